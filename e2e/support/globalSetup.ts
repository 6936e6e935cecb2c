import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from './harness';

const vite = (args: string[]) =>
  execFileSync(process.execPath, [path.join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', ...args], {
    cwd: path.join(repoRoot, 'app'),
    stdio: 'inherit',
  });

/**
 * Builds the app once per run into a directory of its own, so parallel runs never share a build; the returned
 * teardown removes it when the run ends. A build handed in through VENDELO_E2E_APP_DIST belongs to the caller.
 */
export default function globalSetup() {
  if (process.env.VENDELO_E2E_APP_DIST) return;
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'vendelo-e2e-app-'));
  // The game origin's host page, beside it.
  const gameDir = `${outDir}-game`;
  const remove = () => {
    for (const dir of [outDir, gameDir]) rmSync(dir, { recursive: true, force: true });
  };
  try {
    vite(['--outDir', outDir, '--emptyOutDir']);
    vite(['-c', 'vite.game.config.ts', '--outDir', gameDir, '--emptyOutDir']);
  } catch (e) {
    remove();
    throw e;
  }
  process.env.VENDELO_E2E_APP_DIST = outDir;
  return remove;
}
