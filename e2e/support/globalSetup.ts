import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from './harness';

/** Builds the app once per run into a directory of its own, so parallel runs never share a build. */
export default function globalSetup() {
  if (process.env.VENDELO_E2E_APP_DIST) return;
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'vendelo-e2e-app-'));
  execFileSync(
    process.execPath,
    [path.join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir'],
    {
      cwd: path.join(repoRoot, 'app'),
      stdio: 'inherit',
    },
  );
  // The game origin's host page, beside it.
  const gameDir = `${outDir}-game`;
  execFileSync(
    process.execPath,
    [
      path.join(repoRoot, 'node_modules/vite/bin/vite.js'),
      'build',
      '-c',
      'vite.game.config.ts',
      '--outDir',
      gameDir,
      '--emptyOutDir',
    ],
    { cwd: path.join(repoRoot, 'app'), stdio: 'inherit' },
  );
  process.env.VENDELO_E2E_APP_DIST = outDir;
}
