// Shared pieces of the benchmarks: a built app, a companion server in its own process, a signed-in browser.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { ChatMessage } from '../app/src/models/ChatMessage.ts';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { freePort } from '../e2e/support/harness.ts';

export { chromiumPath, freePort };

export const repo = path.resolve(import.meta.dirname, '..');

/**
 * The tree under test: this checkout, or another one (BENCH_ROOT) laid out the same way, so an older commit can be
 * measured with the same scripts in the same run.
 */
export const root = process.env.BENCH_ROOT ? path.resolve(process.env.BENCH_ROOT) : repo;

export interface Stats {
  p50: number;
  p95: number;
  mean: number;
  min: number;
}

export function stats(samples: number[]): Stats {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { p50: at(0.5), p95: at(0.95), mean: s.reduce((a, b) => a + b, 0) / s.length, min: s[0] };
}

export interface Result {
  name: string;
  value: string;
  /** measured / target (or baseline / measured where bigger is better): ≤ 1 passes */
  ratio?: number;
  target?: string;
  pass?: boolean;
}

export const results: Result[] = [];

/** Records a figure; with `limit`, a figure that must stay at or under it. */
export function report(name: string, value: string, measured?: number, limit?: number, atLeast = false) {
  if (measured === undefined || limit === undefined) {
    results.push({ name, value });
    return;
  }
  const pass = atLeast ? measured >= limit : measured <= limit;
  results.push({ name, value, ratio: measured, target: `${atLeast ? '≥' : '≤'} ${limit}`, pass });
}

export function printResults(title: string) {
  console.log(
    `\n${title} (${os.cpus().length} cores, Node ${process.version}${root === repo ? '' : `, tree ${root}`})\n`,
  );
  for (const r of results) {
    const goal =
      r.ratio === undefined ? '' : `  ${r.ratio.toFixed(2)} (target ${r.target}) ${r.pass ? 'ok' : 'MISSED'}`;
    console.log(`- ${r.name}: ${r.value}${goal}`);
  }
  process.exitCode = results.some((r) => r.pass === false) ? 1 : 0;
}

let builtApp: string | null = null;

/** Builds the app of the tree under test once per run (or takes BENCH_APP_DIST). */
export function appDist(): string {
  if (process.env.BENCH_APP_DIST) return process.env.BENCH_APP_DIST;
  if (builtApp) return builtApp;
  const out = mkdtempSync(path.join(os.tmpdir(), 'vendelo-bench-app-'));
  execFileSync(
    process.execPath,
    [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: path.join(root, 'app'), stdio: 'inherit' },
  );
  builtApp = out;
  process.on('exit', () => rmSync(out, { recursive: true, force: true }));
  return out;
}

export interface Served {
  url: string;
  port: number;
  pid: number;
  databasePath: string;
  child: ChildProcess;
  /** Resident memory of the server process, in MB. */
  rssMb: () => number;
  stop: () => Promise<void>;
}

/** The companion server of the tree under test in a process of its own, with a fresh (seeded) database. */
export async function serve(
  opts: {
    app?: boolean;
    env?: Record<string, string>;
    databasePath?: string;
    /** The server's entry file (a compiled build's main.js); default: the sources through tsx, as `npm start`. */
    main?: string;
    /** Options for node before the entry (a compiled build runs with start:prod's). */
    nodeOptions?: string[];
  } = {},
) {
  const port = await freePort();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vendelo-bench-db-'));
  const databasePath = opts.databasePath ?? path.join(dir, 'vendelo.db');
  let log = '';
  const entry = [
    ...(opts.nodeOptions ?? []),
    // BENCH_NODE_OPTIONS: the same measurement with other options for node (V8's heap sizes, for instance).
    ...(process.env.BENCH_NODE_OPTIONS ?? '').split(/\s+/).filter(Boolean),
    ...(opts.main ? [opts.main] : ['--import', 'tsx', path.join(root, 'server/src/main.ts')]),
  ];
  const child = spawn(process.execPath, entry, {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      NODE_ENV: 'test',
      DEV_HOOKS: '1',
      // One machine stands in for many phones: it signs many users in, opens many sockets and sends at full speed.
      RATE_LIMITS: '0',
      CONNECTIONS_PER_ADDRESS: '0',
      LOG_LEVEL: 'error',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_PATH: databasePath,
      SECRETS_PATH: path.join(dir, 'secrets.json'),
      SMS_DAILY_PER_ADDRESS: '100000',
      SMS_DAILY_PER_MOBILE: '10000',
      SMS_RESEND_SECONDS: '0',
      ...(opts.app === false ? { APP_DIST: '' } : { APP_DIST: appDist() }),
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => {
    log += d;
  });
  child.stderr?.on('data', (d) => {
    log += d;
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${log}`);
    try {
      await (await fetch(`${url}/safe/agreement`)).arrayBuffer();
      break;
    } catch {
      if (Date.now() > deadline) throw new Error(`server did not start:\n${log}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  const served: Served = {
    url,
    port,
    pid: child.pid!,
    databasePath,
    child,
    rssMb: () => rssMb(child.pid!),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const force = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(force);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return served;
}

export function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  return kb / 1024;
}

export interface SignedIn {
  id: string;
  token: string;
  record: Record<string, unknown>;
}

export async function api(url: string, p: string, body: unknown, token?: string): Promise<unknown> {
  const res = await fetch(`${url}/quorvale${p}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as { meta: { errno: number }; result: unknown; msg: string };
  if (json.meta.errno !== 0) throw new Error(`${p} refused: ${json.msg}`);
  return json.result;
}

let mobiles = 0;
/** Signs a fresh number in through the real operations, reading the code from the development outbox. */
export async function signIn(url: string): Promise<SignedIn> {
  const mobile = `137${String(process.pid % 10000).padStart(4, '0')}${String(mobiles++).padStart(4, '0')}`;
  await api(url, '/user/sendVCode', { mobile });
  const outbox = (await (await fetch(`${url}/dev/outbox`)).json()) as Array<{ mobile: string; code: string }>;
  const code = outbox.find((e) => e.mobile === mobile)?.code;
  if (!code) throw new Error(`no code for ${mobile}`);
  const record = (await api(url, '/user/loginUserByMobile', { mobile, password: code })) as Record<string, unknown>;
  return { id: String(record.id), token: String(record.token), record };
}

/** The localStorage entries a sign-in on this device leaves, for `page.evaluate` or Lighthouse's priming page. */
export function signedInStorage(user: SignedIn): Record<string, string> {
  const { token, ...stored } = user.record;
  return {
    'CapacitorStorage.user': JSON.stringify(stored),
    'CapacitorStorage.secretOpen': 'true',
    cap_sec_token: Buffer.from(String(token)).toString('base64'),
  };
}

/** Stores the user in the app's origin from a server page that loads none of the app, so no cache is warmed. */
export async function primeSignedIn(page: Page, url: string, user: SignedIn) {
  await page.goto(`${url}/safe/agreement`);
  await page.evaluate((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, signedInStorage(user));
}

export const chromiumArgs = [
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  '--disable-dev-shm-usage',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const cjkFaces = () =>
  (spawnSync('fc-list', [':lang=zh', 'file'], { encoding: 'utf8' }).stdout ?? '')
    .split('\n')
    .map((line) => line.replace(/:\s*$/, '').trim())
    .filter(Boolean);

/**
 * The screens are Chinese, and a phone for this audience has a CJK system font (Android's is Noto Sans CJK). A
 * machine without one sends every Chinese character through Chromium's font fallback, which made the login
 * screen's first layout 15 – 70 ms longer here, and Lighthouse counts that four times. So the client benchmarks
 * install Debian's Noto CJK when it is missing, as the unpack benchmark does `unzip`; BENCH_CJK_FONT=0 measures
 * without it, fontconfig told to reject every CJK face for the browsers started afterwards. Returns what was measured.
 */
export function cjkFont(): string {
  if (process.env.BENCH_CJK_FONT === '0') {
    const faces = cjkFaces();
    if (faces.length > 0) {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'vendelo-bench-fonts-'));
      const rejected = faces.map((f) => `<glob>${f}</glob>`).join('');
      const conf = path.join(dir, 'fonts.conf');
      writeFileSync(
        conf,
        `<?xml version="1.0"?><!DOCTYPE fontconfig SYSTEM "fonts.dtd"><fontconfig><include ignore_missing="yes">/etc/fonts/fonts.conf</include><selectfont><rejectfont>${rejected}</rejectfont></selectfont></fontconfig>`,
      );
      process.env.FONTCONFIG_FILE = conf;
      process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
    }
    return 'no CJK font';
  }
  if (cjkFaces().length === 0) execFileSync('apt-get', ['install', '-y', 'fonts-noto-cjk'], { stdio: 'inherit' });
  return 'Noto CJK';
}

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
}

/** A phone as the journeys use it. */
export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
};

/** Writes `count` text messages into a circle room straight into the database file of a running server. */
export async function fillRoom(databasePath: string, circle: string, senderId: string, count: number) {
  const { default: SQLite } = await import('better-sqlite3');
  const db = new SQLite(databasePath);
  db.pragma('busy_timeout = 5000');
  const insert = db.prepare(
    `insert into messages (id, room, circle, sender_id, receiver, t, m, "desc", suffix, resource, created_at)
     values (?, ?, ?, ?, ?, 't', ?, '', '', '', ?)`,
  );
  const start = Date.now() - count * 1000;
  const many = db.transaction(() => {
    for (let i = 0; i < count; i++) {
      insert.run(
        crypto.randomUUID(),
        `c:${circle}`,
        circle,
        Number(senderId),
        circle,
        `第 ${i} 条消息`,
        start + i * 1000,
      );
    }
  });
  many();
  db.close();
}

/** A text message from `sender` to circle `circle`, as the app writes it, with a new id. */
export function circleTextFrame(sender: string, circle: string, text: string) {
  return new ChatMessage({ id: randomUUID(), s: sender, r: circle, t: 't', m: text, circle }).toMap();
}

/** A baseline server of bench/baselines/ in a process of its own, once it says it listens. */
export async function spawnBaseline(
  file: string,
): Promise<{ child: ChildProcess; port: number; stop: () => Promise<void> }> {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(import.meta.dirname, 'baselines', file)], {
    env: { ...process.env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (d) => String(d).includes('listening') && resolve());
    child.once('exit', (code) => reject(new Error(`${file} exited with ${code}`)));
  });
  return {
    child,
    port,
    stop: async () => {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

const TASK = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

/**
 * Main-thread task time of the renderer between two user-timing marks, from a trace. Task events of both names may nest
 * (the detailed timeline category adds the inner one), so the time is their union, counted once.
 */
export function mainThreadMs(trace: Buffer, fromMark: string, toMark: string): { busy: number; wall: number } {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const mark = (name: string) => events.find((e) => e.name === name && e.cat.includes('blink.user_timing'));
  const from = mark(fromMark);
  const to = mark(toMark);
  if (!from || !to) throw new Error(`trace without the marks ${fromMark} and ${toMark}`);
  const spans: [number, number][] = [];
  for (const e of events) {
    if (e.pid !== from.pid || e.tid !== from.tid || e.ph !== 'X' || !TASK.has(e.name) || !e.dur) continue;
    const start = Math.max(e.ts, from.ts);
    const end = Math.min(e.ts + e.dur, to.ts);
    if (end > start) spans.push([start, end]);
  }
  spans.sort((a, b) => a[0] - b[0]);
  let busy = 0;
  let reached = -Infinity;
  for (const [start, end] of spans) {
    if (end <= reached) continue;
    busy += end - Math.max(start, reached);
    reached = end;
  }
  return { busy: busy / 1000, wall: (to.ts - from.ts) / 1000 };
}
