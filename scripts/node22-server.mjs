// The server's tests on Node 22 as well, with the Node 22 of the native tools. better-sqlite3 is compiled for one
// Node ABI, the machine's, so a second copy is built for Node 22 in scripts/native-node/better-sqlite3 (no prebuilt
// binary is reachable from here: about a minute of compiling), and every process of the run resolves
// better-sqlite3 to it (node22-sqlite.mjs).
//
//   node scripts/node22-server.mjs prepare   builds that copy unless it is there for this version and Node
//   node scripts/node22-server.mjs test      prepares, then runs the server's tests (SQLite) under Node 22
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { nativeNode } from './native.mjs';

const root = path.resolve(import.meta.dirname, '..');
export const sqliteDir = path.join(root, 'scripts/native-node/better-sqlite3');

function fail(message) {
  console.error(`node22-server: ${message}`);
  process.exit(1);
}

function nodeGyp() {
  // npm ships node-gyp beside itself; the machine's npm serves for any Node's headers.
  const npmRoot = spawnSync('npm', ['root', '-g'], { encoding: 'utf8' }).stdout.trim();
  const candidates = [
    path.join(npmRoot, 'npm/node_modules/node-gyp/bin/node-gyp.js'),
    path.join(path.dirname(process.execPath), '../lib/node_modules/npm/node_modules/node-gyp/bin/node-gyp.js'),
  ];
  const found = candidates.find((c) => existsSync(c));
  if (!found) fail('node-gyp, which npm ships, was not found');
  return found;
}

function prepare() {
  const node = nativeNode();
  const nodeVersion = spawnSync(node, ['-p', 'process.versions.node'], { encoding: 'utf8' }).stdout.trim();
  const source = path.dirname(
    createRequire(path.join(root, 'server/package.json')).resolve('better-sqlite3/package.json'),
  );
  const { version } = JSON.parse(readFileSync(path.join(source, 'package.json'), 'utf8'));
  const stamp = `${version} node ${nodeVersion}`;
  const stampFile = path.join(sqliteDir, 'built-for');
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return node;

  const started = Date.now();
  const work = mkdtempSync(path.join(os.tmpdir(), 'vendelo-sqlite22-'));
  try {
    for (const part of ['package.json', 'binding.gyp', 'src', 'deps', 'lib']) {
      cpSync(path.join(source, part), path.join(work, part), { recursive: true });
    }
    // The Node 22 package carries its headers, so node-gyp downloads nothing.
    const nodedir = path.resolve(path.dirname(node), '..');
    const r = spawnSync(node, [nodeGyp(), 'rebuild', '--release', `--nodedir=${nodedir}`, '-j', 'max'], {
      cwd: work,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (r.status !== 0) fail('could not build better-sqlite3 for Node 22');
    rmSync(sqliteDir, { recursive: true, force: true });
    mkdirSync(path.join(sqliteDir, 'build/Release'), { recursive: true });
    cpSync(path.join(work, 'lib'), path.join(sqliteDir, 'lib'), { recursive: true });
    cpSync(path.join(work, 'package.json'), path.join(sqliteDir, 'package.json'));
    cpSync(
      path.join(work, 'build/Release/better_sqlite3.node'),
      path.join(sqliteDir, 'build/Release/better_sqlite3.node'),
    );
    writeFileSync(stampFile, stamp);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  console.log(
    `node22-server: better-sqlite3 ${version} built for Node ${nodeVersion} in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  return node;
}

function test() {
  const node = prepare();
  const vitest = path.join(
    path.dirname(createRequire(path.join(root, 'server/package.json')).resolve('vitest/package.json')),
    'vitest.mjs',
  );
  const hook = pathToFileURL(path.join(import.meta.dirname, 'node22-sqlite.mjs')).href;
  // The compiled-server test starts its server with an environment of its own, which the hook cannot reach.
  console.log('node22-server: "the compiled server" is left out on Node 22: it starts node with a bare environment');
  const r = spawnSync(node, [vitest, 'run', '-t', '^(?!the compiled server )'], {
    cwd: path.join(root, 'server'),
    stdio: 'inherit',
    env: {
      ...process.env,
      // What the tests start by name (npm, node) is Node 22 as well.
      PATH: `${path.dirname(node)}${path.delimiter}${process.env.PATH}`,
      VENDELO_SQLITE_DIR: sqliteDir,
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${hook}`.trim(),
    },
  });
  process.exit(r.status ?? 1);
}

const command = process.argv[2];
if (command === 'prepare') prepare();
else if (command === 'test') test();
else fail('usage: node scripts/node22-server.mjs prepare|test');
