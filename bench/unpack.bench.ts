// Game package unpacking: the game origin's worker (check, inflate, store in OPFS) against the native `unzip` on the
// same file in the same run. Run with `npm run bench -- unpack` from the repository root.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { buildGameOrigin, loadGameOriginSettings } from '../server/src/games/origin.ts';

const repo = path.resolve(import.meta.dirname, '..');
const RUNS = 5;
const FILES = 1701;

/** A package like the one measured in the field: 1,701 files, about 20.6 MB zipped, scripts and pictures. */
function benchPackage(): Uint8Array {
  let seed = 0x9e3779b9;
  const random = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return seed >>> 0;
  };
  const words = [
    'var',
    'function',
    'return',
    'sprite',
    'frame',
    'this',
    'update',
    'draw',
    '=',
    '(',
    ')',
    ';',
    '{',
    '}',
  ];
  const files: Record<string, Uint8Array> = { 'index.html': new TextEncoder().encode('<!doctype html><p>bench</p>') };
  for (let i = 1; i < FILES; i++) {
    if (i % 6 === 0) {
      // A picture: hardly compresses.
      const size = 50_000 + (random() % 19_200);
      files[`res/img/${i % 40}/p${i}.png`] = new Uint8Array(size).map(() => random() & 0xff);
    } else {
      const parts: string[] = [];
      const size = 2_000 + (random() % 14_000);
      for (let n = 0; n < size; ) {
        const w = `${words[random() % words.length]}${random() % 7 === 0 ? String(random() % 1000) : ''} `;
        parts.push(w);
        n += w.length;
      }
      files[`src/m${i % 25}/f${i}.js`] = new TextEncoder().encode(parts.join(''));
    }
  }
  return zipSync(files, { level: 6 });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function nativeUnzip(zipPath: string): number[] {
  if (spawnSync('unzip', ['-v']).status !== 0) {
    execFileSync('apt-get', ['install', '-y', 'unzip'], { stdio: 'inherit' });
  }
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const out = mkdtempSync(path.join(os.tmpdir(), 'vendelo-unzip-'));
    const t = performance.now();
    execFileSync('unzip', ['-q', '-o', zipPath, '-d', out]);
    times.push(performance.now() - t);
    rmSync(out, { recursive: true, force: true });
  }
  return times;
}

async function workerUnpack(bytes: Uint8Array): Promise<{ times: number[]; written: number }> {
  const settings = loadGameOriginSettings();
  if (!statSync(path.join(settings.dist, 'index.html'), { throwIfNoEntry: false })) {
    execFileSync('npx', ['vite', 'build', '-c', 'vite.game.config.ts'], {
      cwd: path.join(repo, 'app'),
      stdio: 'inherit',
    });
  }
  const worker = readdirSync(path.join(settings.dist, 'assets')).find((f) => f.startsWith('unpackWorker-'));
  if (!worker) throw new Error('no unpack worker in the game host build');
  let port = 0;
  // The game "bench" on its own host, as the app frames a game.
  const origin = await buildGameOrigin(settings, {
    appOrigins: () => [],
    pattern: () => `http://*.localhost:${port}`,
    isGame: async (id) => id === 'bench',
  });
  origin.get('/bench.zip', async (_req, reply) => reply.type('application/zip').send(Buffer.from(bytes)));
  await origin.listen({ port: 0, host: '127.0.0.1' });
  const address = origin.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://bench.localhost:${port}`;
  const profile = mkdtempSync(path.join(os.tmpdir(), 'vendelo-bench-profile-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-dev-shm-usage', '--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${url}/`);
    const times: number[] = [];
    let written = 0;
    for (let i = 0; i < RUNS; i++) {
      const run = await page.evaluate(async (script) => {
        const root = await navigator.storage.getDirectory();
        for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
          await root.removeEntry(name, { recursive: true });
        }
        const bytes = await (await fetch('/bench.zip')).arrayBuffer();
        const w = new Worker(script, { type: 'module' });
        const t = performance.now();
        const answer = await new Promise<{ type: string; written?: number; message?: string }>((resolve) => {
          w.onmessage = (e) => {
            if (e.data.type !== 'progress') resolve(e.data);
          };
          w.postMessage({ id: 'bench', bytes }, [bytes]);
        });
        const ms = performance.now() - t;
        w.terminate();
        return { ms, answer };
      }, `/assets/${worker}`);
      if (run.answer.type !== 'done') throw new Error(`unpacking failed: ${run.answer.message}`);
      times.push(run.ms);
      written = run.answer.written ?? 0;
    }
    return { times, written };
  } finally {
    await browser.close();
    await origin.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'vendelo-bench-pkg-'));
try {
  const bytes = benchPackage();
  const zipPath = path.join(dir, 'bench.zip');
  writeFileSync(zipPath, bytes);
  console.log(`package: ${(bytes.length / 1e6).toFixed(1)} MB, ${FILES} files`);
  const native = median(nativeUnzip(zipPath));
  const ours = await workerUnpack(bytes);
  const mine = median(ours.times);
  if (ours.written !== FILES) throw new Error(`wrote ${ours.written} files, not ${FILES}`);
  const ratio = native / mine;
  console.log(`native unzip: ${native.toFixed(0)} ms (median of ${RUNS})`);
  console.log(
    `game origin worker: ${mine.toFixed(0)} ms (median of ${RUNS}; runs ${ours.times.map((t) => t.toFixed(0)).join(', ')})`,
  );
  console.log(`speed against unzip: ${ratio.toFixed(2)}× (target ≥ 0.5×); time target ≤ 3000 ms`);
  const pass = ratio >= 0.5 && mine <= 3000;
  console.log(pass ? 'PASS' : 'FAIL');
  process.exitCode = pass ? 0 : 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
