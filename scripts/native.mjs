// The phone apps' build steps. The Capacitor CLI needs Node 22 while the workspace runs on the machine's Node (and
// its native modules are built for it), so the CLI alone runs under a Node 22 kept in scripts/native-node/.
//
//   node scripts/native.mjs build [--dev-host HOST:PORT] [--out DIR]   the bundle for a device (npm run build:native)
//   node scripts/native.mjs sync  [--dev-host HOST:PORT]   build, then `cap sync` both projects (npm run native:sync)
//   node scripts/native.mjs node                           installs the Node 22 and prints its path
//   node scripts/native.mjs cap ARGS…                      any other CLI command, e.g. `cap open android`
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { loadEnv } from 'vite';

const root = path.resolve(import.meta.dirname, '..');
const appDir = path.join(root, 'app');
const nodeDir = path.join(root, 'scripts/native-node');
/** Where the native bundle is built; capacitor.config.json's webDir. The web build in dist/ stays as it is. */
export const nativeDist = path.join(appDir, 'dist-native');

/** The settings a device build cannot do without: on a device the page's own origin is the app itself. */
export const REQUIRED_SETTINGS = [
  'VITE_BACKEND_URL',
  'VITE_WEB_HOST',
  'VITE_UPLOAD_HOST',
  'VITE_IMAGE_HOST',
  'VITE_IMAGE_BASE_URL',
  'VITE_SOCKET_ADDRESS',
];

class Refusal extends Error {}

/** Settings for a debug build against a companion server at host:port (the emulator's host is 10.0.2.2). */
export function devHostSettings(hostPort) {
  if (!/^[A-Za-z0-9.-]+(?::\d{1,5})?$/.test(hostPort))
    throw new Refusal(`--dev-host wants HOST:PORT, not "${hostPort}"`);
  return {
    VITE_BACKEND_URL: `http://${hostPort}`,
    VITE_WEB_HOST: `http://${hostPort}`,
    VITE_UPLOAD_HOST: `${hostPort}/qiniu`,
    VITE_UPLOAD_PROTOCOL: 'http',
    VITE_IMAGE_HOST: `${hostPort}/img`,
    VITE_IMAGE_BASE_URL: `http://${hostPort}/img/`,
    VITE_SOCKET_ADDRESS: hostPort,
    VITE_SOCKET_SCHEME: 'ws',
  };
}

/** The settings a native build would see: the environment over app/.env.native(.local) and .env(.local). */
export function nativeSettings(env = process.env, extra = {}) {
  const merged = { ...loadEnv('native', appDir, 'VITE_') };
  for (const [k, v] of Object.entries(env)) if (k.startsWith('VITE_')) merged[k] = v;
  Object.assign(merged, extra);
  const missing = REQUIRED_SETTINGS.filter((k) => !merged[k] || merged[k].trim() === '');
  // The web build takes the upload and socket schemes from the page's own, which on a device is the app's
  // (capacitor://, https://localhost): they follow the backend's here unless set.
  const secure = /^https:/i.test(merged.VITE_BACKEND_URL ?? '');
  merged.VITE_UPLOAD_PROTOCOL ||= secure ? 'https' : 'http';
  merged.VITE_SOCKET_SCHEME ||= secure ? 'wss' : 'ws';
  // Likewise the universal link, the web site's root, which the app's deep links also open screens below.
  if (merged.VITE_WEB_HOST) merged.VITE_WECHAT_UNIVERSAL_LINK ||= `${merged.VITE_WEB_HOST.replace(/\/+$/, '')}/`;
  return { settings: merged, missing };
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Refusal(`${path.basename(cmd)} ${args.join(' ')} failed (exit ${r.status})`);
}

function nodeMajor(bin) {
  const r = spawnSync(bin, ['-p', 'process.versions.node'], { encoding: 'utf8' });
  return r.status === 0 ? Number(r.stdout.trim().split('.')[0]) : 0;
}

/** The path of a Node 22 or newer for the CLI: NATIVE_NODE, the machine's own if new enough, else the pinned one. */
export function nativeNode() {
  if (process.env.NATIVE_NODE) {
    if (nodeMajor(process.env.NATIVE_NODE) >= 22) return process.env.NATIVE_NODE;
    throw new Refusal(`NATIVE_NODE=${process.env.NATIVE_NODE} is not a Node 22 or newer`);
  }
  if (Number(process.versions.node.split('.')[0]) >= 22) return process.execPath;
  const pkg = `node-${process.platform}-${process.arch}`;
  const bin = path.join(nodeDir, 'node_modules', pkg, 'bin', 'node');
  const pinned = JSON.parse(readFileSync(path.join(nodeDir, 'package.json'), 'utf8')).optionalDependencies ?? {};
  if (!pinned[pkg]) {
    throw new Refusal(
      `the npm registry has no Node 22 package for ${process.platform}-${process.arch}; ` +
        'install Node 22 yourself and set NATIVE_NODE to its path',
    );
  }
  if (!existsSync(bin)) {
    // Pinned with its checksum in scripts/native-node/package-lock.json; npm installs only this machine's package
    // (and, the packages being optional, says nothing when the download fails).
    spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: nodeDir, stdio: 'inherit' });
  }
  if (!existsSync(bin)) {
    throw new Refusal(`could not install ${pkg}@${pinned[pkg]} (Node 22 for the native tools) from the npm registry`);
  }
  return bin;
}

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

/** Builds the device bundle into app/dist-native: the device's settings, no precompressed copies. */
export function buildNative(extra = {}, outDir = nativeDist) {
  const { settings, missing } = nativeSettings(process.env, extra);
  if (missing.length > 0) {
    throw new Refusal(
      `a device build needs ${missing.join(', ')}: on a device the app is served from the phone itself, so it ` +
        'cannot fall back to the address it was opened from.\nSet them in the environment or in ' +
        'app/.env.native.local (see the README, "Building the phone apps"), or pass --dev-host HOST:PORT for a ' +
        'debug build against a companion server (10.0.2.2:8080 from the Android emulator).',
    );
  }
  run('npx', ['vite', 'build', '--mode', 'native', '--outDir', path.resolve(outDir), '--emptyOutDir'], {
    cwd: appDir,
    env: { ...process.env, ...settings },
  });
  // A web view reads the files straight from the app: a .br or .gz copy would only weigh on the download.
  for (const f of files(path.resolve(outDir))) if (/\.(?:br|gz)$/.test(f)) rmSync(f);
}

function cap(args) {
  // Wherever npm put it (hoisted to the workspace root or in app/node_modules).
  const cli = createRequire(path.join(appDir, 'package.json')).resolve('@capacitor/cli/bin/capacitor');
  run(nativeNode(), [cli, ...args], { cwd: appDir });
}

/**
 * The debug build's copy of the synced configuration, which Gradle prefers to the main one: its web view, served
 * as https://localhost, may then reach a companion server over plain http (which only the debug manifest permits).
 */
function writeDebugOverlay() {
  const main = path.join(appDir, 'android/app/src/main/assets/capacitor.config.json');
  if (!existsSync(main)) return;
  const config = JSON.parse(readFileSync(main, 'utf8'));
  config.android = { ...config.android, allowMixedContent: true };
  const dir = path.join(appDir, 'android/app/src/debug/assets');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'capacitor.config.json'), `${JSON.stringify(config, null, 2)}\n`);
}

function option(args, name) {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const value = args[i + 1];
  if (!value) throw new Refusal(`${name} needs a value`);
  args.splice(i, 2);
  return value;
}

function main(argv) {
  const [command, ...args] = argv;
  const devHost = option(args, '--dev-host');
  const extra = devHost ? devHostSettings(devHost) : {};
  switch (command) {
    case 'build':
      // --out: elsewhere than app/dist-native (the journey that runs the device bundle builds its own)
      buildNative(extra, option(args, '--out'));
      return;
    case 'sync':
      buildNative(extra);
      cap(['sync', ...args]);
      writeDebugOverlay();
      return;
    case 'node':
      console.log(nativeNode());
      return;
    case 'cap':
      cap(args);
      return;
    default:
      throw new Refusal('usage: node scripts/native.mjs build|sync|node|cap …');
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    main(process.argv.slice(2));
  } catch (e) {
    if (!(e instanceof Refusal)) throw e;
    console.error(`native: ${e.message}`);
    process.exit(1);
  }
}
