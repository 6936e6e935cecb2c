// Lists on a slow phone, in Debian's Chromium at 4× CPU against the companion server on loopback: the interest feed
// scrolled against a bare React + react-virtuoso list of as many rows (feedscroll), and the home tab's cold start
// with 200 conversations against 10 (homelist).
// BENCH_FEED_SIZES ("300,1000"), BENCH_LIST_RUNS and BENCH_TRACE_DIR (a trace of each feed scroll, with the
// JavaScript sampling profile) narrow the run or keep what the time went to.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import {
  cjkFont,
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
  signIn,
  stats,
} from './support.ts';

const RATE = 4;
const runs = Number(process.env.BENCH_LIST_RUNS ?? 5);
const traceDir = process.env.BENCH_TRACE_DIR;
if (traceDir) mkdirSync(traceDir, { recursive: true });

async function throttled(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  return cdp;
}

/** The baseline page of bench/baselines/list, built from this checkout's own React and react-virtuoso. */
async function buildBaseline(): Promise<string> {
  const { build } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  const out = mkdtempSync(path.join(os.tmpdir(), 'vendelo-bench-list-'));
  process.on('exit', () => rmSync(out, { recursive: true, force: true }));
  await build({
    root: path.join(repo, 'bench/baselines/list'),
    base: './',
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true },
  });
  return out;
}

/** Serves the built baseline at http://baseline.test/ inside the browser context, without a port. */
async function routeBaseline(page: Page, dir: string) {
  await page.route('http://baseline.test/**', (route) => {
    const file = new URL(route.request().url()).pathname.replace(/^\/+/, '') || 'index.html';
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html';
    return route.fulfill({ body: readFileSync(path.join(dir, file)), contentType: type });
  });
}

/**
 * Scrolls the list under `selector` down at a fixed speed for a fixed time, from requestAnimationFrame, and gives the
 * intervals between frames: what a finger moving the list steadily sees.
 */
async function scrollFrames(page: Page, selector: string, pxPerSecond: number, ms: number) {
  // A string, as tsx's helpers do not exist in the page.
  const run = `new Promise((resolve) => {
    const el = document.querySelector(${JSON.stringify(selector)});
    const intervals = [];
    let start = -1;
    let last = 0;
    const step = (t) => {
      if (start < 0) {
        start = t;
        performance.mark('scroll-start');
      } else intervals.push(t - last);
      last = t;
      el.scrollTop = ((t - start) * ${pxPerSecond}) / 1000;
      if (t - start < ${ms}) requestAnimationFrame(step);
      else {
        performance.mark('scroll-end');
        resolve({ intervals, top: el.scrollTop });
      }
    };
    requestAnimationFrame(step);
  })`;
  return (await page.evaluate(run)) as { intervals: number[]; top: number };
}

const TRACED = ['toplevel', 'blink.user_timing'];
const PROFILED = [...TRACED, 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'];

/**
 * The scroll, traced: its frame intervals and the main thread's task time while it lasted, which a machine shared
 * with other work stretches less than it stretches frames. With BENCH_TRACE_DIR the trace is kept as `name`, with
 * the JavaScript sampling profile.
 */
async function tracedScroll(page: Page, selector: string, name: string) {
  const browser = page.context().browser()!;
  const categories = traceDir ? [...PROFILED, 'disabled-by-default-v8.cpu_profiler'] : TRACED;
  await browser.startTracing(page, { categories });
  const r = await scrollFrames(page, selector, SCROLL.pxPerSecond, SCROLL.ms);
  const trace = await browser.stopTracing();
  if (traceDir) writeFileSync(path.join(traceDir, `${name}.json`), trace);
  return { ...r, busy: mainThreadMs(trace, 'scroll-start', 'scroll-end').busy };
}

const SCROLL = { pxPerSecond: Number(process.env.BENCH_SCROLL_SPEED ?? 5000), ms: 5000 };
const SCROLLER = '[data-virtuoso-scroller]';

/** Widens the feed's answer to `size` posts: the server's own records, repeated under new ids. */
async function widenFeed(page: Page, size: number) {
  await page.route('**/quorvale/resource/searchUserHotResource', async (route) => {
    const res = await route.fetch();
    const body = (await res.json()) as { result: { data: Record<string, unknown>[] } };
    const own = body.result.data;
    body.result.data = Array.from({ length: size }, (_, i) => ({ ...own[i % own.length], id: `${i + 1}` }));
    await route.fulfill({ response: res, json: body });
  });
}

async function feedRound(browser: Browser, srv: Served, user: SignedIn, size: number, k: number) {
  // A service worker's own fetches would pass the widened answer by.
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  const page = await context.newPage();
  try {
    await primeSignedIn(page, srv.url, user);
    await widenFeed(page, size);
    await page.goto(`${srv.url}/`);
    await page.getByRole('tab', { name: '兴趣' }).click();
    const feed = page.getByTestId('quanzi-tab');
    await feed.locator('[data-testid=resource-card]').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(500);
    const cdp = await throttled(page);
    const r = await tracedScroll(page, `[data-testid=quanzi-tab] ${SCROLLER}`, `feedscroll-${size}-${k}`);
    await cdp.detach();
    return r;
  } finally {
    await context.close();
  }
}

async function baselineRound(browser: Browser, dir: string, size: number, k: number) {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  try {
    await routeBaseline(page, dir);
    await page.goto(`http://baseline.test/index.html?rows=${size}`);
    await page.locator('.row').first().waitFor();
    await page.waitForTimeout(500);
    const cdp = await throttled(page);
    const r = await tracedScroll(page, SCROLLER, `baseline-${size}-${k}`);
    await cdp.detach();
    return r;
  } finally {
    await context.close();
  }
}

async function feedScrollBench() {
  const dir = await buildBaseline();
  const srv = await serve();
  const browser = await launch();
  try {
    const user = await signIn(srv.url);
    for (const size of process.env.BENCH_FEED_SIZES?.split(',').map(Number) ?? [300, 1000]) {
      const app: number[] = [];
      const bare: number[] = [];
      const appP95: number[] = [];
      const bareP95: number[] = [];
      const appBusy: number[] = [];
      const bareBusy: number[] = [];
      let reached = 0;
      // Feed and baseline in turn, so that the machine's load falls on both alike.
      for (let k = 0; k < runs; k++) {
        const a = await feedRound(browser, srv, user, size, k);
        const b = await baselineRound(browser, dir, size, k);
        app.push(...a.intervals);
        bare.push(...b.intervals);
        appP95.push(stats(a.intervals).p95);
        bareP95.push(stats(b.intervals).p95);
        appBusy.push(a.busy);
        bareBusy.push(b.busy);
        reached = a.top;
      }
      const ratios = appP95.map((a, i) => a / bareP95[i]);
      const busyRatios = appBusy.map((a, i) => a / bareBusy[i]);
      // p95 moves in whole frames; the share of intervals over 1.5 frames shows what lies between.
      const missed = (xs: number[]) => `${((100 * xs.filter((x) => x > 25).length) / xs.length).toFixed(1)} %`;
      const range = (xs: number[]) => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}`;
      report(
        `interest feed of ${size.toLocaleString('en')} posts scrolled ${SCROLL.pxPerSecond} px/s for ${SCROLL.ms / 1000} s at ${RATE}× CPU, p95 frame interval (${runs} rounds, ${font})`,
        `${stats(app).p95.toFixed(1)} ms (rounds ${range(appP95)}), p50 ${stats(app).p50.toFixed(1)} ms, ${missed(app)} of frames late; bare React + Virtuoso list of ${size} rows ${stats(bare).p95.toFixed(1)} ms (rounds ${range(bareP95)}), ${missed(bare)} late; ratio per round ${range(ratios)}; main thread busy ${stats(appBusy).p50.toFixed(0)} ms vs ${stats(bareBusy).p50.toFixed(0)} ms of the ${SCROLL.ms} ms (medians), ratio per round ${range(busyRatios)}; scrolled to ${reached.toFixed(0)} px`,
      );
    }
  } finally {
    await browser.close();
    await srv.stop();
  }
}

/** Navigation start to the first conversation drawn and the main thread free again. */
const CONVERSATIONS_PROBE = `(() => {
  const done = () => setTimeout(() => { window.__ready = performance.now(); }, 0);
  const obs = new MutationObserver(() => {
    if (document.querySelector('[data-testid=conversation]')) { obs.disconnect(); done(); }
  });
  document.addEventListener('DOMContentLoaded', () => obs.observe(document.body, { childList: true, subtree: true }));
})();`;

/** `count` users who each write `viewer` one message, so that the viewer has `count` more conversations. */
async function writeTo(srv: Served, viewer: SignedIn, count: number) {
  const batch = 20;
  for (let from = 0; from < count; from += batch) {
    await Promise.all(
      Array.from({ length: Math.min(batch, count - from) }, async (_, i) => {
        const peer = await signIn(srv.url);
        const ws = new WebSocket(`${srv.url.replace('http', 'ws')}/quorvale/websocket/engine`);
        await new Promise((r, j) => ws.once('open', r).once('error', j));
        ws.send(JSON.stringify({ c: 'new', s: peer.id, token: peer.token }));
        const id = `bench-${peer.id}-${from + i}`;
        const stored = new Promise<void>((resolve) =>
          ws.on('message', (d) => {
            const f = JSON.parse(String(d)) as { c?: string; id?: string };
            if (f.c === 'ms' && f.id === id) resolve();
          }),
        );
        const frame = { id, s: peer.id, r: viewer.id, t: 't', c: 'ms', m: `你好 ${from + i}`, stime: null };
        ws.send(
          JSON.stringify({ ...frame, desc: '', suffix: '', nickname: null, resource: '', headimg: null, icon: '' }),
        );
        await stored;
        ws.close();
      }),
    );
  }
}

async function coldToConversations(browser: Browser, srv: Served, user: SignedIn) {
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    await primeSignedIn(page, srv.url, user);
    // How long the conversations' answer took, request sent to answer read: the server's share of the difference.
    let answerMs = Number.NaN;
    page.on('requestfinished', (req) => {
      if (!req.url().endsWith('/messagelatest/queryUser')) return;
      const t = req.timing();
      answerMs = t.responseEnd - t.requestStart;
    });
    await context.addInitScript(CONVERSATIONS_PROBE);
    await throttled(page);
    await page.goto(`${srv.url}/`);
    await page.waitForFunction(() => (window as { __ready?: number }).__ready !== undefined, null, {
      timeout: 60_000,
    });
    const drawn = await page.evaluate(() => ({
      ms: (window as unknown as { __ready: number }).__ready,
      rows: document.querySelectorAll('[data-testid=conversation]').length,
      imgs: document.querySelectorAll('[data-testid=home-tab] img').length,
    }));
    return { ...drawn, answerMs };
  } finally {
    await context.close();
  }
}

async function homeListBench() {
  const srv = await serve();
  const browser = await launch();
  try {
    const few = await signIn(srv.url);
    const many = await signIn(srv.url);
    await writeTo(srv, few, 10);
    await writeTo(srv, many, 200);
    const seen = { few: [] as number[], many: [] as number[] };
    const answers = { few: [] as number[], many: [] as number[] };
    const drawn = { few: '', many: '' };
    for (let k = 0; k < runs; k++) {
      for (const [name, user] of [
        ['few', few],
        ['many', many],
      ] as const) {
        const r = await coldToConversations(browser, srv, user);
        seen[name].push(r.ms);
        answers[name].push(r.answerMs);
        drawn[name] = `${r.rows} rows, ${r.imgs} <img>`;
      }
    }
    const ratios = seen.many.map((m, i) => m / seen.few[i]);
    const f = stats(seen.few);
    const m = stats(seen.many);
    report(
      `home tab cold start to conversations shown, ${RATE}× CPU, 200 conversations vs 10 (median of ${runs}, alternating, ${font})`,
      `${m.p50.toFixed(0)} ms vs ${f.p50.toFixed(0)} ms: ratio of medians ${(m.p50 / f.p50).toFixed(2)}, per round ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}; drawn at that moment: ${drawn.many} vs ${drawn.few}; the conversations' answer ${stats(answers.many).p50.toFixed(0)} ms vs ${stats(answers.few).p50.toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
    await srv.stop();
  }
}

const only = process.argv.slice(2);
const want = (name: string) => only.length === 0 || only.includes(name);
const font = cjkFont();
if (want('feedscroll')) await feedScrollBench();
if (want('homelist')) await homeListBench();
printResults('Vendelo list benchmarks');
