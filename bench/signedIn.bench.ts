// Signed-in requests against a Fastify hello-world, and idle memory against a bare `ws` server, in the same run:
// `signedin` — /chatmessage/query (100 messages) and /chatcircle/query (the lightest signed-in operation), 10
// connections, on SQLite and on PostgreSQL with Redis, in alternating rounds with the hello-world; `idle` — the
// compiled server's resident memory idle and with 1,000 announced sockets, in alternating rounds with a bare `ws`.
import { execFileSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import path from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import WebSocket from 'ws';
import { prodNodeOptions } from '../scripts/serverNode.mjs';
import { POSTGRES_URL, probePostgres, probeRedis, REDIS_URL } from '../scripts/services.mjs';
import {
  api,
  printResults,
  report,
  root,
  rssMb,
  type Served,
  type SignedIn,
  serve,
  signIn,
  spawnBaseline,
} from './support.ts';

/**
 * The first two are floors on the share of the hello-world's request rate and the last two are
 * ceilings: idleRss is a ratio to the bare server's memory, perSocketKb an absolute number of KB.
 */
const GOALS = { sqlite: 0.5, postgres: 0.35, idleRss: 1.5, perSocketKb: 12 };
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/**
 * A round makes four runs of this length per target, two of them the hello-world, so 5 rounds on
 * two targets measure for 160 s, warm-up aside.
 */
const ROUND_SECONDS = 4;
const CONNECTIONS = 10;
const SOCKETS = 1000;
// The room is filled through one socket at full speed: the per-user frame limit out of its way.
const FAST_FRAMES = { SOCKET_FRAMES_PER_SECOND: '10000', SOCKET_FRAME_BURST: '100000' };

// One client thread reads a 33 KB history answer slower than the server writes it: BENCH_CANNON_WORKERS=3 spreads
// the connections over client threads, so the history rows measure the server.
const WORKERS = Number(process.env.BENCH_CANNON_WORKERS ?? 0);

/**
 * The caller's options are spread last, so a warm-up can shorten the duration. A run with refused
 * requests still resolves, so measured results go through checked().
 */
function cannon(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    const threads = WORKERS > 0 ? { workers: WORKERS } : {};
    autocannon({ connections: CONNECTIONS, duration: ROUND_SECONDS, ...threads, ...opts }, (err, result) =>
      err ? reject(err) : resolve(result),
    );
  });
}

/**
 * Sorts a copy, because idleBench pairs its arrays by round index after taking medians of them. An
 * even count averages the middle two: 1, 2, 3, 4 gives 2.5.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const range = (xs: number[], digits = 2) => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;

const wsUrl = (s: Served) => `${s.url.replace('http', 'ws')}/quorvale/websocket/engine`;

/** The server refuses (429) an address's sockets past 16 waiting to announce, after holding them back a second. */
const BATCH = 16;

/** Announced sockets, each answered once before the next batch. */
async function openSockets(url: string, count: number, users: SignedIn[] | null): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  // Batches run one after another, so at most 16 sockets are waiting at once. For 1,000 sockets
  // that is 62 full batches and a last one of 8.
  for (let i = 0; i < count; i += BATCH) {
    const batch = Array.from({ length: Math.min(BATCH, count - i) }, async (_, k) => {
      const ws = new WebSocket(url);
      await new Promise((r, j) => ws.once('open', r).once('error', j));
      if (users) {
        // Users are dealt out in turn and wrap around: with 100 users, socket 100 belongs to user
        // 0 again, so 1,000 sockets give each user 10.
        const user = users[(i + k) % users.length];
        ws.send(JSON.stringify({ c: 'new', s: user.id, token: user.token }));
        // The first frame of whatever kind counts as the answer. The listener is added in the same
        // turn as the send, so the answer cannot slip past it.
        await new Promise((r) => ws.once('message', r));
      }
      return ws;
    });
    sockets.push(...(await Promise.all(batch)));
  }
  return sockets;
}

/** A room of `count` messages written through the socket, the way phones write them, on either database. */
async function fillThroughSocket(srv: Served, user: SignedIn, circle: string, count: number) {
  const ws = (await openSockets(wsUrl(srv), 1, [user]))[0];
  let left = count;
  // The listener is in place before the first send, so no answer goes uncounted. Other frames
  // leave the count alone, because `--left` is evaluated just for 'ms' frames.
  const done = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`room not filled: ${left} of ${count} left`)), 30_000);
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as { c?: string };
      if (f.c === 'ms' && --left === 0) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  // Messages go out without waiting for answers; the await below holds until as many 'ms' frames
  // have come back as were sent.
  for (let i = 0; i < count; i++) {
    ws.send(JSON.stringify({ id: randomUUID(), s: user.id, r: circle, circle, t: 't', c: 'ms', m: `第 ${i} 条消息` }));
  }
  await done;
  ws.terminate();
}

/**
 * One server under test with its two prepared requests, which the rounds replay unchanged.
 */
interface Target {
  name: string;
  goal: number;
  srv: Served;
  history: autocannon.Options;
  light: autocannon.Options;
}

async function target(name: string, goal: number, srv: Served): Promise<Target> {
  const user = await signIn(srv.url);
  await fillThroughSocket(srv, user, '102', 100);
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${user.token}` };
  const history = { circle: '102', offset: 0, pageSize: 100 };
  // Sends the same body the load will send and counts the rows, since a room with fewer messages
  // would give smaller answers and a flattering rate.
  const answer = (await api(srv.url, '/chatmessage/query', history, user.token)) as { data: unknown[] };
  if (answer.data.length !== 100) throw new Error(`history gave ${answer.data.length} messages`);
  return {
    name,
    goal,
    srv,
    history: {
      url: `${srv.url}/quorvale/chatmessage/query`,
      method: 'POST',
      headers,
      body: JSON.stringify(history),
    },
    light: {
      url: `${srv.url}/quorvale/chatcircle/query`,
      method: 'POST',
      headers,
      body: JSON.stringify({ userid: user.id }),
    },
  };
}

/**
 * Throws on a single failed request, because quick refusals would otherwise raise the average that
 * is returned as requests per second.
 */
function checked(what: string, r: autocannon.Result): number {
  if (r.non2xx > 0 || r.errors > 0 || r.timeouts > 0) {
    throw new Error(`${what} under load: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts`);
  }
  return r.requests.average;
}

async function signedInBench() {
  const hello = await spawnBaseline('hello.mjs');
  const helloOpts: autocannon.Options = {
    url: `http://127.0.0.1:${hello.port}/`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  };
  // Names both the PostgreSQL schema and the Redis prefix, so runs sharing those services keep
  // their data apart.
  const schema = `bench_${process.pid}_${randomBytes(4).toString('hex')}`;
  const served: Served[] = [];
  try {
    const sqlite = await serve({ app: false, env: FAST_FRAMES });
    // Recorded before target() runs, so the finally block stops the server even when signing in or
    // filling the room throws.
    served.push(sqlite);
    const targets = [await target('SQLite', GOALS.sqlite, sqlite)];
    const [pgWhy, redisWhy] = await Promise.all([probePostgres(), probeRedis()]);
    if (pgWhy || redisWhy) console.error(`PostgreSQL rounds skipped: ${pgWhy ?? redisWhy}`);
    else {
      const postgres = await serve({
        app: false,
        env: {
          ...FAST_FRAMES,
          DATABASE_URL: POSTGRES_URL,
          DATABASE_SCHEMA: schema,
          REDIS_URL,
          REDIS_PREFIX: `${schema}:`,
        },
      });
      served.push(postgres);
      targets.push(await target('PostgreSQL + Redis', GOALS.postgres, postgres));
    }
    // Warm every path, then rounds in which each meets the machine as the hello-world does.
    await cannon({ ...helloOpts, duration: 2 });
    for (const t of targets) {
      await cannon({ ...t.history, duration: 2 });
      await cannon({ ...t.light, duration: 2 });
    }
    const ratios = new Map<string, number[]>();
    const rates = new Map<string, number[]>();
    // Keeps the rate and its share of the baseline under one key: 6,000 req/s against 10,000 is
    // stored as 0.6. The reports look the figures up by the same `name history` and `name light`
    // keys.
    const add = (key: string, rate: number, base: number) => {
      ratios.set(key, [...(ratios.get(key) ?? []), rate / base]);
      rates.set(key, [...(rates.get(key) ?? []), rate]);
    };
    for (let round = 0; round < ROUNDS; round++) {
      for (const t of targets) {
        const base = checked('hello-world', await cannon(helloOpts));
        rates.set('hello', [...(rates.get('hello') ?? []), base]);
        add(`${t.name} history`, checked(`${t.name} history`, await cannon(t.history)), base);
        // A second baseline run, so the light request is also compared with a run directly before
        // it and slow drift of the machine largely cancels out.
        const base2 = checked('hello-world', await cannon(helloOpts));
        rates.set('hello', [...(rates.get('hello') ?? []), base2]);
        add(`${t.name} light`, checked(`${t.name} light`, await cannon(t.light)), base2);
      }
    }
    const hellos = rates.get('hello')!;
    report(
      `Fastify hello-world, ${CONNECTIONS} connections, ${ROUND_SECONDS} s before each measured run (baseline)`,
      `median ${median(hellos).toFixed(0)} req/s (${range(hellos, 0)})`,
    );
    for (const t of targets) {
      for (const [key, label] of [
        ['history', '/chatmessage/query (100 messages)'],
        ['light', '/chatcircle/query (lightest signed-in operation)'],
      ] as const) {
        const r = ratios.get(`${t.name} ${key}`)!;
        const rps = rates.get(`${t.name} ${key}`)!;
        // The verdict rests on the median of the paired ratios, not on a ratio of two medians. The
        // final `true` makes the goal a minimum.
        report(
          `${label}, ${t.name}, ${CONNECTIONS} connections, ${ROUNDS} rounds × ${ROUND_SECONDS} s, share of the hello-world run just before`,
          `median ${median(rps).toFixed(0)} req/s (${range(rps, 0)}); ratios ${range(r)}`,
          median(r),
          t.goal,
          true,
        );
      }
    }
  } finally {
    await hello.stop();
    for (const s of served) await s.stop();
    // The servers are stopped first, so none still uses the schema. This also runs when PostgreSQL
    // was skipped, so a failed connection or drop is swallowed and cannot hide an earlier error.
    const client = new pg.Client({ connectionString: POSTGRES_URL });
    await client
      .connect()
      .then(() => client.query(`drop schema if exists "${schema}" cascade`))
      .catch(() => {})
      .finally(() => client.end().catch(() => {}));
  }
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The server compiled and run as `npm run start:prod` does, built into a directory of its own removed at the end. */
function compiledServer(): { main: string; nodeOptions: string[] } {
  // Lies inside the server's tree, so Node's upward search for node_modules from main.js passes
  // through the server and root directories.
  const out = path.join(root, 'server', `.bench-build-${process.pid}`);
  execFileSync(process.execPath, [path.join(root, 'server/scripts/compile.mjs'), out], { stdio: 'inherit' });
  // Exit handlers cannot wait for asynchronous work, hence the synchronous removal.
  process.on('exit', () => rmSync(out, { recursive: true, force: true }));
  return { main: path.join(out, 'main.js'), nodeOptions: prodNodeOptions(root) };
}

/**
 * Each round starts a new bare process, stops it, then starts a new server, so the two never share
 * the machine and index i means the same round in all four arrays.
 */
async function idleBench() {
  const compiled = compiledServer();
  const bareIdle: number[] = [];
  const bareLoaded: number[] = [];
  const idle: number[] = [];
  const loaded: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const bare = await spawnBaseline('bare-ws.mjs');
    try {
      await settle(3000);
      bareIdle.push(rssMb(bare.child.pid!));
      const sockets = await openSockets(`ws://127.0.0.1:${bare.port}/`, SOCKETS, null);
      await settle(3000);
      bareLoaded.push(rssMb(bare.child.pid!));
      for (const s of sockets) s.terminate();
    } finally {
      await bare.stop();
    }
    // The spread passes main and nodeOptions, which makes serve() run the build instead of the
    // sources.
    const srv = await serve({ app: false, ...compiled });
    try {
      await settle(3000);
      idle.push(srv.rssMb());
      const users: SignedIn[] = [];
      for (let i = 0; i < 100; i++) users.push(await signIn(srv.url));
      // Read after the 100 sign-ins, so what they allocate is not charged to the sockets.
      const before = srv.rssMb();
      const sockets = await openSockets(wsUrl(srv), SOCKETS, users);
      await settle(3000);
      // Growth from 200 MB to 210 MB is 10 × 1024 / 1000 = 10.24 KB per socket, within the limit
      // of 12. The sockets must still be open here.
      loaded.push(((srv.rssMb() - before) * 1024) / SOCKETS);
      for (const s of sockets) s.terminate();
    } finally {
      await srv.stop();
    }
  }
  // A server at 90 MB beside a bare one at 60 MB gives 1.5, which just passes.
  const ratios = idle.map((v, i) => v / bareIdle[i]);
  const bareKb = bareLoaded.map((v, i) => ((v - bareIdle[i]) * 1024) / SOCKETS);
  report(
    `bare ws server idle, and per socket with ${SOCKETS} open, ${ROUNDS} rounds (baseline)`,
    `median ${median(bareIdle).toFixed(1)} MB (${range(bareIdle, 1)}); ${median(bareKb).toFixed(1)} KB per socket`,
  );
  report(
    `server (compiled, as start:prod) idle after seeding a new database, share of the bare ws of the same round`,
    `median ${median(idle).toFixed(1)} MB (${range(idle, 1)}); ratios ${range(ratios)}`,
    median(ratios),
    GOALS.idleRss,
  );
  report(
    `server: resident memory per announced socket (${SOCKETS} sockets of 100 users, over the signed-in state)`,
    `median ${median(loaded).toFixed(1)} KB (${range(loaded, 1)})`,
    median(loaded),
    GOALS.perSocketKb,
  );
}

const only = process.argv.slice(2);
/**
 * No arguments selects both parts; otherwise just the named ones run, one after the other.
 */
const want = (name: string) => only.length === 0 || only.includes(name);
if (want('signedin')) await signedInBench();
if (want('idle')) await idleBench();
// Also sets the exit code, 1 when a goal was missed. An error thrown above ends the process before
// this table is printed.
printResults('Vendelo signed-in requests and idle memory');
