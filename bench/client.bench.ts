// Client benchmarks in Debian's Chromium against the companion server on loopback: what the first screen costs,
// how fast a cold start reaches a home tab with data, Lighthouse, and what a socket notice costs the main thread.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import WebSocket, { WebSocketServer } from 'ws';
import {
  api,
  chromiumArgs,
  chromiumPath,
  circleTextFrame,
  cjkFont,
  fillRoom,
  freePort,
  launch,
  mainThreadMs,
  phone,
  primeSignedIn,
  printResults,
  repo,
  report,
  type Served,
  type SignedIn,
  serve,
  signedInStorage,
  signIn,
  stats,
  type TraceEvent,
} from './support.ts';

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (x: number) => `${x.toFixed(0)} ms`;

/** Goals of the speed issue; the cold start goal is 0.7 × the anchor app's 2,656 ms median (dated run). */
const GOALS = { firstScreenGzipKb: 280, lighthouse: 95, coldStartMs: 0.7 * 2656, repaint1x: 16.7, repaint4x: 50 };

/** The home tab with its data: the wall filled, the communities and a conversation drawn. */
const HOME_READY = '[data-testid=qiang-card][data-id], [data-testid=home-circle], [data-testid=conversation]';
async function homeReady(page: Page) {
  await page.locator('[data-testid=qiang-card][data-id]').first().waitFor({ timeout: 60_000 });
  await page.locator('[data-testid=home-circle]').first().waitFor({ timeout: 60_000 });
  await page.locator('[data-testid=conversation]').first().waitFor({ timeout: 60_000 });
}

async function throttle(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

interface Loaded {
  js: { url: string; wire: number; gzip: number; raw: number }[];
  api: string[];
}

/** Every script and API request of a page until `ready` holds. */
async function firstScreen(context: BrowserContext, url: string, ready: (p: Page) => Promise<void>): Promise<Loaded> {
  const page = await context.newPage();
  const loaded: Loaded = { js: [], api: [] };
  const pending: Promise<void>[] = [];
  let open = true;
  page.on('request', (req) => {
    if (open && req.url().includes('/quorvale/') && req.method() === 'POST') {
      loaded.api.push(`${new URL(req.url()).pathname} ${req.postData() ?? ''}`);
    }
  });
  page.on('response', (res) => {
    if (!open || res.request().resourceType() !== 'script') return;
    pending.push(
      (async () => {
        const body = await res.body();
        const sizes = await res.request().sizes();
        loaded.js.push({
          url: res.url(),
          wire: sizes.responseBodySize,
          gzip: gzipSync(body, { level: 9 }).length,
          raw: body.length,
        });
      })().catch(() => undefined),
    );
  });
  await page.goto(url);
  await ready(page);
  open = false;
  await Promise.all(pending);
  await page.close();
  return loaded;
}

async function bundleBench(srv: Served, user: SignedIn) {
  const browser = await launch();
  try {
    const home = await browser.newContext(phone);
    const prime = await home.newPage();
    await primeSignedIn(prime, srv.url, user);
    await prime.close();
    const h = await firstScreen(home, `${srv.url}/`, homeReady);
    const sum = (l: Loaded, k: 'wire' | 'gzip' | 'raw') => l.js.reduce((a, j) => a + j[k], 0);
    report(
      'JS for the signed-in home tab with data (gzip -9 of each script)',
      `${kb(sum(h, 'gzip'))} in ${h.js.length} files; on the wire ${kb(sum(h, 'wire'))}, uncompressed ${kb(sum(h, 'raw'))}`,
      sum(h, 'gzip') / 1024 / GOALS.firstScreenGzipKb,
      1,
    );
    const repeated = h.api.filter((a, i) => h.api.indexOf(a) !== i);
    report(
      'API requests until the home tab shows its data',
      `${h.api.length}: ${h.api.map((a) => a.split(' ')[0]).join(', ')}${repeated.length ? `; repeated: ${repeated.join('; ')}` : ''}`,
      repeated.length,
      0,
    );
    const login = await browser.newContext(phone);
    const l = await firstScreen(login, `${srv.url}/login`, (p) =>
      p.locator('[data-testid=send-code]').waitFor({ timeout: 60_000 }),
    );
    report(
      'JS for the login screen (gzip -9)',
      `${kb(sum(l, 'gzip'))} in ${l.js.length} files; on the wire ${kb(sum(l, 'wire'))}`,
    );
  } finally {
    await browser.close();
  }
}

/** Navigation start to the first moment the home tab shows its data and the main thread is free again. */
const READY_PROBE = `(() => {
  const sel = ${JSON.stringify(HOME_READY)}.split(', ');
  const check = () => sel.every((s) => document.querySelector(s));
  const done = () => setTimeout(() => { window.__ready = performance.now(); }, 0);
  const obs = new MutationObserver(() => { if (check()) { obs.disconnect(); done(); } });
  document.addEventListener('DOMContentLoaded', () => obs.observe(document.body, { childList: true, subtree: true, attributes: true }));
})();`;

async function coldStartBench(srv: Served, user: SignedIn, runs = 7) {
  const browser = await launch();
  const samples: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext(phone);
      const page = await context.newPage();
      await primeSignedIn(page, srv.url, user);
      await context.addInitScript(READY_PROBE);
      await throttle(page, 4);
      await page.goto(`${srv.url}/`);
      await page.waitForFunction(() => (window as { __ready?: number }).__ready !== undefined, null, {
        timeout: 60_000,
      });
      samples.push(await page.evaluate(() => (window as unknown as { __ready: number }).__ready));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  const s = stats(samples);
  report(
    `cold start to the home tab with data, 4× CPU (median of ${runs}, ${font})`,
    `${ms(s.p50)} (min ${ms(s.min)}, max ${ms(Math.max(...samples))}); goal ${ms(GOALS.coldStartMs)}`,
    s.p50 / GOALS.coldStartMs,
    1,
  );
}

async function lighthouseRun(url: string, storage: Record<string, string> | null, origin: string) {
  const { launch: launchChrome } = await import('chrome-launcher');
  const { default: lighthouse } = await import('lighthouse');
  const chrome = await launchChrome({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', ...chromiumArgs],
  });
  try {
    if (storage) {
      // Prime the sign-in from a server page that loads none of the app, so the run still starts with a cold cache.
      const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const page = await cdp.contexts()[0].newPage();
      await page.goto(`${origin}/safe/agreement`);
      await page.evaluate((entries) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      }, storage);
      await page.close();
      await cdp.close();
    }
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: storage !== null,
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('lighthouse gave no result');
    // For a closer look: BENCH_LIGHTHOUSE_OUT=dir keeps every report.
    if (process.env.BENCH_LIGHTHOUSE_OUT) {
      mkdirSync(process.env.BENCH_LIGHTHOUSE_OUT, { recursive: true });
      const name = `${new URL(url).pathname.replace(/\W+/g, '_') || 'root'}-${Date.now()}.json`;
      writeFileSync(path.join(process.env.BENCH_LIGHTHOUSE_OUT, name), JSON.stringify(lhr));
    }
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    const trace = (result.artifacts as { Trace?: { traceEvents: TraceEvent[] } }).Trace;
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      si: audit('speed-index'),
      cpu: trace ? threadTimeBlocking(trace.traceEvents) : { busy: Number.NaN, blocking: Number.NaN },
    };
  } finally {
    chrome.kill();
  }
}

/**
 * The renderer's main-thread work in Lighthouse's own (unthrottled) page load, from the tasks' thread times, which a
 * busy machine does not stretch as it does their wall times: the CPU time, and the blocking time after the first
 * contentful paint that those tasks make at Lighthouse's 4× CPU slowdown (each task over 50 ms counts its excess).
 * Lighthouse's own TBT comes from wall times and moves with the machine's load.
 */
function threadTimeBlocking(events: TraceEvent[]): { busy: number; blocking: number } {
  // The paint mark is the page's main thread's.
  const fcp = events.find((e) => e.name === 'firstContentfulPaint');
  if (!fcp) return { busy: Number.NaN, blocking: Number.NaN };
  const onMain = events.filter((e) => e.pid === fcp.pid && e.tid === fcp.tid && e.ph === 'X');
  const name = onMain.some((e) => e.name === 'ThreadControllerImpl::RunTask')
    ? 'ThreadControllerImpl::RunTask'
    : 'RunTask';
  let busy = 0;
  let blocking = 0;
  for (const task of onMain) {
    if (task.name !== name) continue;
    const cpu = ((task as { tdur?: number }).tdur ?? task.dur ?? 0) / 1000;
    busy += cpu;
    if (task.ts >= fcp.ts) blocking += Math.max(0, 4 * cpu - 50);
  }
  return { busy, blocking };
}

async function lighthouseBench(srv: Served, user: SignedIn, runs = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3)) {
  for (const [name, p, storage] of [
    ['signed-in home tab', '/', signedInStorage(user)],
    ['login screen', '/login', null],
  ] as const) {
    const all = [];
    for (let i = 0; i < runs; i++) all.push(await lighthouseRun(`${srv.url}${p}`, storage, srv.url));
    all.sort((a, b) => a.score - b.score);
    const m = all[Math.floor(all.length / 2)];
    report(
      `Lighthouse performance (mobile), ${name} (median of ${runs}, ${font})`,
      `${m.score} (runs ${all.map((r) => r.score).join(', ')}); FCP ${ms(m.fcp)}, LCP ${ms(m.lcp)}, TBT ${ms(m.tbt)}, SI ${ms(m.si)}; main thread ${ms(m.cpu.busy)} CPU, ${ms(m.cpu.blocking)} blocking at 4× from thread times`,
      m.score,
      GOALS.lighthouse,
      true,
    );
  }
}

/** Marks the notice as it arrives and the first frame painted after the room shows the new message. */
const NOTICE_PROBE = `(() => {
  const bench = (window.__bench = { armed: false });
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => {
        if (!bench.armed) return;
        bench.armed = false;
        performance.mark('notice');
      });
    }
  };
  window.__watch = (text) => new Promise((resolve) => {
    bench.armed = true;
    const shows = (n) => n && n.textContent && n.textContent.includes(text);
    const obs = new MutationObserver((records) => {
      for (const r of records) {
        if (shows(r.target) || [...r.addedNodes].some(shows)) {
          obs.disconnect();
          requestAnimationFrame(() => setTimeout(() => { performance.mark('painted'); resolve(); }, 0));
          return;
        }
      }
    });
    obs.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
})();`;

/**
 * A user who has been in other rooms has their last pages kept on the device (the app keeps ten): BENCH_KEPT_ROOMS
 * (default 9) pages of 100 messages, copies of this room's, as the app stores them. 0 measures a first visit.
 */
async function keepRoomPages(page: Page, url: string, viewer: SignedIn) {
  const count = Number(process.env.BENCH_KEPT_ROOMS ?? 9);
  if (count === 0) return;
  const answer = (await api(url, '/chatmessage/query', { circle: '102', offset: 0, pageSize: 100 }, viewer.token)) as {
    data: unknown[];
  };
  const pages = Object.fromEntries(Array.from({ length: count }, (_, i) => [`2:kept${i}`, answer.data]));
  await page.evaluate(
    ([user, value]) => localStorage.setItem('CapacitorStorage.roomPages', JSON.stringify({ user, pages: value })),
    [viewer.id, pages] as const,
  );
}

/** The bare React 19 list of bench/baselines/bare-list, built once, served with a socket that hands it new rows. */
async function bareList() {
  const out = mkdtempSync(path.join(os.tmpdir(), 'vendelo-bench-bare-'));
  process.on('exit', () => rmSync(out, { recursive: true, force: true }));
  execFileSync(
    process.execPath,
    [path.join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: path.join(import.meta.dirname, 'baselines', 'bare-list'), stdio: 'inherit' },
  );
  const server = createServer((req, res) => {
    const file = path.join(out, path.normalize(req.url === '/' ? '/index.html' : (req.url ?? '/')));
    if (!file.startsWith(out) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': file.endsWith('.js') ? 'text/javascript' : 'text/html' });
    res.end(readFileSync(file));
  });
  const sockets = new WebSocketServer({ server });
  const port = await freePort();
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${port}/`,
    send: (text: string) => {
      const row = JSON.stringify({ id: randomUUID(), time: '2027-01-01 09:01', text });
      for (const c of sockets.clients) c.send(row);
    },
    stop: () =>
      new Promise<void>((r) => {
        for (const c of sockets.clients) c.terminate();
        sockets.close();
        server.close(() => r());
      }),
  };
}

const TRACE_CATEGORIES = ['toplevel', 'blink.user_timing', 'devtools.timeline'];
const PROFILE_CATEGORIES = [
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-v8.cpu_profiler',
  'v8.execute',
];

/** One notice → paint on a page with NOTICE_PROBE: `send` makes the frame arrive; the trace gives the times. */
async function repaintOnce(page: Page, text: string, send: () => void, traceFile: string | undefined) {
  const browser = page.context().browser()!;
  await browser.startTracing(page, {
    categories: traceFile ? [...TRACE_CATEGORIES, ...PROFILE_CATEGORIES] : TRACE_CATEGORIES,
  });
  await page.evaluate(() => performance.clearMarks());
  const painted = page.evaluate(
    (t) => (window as unknown as { __watch: (t: string) => Promise<void> }).__watch(t),
    text,
  );
  await page.waitForFunction(() => (window as unknown as { __bench: { armed: boolean } }).__bench.armed);
  send();
  await Promise.race([
    painted,
    page.waitForTimeout(20_000).then(() => {
      throw new Error(`the page did not show ${text}`);
    }),
  ]);
  const trace = await browser.stopTracing();
  if (traceFile) writeFileSync(traceFile, trace);
  return mainThreadMs(trace, 'notice', 'painted');
}

/**
 * BENCH_REPAINT_SIZES (e.g. "1000"), BENCH_REPAINT_RATES ("4") and BENCH_REPAINT_RUNS narrow the run; BENCH_TRACE_DIR keeps each run's trace
 * there, with the JavaScript sampling profile, to see what the time goes to. Each round measures the room and then
 * the bare React list of 100 rows (the baseline), at the same CPU rate.
 */
async function repaintBench(runs = Number(process.env.BENCH_REPAINT_RUNS ?? 7)) {
  const sizes = process.env.BENCH_REPAINT_SIZES?.split(',').map(Number) ?? [100, 1000, 10_000];
  const traceDir = process.env.BENCH_TRACE_DIR;
  if (traceDir) mkdirSync(traceDir, { recursive: true });
  const traceFile = (name: string) => (traceDir ? path.join(traceDir, `${name}.json`) : undefined);
  const bare = await bareList();
  try {
    for (const stored of sizes) await repaintSize(stored, runs, bare, traceFile);
  } finally {
    await bare.stop();
  }
}

async function repaintSize(
  stored: number,
  runs: number,
  bare: Awaited<ReturnType<typeof bareList>>,
  traceFile: (name: string) => string | undefined,
) {
  const srv = await serve();
  const browser = await launch();
  try {
    const viewer = await signIn(srv.url);
    const sender = await signIn(srv.url);
    await fillRoom(srv.databasePath, '102', sender.id, stored);
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    await primeSignedIn(page, srv.url, viewer);
    await keepRoomPages(page, srv.url, viewer);
    await context.addInitScript(NOTICE_PROBE);
    // The home shell starts the socket; the room is opened from its community strip, as a user does.
    await page.goto(`${srv.url}/`);
    await page.locator('[data-testid=home-circle]', { hasText: '美食探店' }).click();
    await page
      .getByTestId('chat-text')
      .filter({ hasText: `第 ${stored - 1} 条消息` })
      .waitFor({ timeout: 60_000 });
    const baseContext = await browser.newContext(phone);
    await baseContext.addInitScript(NOTICE_PROBE);
    const basePage = await baseContext.newPage();
    await basePage.goto(bare.url);
    await basePage.getByText('第 99 条消息').waitFor({ timeout: 60_000 });
    const ws = new WebSocket(`${srv.url.replace('http', 'ws')}/quorvale/websocket/engine`);
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    ws.send(JSON.stringify({ c: 'new', s: sender.id, token: sender.token }));
    await new Promise((r) => ws.once('message', r));
    ws.on('message', (d) => {
      const f = JSON.parse(String(d)) as { c?: string; msg?: string };
      if (f.c === 'err') console.error(`the server refused a notice frame: ${f.msg}`);
    });
    await page.waitForTimeout(1000);
    for (const rate of process.env.BENCH_REPAINT_RATES?.split(',').map(Number) ?? [1, 4]) {
      const cdp = await throttle(page, rate);
      const baseCdp = await throttle(basePage, rate);
      const room = { busy: [] as number[], wall: [] as number[] };
      const base = { busy: [] as number[], wall: [] as number[] };
      for (let k = 0; k < runs; k++) {
        const text = `通知 ${rate}-${k} ${randomUUID().slice(0, 8)}`;
        const t = await repaintOnce(
          page,
          text,
          () => ws.send(JSON.stringify(circleTextFrame(sender.id, '102', text))),
          traceFile(`repaint-${stored}-${rate}x-${k}`),
        );
        room.busy.push(t.busy);
        room.wall.push(t.wall);
        await page.waitForTimeout(300);
        const b = await repaintOnce(basePage, text, () => bare.send(text), traceFile(`bare-${stored}-${rate}x-${k}`));
        base.busy.push(b.busy);
        base.wall.push(b.wall);
        await basePage.waitForTimeout(300);
      }
      for (const c of [cdp, baseCdp]) {
        await c.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await c.detach();
      }
      const r = stats(room.busy);
      const b = stats(base.busy);
      const goal = rate === 1 ? GOALS.repaint1x : GOALS.repaint4x;
      report(
        `notice → room repainted, ${stored.toLocaleString('en')} stored messages, ${rate}× CPU (median of ${runs})`,
        `main thread ${r.p50.toFixed(1)} ms, notice to paint ${stats(room.wall).p50.toFixed(1)} ms`,
        r.p50 / goal,
        1,
      );
      report(
        `  the same, against a bare React 19 list of 100 rows given the row by the frame, same rounds`,
        `list ${b.p50.toFixed(1)} ms main thread, ${stats(base.wall).p50.toFixed(1)} ms to paint; room / list ${(r.p50 / b.p50).toFixed(2)}× main thread, ${(stats(room.wall).p50 / stats(base.wall).p50).toFixed(2)}× to paint`,
      );
    }
    ws.close();
  } finally {
    await browser.close();
    await srv.stop();
  }
}

const only = process.argv.slice(2);
const want = (name: string) => only.length === 0 || only.includes(name);
const font = cjkFont();
if (want('bundle') || want('coldstart') || want('lighthouse')) {
  const srv = await serve();
  try {
    const user = await signIn(srv.url);
    if (want('bundle')) await bundleBench(srv, user);
    if (want('coldstart')) await coldStartBench(srv, user);
    if (want('lighthouse')) await lighthouseBench(srv, user);
  } finally {
    await srv.stop();
  }
}
if (want('repaint')) await repaintBench();
printResults('Vendelo client benchmarks');
