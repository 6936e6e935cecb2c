// Companion-server benchmarks. Each figure is a ratio against a baseline measured in the same run, so the
// machine's speed cancels out. Run with `npm run bench` from the repository root.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { OperationPath } from '@vendelo/contract';
import { RESULTS } from '@vendelo/contract/schemas';
import fastJson from 'fast-json-stringify';
import { envelopeSchema } from '../server/src/http/operation.ts';
import {
  chatFrame,
  freshMobile,
  type SignedIn,
  startServer,
  type TestServer,
  type TestSocket,
} from '../server/test/helpers.ts';

const repo = path.resolve(import.meta.dirname, '..');

interface Stats {
  p50: number;
  p95: number;
  mean: number;
}

/**
 * Percentiles are real samples, not interpolated: `at(0.95)` of 100 samples is index 95, the 96th
 * smallest, and `at(0.5)` of five is the middle one. It needs at least one sample; an empty list
 * gives undefined percentiles and a NaN mean.
 */
function stats(samples: number[]): Stats {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { p50: at(0.5), p95: at(0.95), mean: s.reduce((a, b) => a + b, 0) / s.length };
}

/**
 * Runs `op` strictly one after another, so the figures are latencies without overlap. The warm-up
 * comes on top of the samples: 100 runs call `op` 120 times, so `op` must be repeatable.
 */
async function time(runs: number, op: () => Promise<unknown>): Promise<Stats> {
  for (let i = 0; i < Math.min(20, runs); i++) await op(); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await op();
    samples.push(performance.now() - t);
  }
  return stats(samples);
}

const ms = (x: number) => `${x.toFixed(2)} ms`;
const results: Array<{ name: string; value: string; ratio?: number; target?: string; pass?: boolean }> = [];
function report(name: string, value: string, ratio?: number, target?: number) {
  // `pass` stays undefined unless both ratio and limit are given, and only an explicit false fails
  // the run at the end.
  const pass = target === undefined || ratio === undefined ? undefined : ratio <= target;
  results.push({ name, value, ratio, target: target === undefined ? undefined : `≤ ${target}`, pass });
}

/** Fills a circle room with `count` text messages straight into the database. */
async function fillRoom(srv: TestServer, circle: string, sender: SignedIn, count: number) {
  const db = srv.app.ctx.db;
  // Messages are stamped one second apart and end a second before now, so 50,000 of them reach
  // back almost 14 hours and have distinct times to sort by.
  const start = Date.now() - count * 1000;
  // Databases limit the bound values of one statement. At 11 columns, 500 rows bind 5,500 values,
  // where 50,000 rows at once would bind 550,000.
  for (let i = 0; i < count; i += 500) {
    const rows = Array.from({ length: Math.min(500, count - i) }, (_, k) => ({
      id: randomUUID(),
      room: `c:${circle}`,
      circle,
      sender_id: Number(sender.id),
      receiver: circle,
      t: 't',
      m: `第 ${i + k} 条消息`,
      desc: '',
      suffix: '',
      resource: '',
      created_at: start + (i + k) * 1000,
    }));
    await db.insertInto('messages').values(rows).execute();
  }
}

async function historyBench() {
  const srv = await startServer({ env: { SMS_DAILY_PER_ADDRESS: '1000' } });
  try {
    const user = await srv.signIn(freshMobile());
    await fillRoom(srv, '102', user, 100);
    await fillRoom(srv, '103', user, 50_000);
    // Returns a function for `time` to call. Both rooms are asked for 100 messages, so a
    // difference between them comes from the size of the room and not from the size of the answer.
    const query = (circle: string) => () =>
      srv.ok('/chatmessage/query', { circle, offset: 0, pageSize: 100 }, user.token);
    const baseline = await time(300, () => srv.ok('/chatcircle/query', { userid: user.id }, user.token));
    const small = await time(300, query('102'));
    const large = await time(300, query('103'));
    report('chatcircle/query (baseline)', `p50 ${ms(baseline.p50)}, p95 ${ms(baseline.p95)}`);
    report('chatmessage/query, room of 100', `p50 ${ms(small.p50)}, p95 ${ms(small.p95)}`);
    // The medians are compared: 3 ms for the large room against 2 ms for the small one is 1.5,
    // within the limit of 2.
    report(
      'chatmessage/query, last 100 of 50,000 vs room of 100',
      `p50 ${ms(large.p50)}, p95 ${ms(large.p95)}`,
      large.p50 / small.p50,
      2,
    );
    report(
      'chatmessage/query (100 of 50,000) vs baseline',
      `×${(large.p50 / baseline.p50).toFixed(2)}`,
      large.p50 / baseline.p50,
      8,
    );
  } finally {
    await srv.close();
  }
}

async function fanOutBench() {
  const srv = await startServer({ env: { SMS_DAILY_PER_ADDRESS: '1000' } });
  try {
    const sender = await srv.signIn(freshMobile());
    const users = await Promise.all(Array.from({ length: 10 }, () => srv.signIn(freshMobile())));
    const senderSocket = await srv.socket();
    await senderSocket.announce(sender);
    const listeners: TestSocket[] = [];
    for (const u of users) {
      // Ten users with ten sockets each make 100 listeners, opened and announced one by one before
      // any timing starts.
      for (let k = 0; k < 10; k++) {
        const s = await srv.socket();
        await s.announce(u);
        listeners.push(s);
      }
    }
    // Each call sends a message with a new id, so a notice left from an earlier round cannot
    // satisfy the wait. The call settles when the slowest socket of `audience` has its notice.
    const sendAndWait = (audience: TestSocket[]) => async () => {
      const id = randomUUID();
      senderSocket.send(chatFrame(sender, '101', { id, m: '大家好' }, '101'));
      await Promise.all(audience.map((s) => s.until((x) => x.frame('ms', id) !== undefined, 'notice', 10_000)));
    };
    // The sender's own socket gets the notice too; one listener is the baseline audience.
    const one = await time(100, sendAndWait([senderSocket]));
    const hundred = await time(100, sendAndWait([senderSocket, ...listeners]));
    report('circle message, store + notice to 1 socket (baseline)', `p50 ${ms(one.p50)}, p95 ${ms(one.p95)}`);
    report(
      'circle message, store + notice to 101 sockets',
      `p50 ${ms(hundred.p50)}, p95 ${ms(hundred.p95)}`,
      hundred.p50 / one.p50,
      5,
    );
  } finally {
    await srv.close();
  }
}

/** Spawn to first HTTP answer, as every journey does. */
async function startOnce(dbPath: string): Promise<number> {
  const port = 20000 + Math.floor(Math.random() * 20000);
  // The clock starts before the spawn, so process start and loading the TypeScript sources are
  // part of the figure.
  const t = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'server/src/main.ts')], {
    cwd: path.join(repo, 'server'),
    env: { ...process.env, NODE_ENV: 'test', PORT: String(port), DATABASE_PATH: dbPath },
    stdio: 'ignore',
  });
  try {
    for (;;) {
      try {
        // `fetch` rejects only when no answer comes, so any HTTP status ends the wait. Until the
        // server listens, each refused attempt is followed by a 20 ms pause, which limits how
        // finely the start can be timed.
        await (await fetch(`http://127.0.0.1:${port}/safe/agreement`)).arrayBuffer();
        return performance.now() - t;
      } catch {
        // Thrown inside the `catch`, this leaves the loop, and the child is still killed by the
        // `finally`.
        if (performance.now() - t > 30_000) throw new Error('server did not start');
        await new Promise((r) => setTimeout(r, 20));
      }
    }
  } finally {
    child.kill('SIGKILL');
    // The exit is awaited because the next start may open the same database file, and the
    // directory is removed after the last one.
    await new Promise((r) => child.once('exit', r));
  }
}

async function startupBench() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vendelo-bench-start-'));
  try {
    const existing = path.join(dir, 'existing.db');
    await startOnce(existing); // creates and seeds it (and warms the picture cache)
    const warm: number[] = [];
    const fresh: number[] = [];
    // The two kinds take turns, so a slow spell of the machine touches both. Each fresh start gets
    // a file name of its own, as a reused one would already be seeded.
    for (let i = 0; i < 5; i++) {
      warm.push(await startOnce(existing));
      fresh.push(await startOnce(path.join(dir, `fresh-${i}.db`)));
    }
    const w = stats(warm);
    const f = stats(fresh);
    report('start with an existing database (baseline)', `p50 ${ms(w.p50)}`);
    // Seeding may add at most half: 900 ms against 600 ms is exactly 1.5 and still passes.
    report('start with a new database, seeding included', `p50 ${ms(f.p50)}`, f.p50 / w.p50, 1.5);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * One user flooding chat frames against another user's request and message: the slowest of seven turns under a
 * flood of 2,000 frames against a typical quiet turn, with 300 announced sockets listening in the room.
 */
async function floodBench() {
  const srv = await startServer({ env: { SMS_DAILY_PER_ADDRESS: '1000', CONNECTIONS_PER_ADDRESS: '0' } });
  try {
    const flooder = await srv.signIn(freshMobile());
    const other = await srv.signIn(freshMobile());
    const flooderSocket = await srv.socket();
    await flooderSocket.announce(flooder);
    const otherSocket = await srv.socket();
    await otherSocket.announce(other);
    for (const u of await Promise.all(Array.from({ length: 10 }, () => srv.signIn(freshMobile())))) {
      for (let k = 0; k < 30; k++) await (await srv.socket()).announce(u);
    }
    const frame = (from: SignedIn, id = randomUUID()) => ({ ...chatFrame(from, '101', { m: '刷屏' }, '101'), id });
    const turn = async () => {
      const t = performance.now();
      const id = randomUUID();
      otherSocket.send(frame(other, id));
      await Promise.all([
        srv.ok('/chatcircle/query', { userid: other.id }, other.token),
        otherSocket.until((x) => x.frame('ms', id) !== undefined, 'the other user’s notice', 60_000),
      ]);
      return performance.now() - t;
    };
    const quiet: number[] = [];
    for (let i = 0; i < 7; i++) quiet.push(await turn());
    for (let i = 0; i < 2000; i++) flooderSocket.send(frame(flooder));
    const loaded: number[] = [];
    for (let i = 0; i < 7; i++) loaded.push(await turn());
    const typical = stats(quiet).p50;
    const slowest = Math.max(...loaded);
    report('another user’s request and message, quiet (baseline)', `p50 ${ms(typical)}`);
    // A millisecond floor keeps a very fast quiet turn from turning noise into a large ratio.
    report(
      'the same under a flood of 2,000 frames from one user, slowest of 7',
      `${ms(slowest)} (${loaded.map(Math.round).join(', ')} ms)`,
      slowest / Math.max(1, typical),
      30,
    );
  } finally {
    await srv.close();
  }
}

/**
 * The answers of the busiest lists written by the serializer compiled from their schemas, against JSON.stringify
 * (which wrote them before they had schemas): CPU per answer, in one process, alternating rounds.
 */
async function serializeBench() {
  const srv = await startServer({ env: { SMS_DAILY_PER_ADDRESS: '1000' } });
  try {
    const user = await srv.signIn('13800000001');
    const cases: Array<[OperationPath, unknown]> = [
      ['/resource/searchUserHotResource', { userId: user.id }],
      ['/messagelatest/queryUser', { userid: user.id }],
      ['/application/query', {}],
      ['/rscomment/query', { user: user.id, resourceid: '20' }],
    ];
    for (const [p, body] of cases) {
      const answer = { meta: { errno: 0 }, result: await srv.ok(p, body, user.token), msg: '' };
      const compiled = fastJson(envelopeSchema(RESULTS[p]));
      if (compiled(answer) !== JSON.stringify(answer)) throw new Error(`${p}: the serializer changed the answer`);
      const round = (write: (v: unknown) => string) => {
        const t = performance.now();
        for (let i = 0; i < 2000; i++) write(answer);
        return ((performance.now() - t) * 1000) / 2000;
      };
      const plain: number[] = [];
      const schema: number[] = [];
      for (let r = 0; r < 15; r++) {
        plain.push(round(JSON.stringify));
        schema.push(round(compiled));
      }
      const a = stats(plain).p50;
      const b = stats(schema).p50;
      report(
        `${p} answer (${JSON.stringify(answer).length} bytes), compiled serializer vs JSON.stringify`,
        `${b.toFixed(1)} µs vs ${a.toFixed(1)} µs`,
        b / a,
        1.2,
      );
    }
  } finally {
    await srv.close();
  }
}

const only = process.argv.slice(2);
const benches: Array<[string, () => Promise<void>]> = [
  ['history', historyBench],
  ['fanout', fanOutBench],
  ['startup', startupBench],
  ['serialize', serializeBench],
  ['flood', floodBench],
];
for (const [name, run] of benches) {
  if (only.length && !only.includes(name)) continue;
  await run();
}
console.log(`\nVendelo server benchmarks (${os.cpus().length} cores, Node ${process.version})\n`);
for (const r of results) {
  const ratio =
    r.ratio === undefined ? '' : `  ratio ${r.ratio.toFixed(2)} (target ${r.target}) ${r.pass ? 'ok' : 'OVER'}`;
  console.log(`- ${r.name}: ${r.value}${ratio}`);
}
process.exitCode = results.some((r) => r.pass === false) ? 1 : 0;
