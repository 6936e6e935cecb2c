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
 * Builds the app and compiles the server once per run, each into a directory of its own, so parallel runs never
 * share a build; the returned teardown removes them when the run ends. Builds handed in through VENDELO_E2E_APP_DIST
 * and VENDELO_E2E_SERVER belong to the caller.
 */
export default function globalSetup() {
  const made: string[] = [];
  const remove = () => {
    for (const dir of made) rmSync(dir, { recursive: true, force: true });
  };
  try {
    if (!process.env.VENDELO_E2E_APP_DIST) {
      const outDir = mkdtempSync(path.join(os.tmpdir(), 'vendelo-e2e-app-'));
      // The game origin's host page, beside it.
      const gameDir = `${outDir}-game`;
      made.push(outDir, gameDir);
      vite(['--outDir', outDir, '--emptyOutDir']);
      vite(['-c', 'vite.game.config.ts', '--outDir', gameDir, '--emptyOutDir']);
      process.env.VENDELO_E2E_APP_DIST = outDir;
    }
    if (!process.env.VENDELO_E2E_SERVER) {
      // Every journey starts a server or two: compiled once, each starts in half the time tsx takes.
      // Inside server/ so that its packages resolve.
      const serverDir = path.join(repoRoot, 'server');
      const outDir = path.join(serverDir, 'build', `e2e-${process.env.VENDELO_PW_RUN}`);
      made.push(outDir);
      execFileSync(process.execPath, [path.join(serverDir, 'scripts/compile.mjs'), outDir], { stdio: 'inherit' });
      process.env.VENDELO_E2E_SERVER = path.join(outDir, 'main.js');
    }
  } catch (e) {
    remove();
    throw e;
  }
  return remove;
}
