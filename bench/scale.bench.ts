// Scale-out, each against a baseline of the same run: a circle notice to 1,000 sockets split over two instances
// (PostgreSQL + Redis) against the same 1,000 on one instance; /chatmessage/query on PostgreSQL against SQLite.
// Needs PostgreSQL and Redis (TEST_DATABASE_URL / TEST_REDIS_URL, default this machine kind's addresses).
import { randomBytes, randomUUID } from 'node:crypto';
import autocannon from 'autocannon';
import pg from 'pg';
import WebSocket from 'ws';
import { POSTGRES_URL, probePostgres, probeRedis, REDIS_URL } from '../scripts/services.mjs';
import { api, printResults, report, type Served, type SignedIn, serve, signIn } from './support.ts';

/**
 * Highest two-instance p99 that passes, as a multiple of the one-instance p99: 21 ms against 15 ms
 * gives 1.4 and passes, 24 ms gives 1.6 and misses.
 */
const GOALS = { fanOutP99Ratio: 1.5 };
const SOCKETS = 1000;
const USERS = 100;
const SENDS = 200;

// One key set for every instance, so a token signed in on one is good on the other; frame limits out of the way.
const SHARED = {
  TOKEN_KEY: randomBytes(24).toString('base64url'),
  QINIU_ACCESS_KEY: 'bench-ak',
  QINIU_SECRET_KEY: randomBytes(24).toString('base64url'),
  CONNECTIONS_PER_ADDRESS: '0',
  RATE_LIMITS: '0',
  SOCKET_FRAMES_PER_SECOND: '10000',
  SOCKET_FRAME_BURST: '100000',
};

/**
 * A new name on each call, from the process id and eight random hex digits, so concurrent runs and
 * the two schemas of one run keep their tables apart.
 */
const schemaName = () => `bench_${process.pid}_${randomBytes(4).toString('hex')}`;

/**
 * Opens a connection of its own, since the servers are stopped by the time this runs. `cascade`
 * takes the tables with the schema, and `if exists` covers a schema that was never created.
 */
async function dropSchema(schema: string) {
  const client = new pg.Client({ connectionString: POSTGRES_URL });
  await client.connect();
  await client.query(`drop schema if exists "${schema}" cascade`);
  await client.end();
}

/**
 * The schema name doubles as the Redis prefix, so instances given the same schema and `redis`
 * share both stores, while different schemas stay apart on the same two services.
 */
const postgresEnv = (schema: string, redis: boolean): Record<string, string> => ({
  ...SHARED,
  DATABASE_URL: POSTGRES_URL,
  DATABASE_SCHEMA: schema,
  ...(redis ? { REDIS_URL, REDIS_PREFIX: `${schema}:` } : {}),
});

const wsUrl = (s: Served) => `${s.url.replace('http', 'ws')}/quorvale/websocket/engine`;

/** Announced sockets; each counts the notices it receives by message id. */
async function connect(url: string, user: SignedIn, seen: (id: string) => void): Promise<WebSocket> {
  const ws = new WebSocket(url);
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  ws.send(JSON.stringify({ c: 'new', s: user.id, token: user.token }));
  // The first frame back is taken as the answer to the announcement. The counting listener is
  // attached after it, so that frame never reaches `seen`.
  await new Promise((r) => ws.once('message', r));
  ws.on('message', (data) => {
    const f = JSON.parse(String(data)) as { c?: string; id?: string };
    if (f.c === 'ms' && f.id) seen(f.id);
  });
  return ws;
}

/**
 * Nearest rank on a sorted copy: with 200 samples the index is 198 - 1 = 197, so two slower sends
 * lie above the figure.
 */
const p99 = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.ceil(samples.length * 0.99) - 1];
/**
 * The upper of the two middle values for an even count: index 100 of 200 samples, index 2 of four.
 */
const p50 = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];

interface Audience {
  /** Sends one circle message; settles when every listening socket has its notice. */
  send: (n: number) => Promise<void>;
  close: () => void;
}

/** 1,000 announced sockets (100 users × 10) spread over the instances, and a sender on the first one. */
async function audience(instances: Served[]): Promise<Audience> {
  const users: SignedIn[] = [];
  for (let i = 0; i < USERS; i++) users.push(await signIn(instances[0].url));
  const sender = await signIn(instances[0].url);
  // Messages under way, by id: how many notices are still due, and the function that settles the
  // send. Ids without an entry are ignored by `seen`.
  const waiting = new Map<string, { left: number; done: () => void }>();
  const seen = (id: string) => {
    const w = waiting.get(id);
    if (w && --w.left === 0) w.done();
  };
  const sockets: WebSocket[] = [];
  for (let i = 0; i < SOCKETS; i += 50) {
    // Fifty handshakes at a time. With two instances, even positions go to the first and odd ones
    // to the second, 500 each. Positions 0, 100, 200 and so on belong to the same user, so that
    // user's ten sockets all sit on one instance.
    const batch = Array.from({ length: Math.min(50, SOCKETS - i) }, (_, k) =>
      connect(wsUrl(instances[(i + k) % instances.length]), users[(i + k) % USERS], seen),
    );
    sockets.push(...(await Promise.all(batch)));
  }
  // The sender's socket gets an empty callback, so a notice sent back to it does not count towards
  // the 1,000.
  const out = await connect(wsUrl(instances[0]), sender, () => {});
  return {
    send: async (n) => {
      const id = randomUUID();
      // The entry is made before the frame goes out, so even the earliest notice finds its
      // counter.
      const arrived = new Promise<void>((done) => waiting.set(id, { left: SOCKETS, done }));
      out.send(JSON.stringify({ id, s: sender.id, r: '101', circle: '101', t: 't', c: 'ms', m: `第 ${n} 条` }));
      // A lost notice would leave `arrived` pending for good, so the wait ends with an error after
      // 10 s. When the notices win, the later rejection has no effect, as the race has already
      // settled.
      await Promise.race([
        arrived,
        new Promise((_, j) => setTimeout(() => j(new Error(`notice ${n} did not reach every socket`)), 10_000)),
      ]);
      waiting.delete(id);
    },
    close: () => {
      for (const s of [...sockets, out]) s.terminate();
    },
  };
}

async function fanOutBench() {
  const single = schemaName();
  const pair = schemaName();
  // The last two get the same schema and Redis prefix and so serve one common room; the first has
  // a schema to itself and gets no Redis settings here.
  const [a, b, c] = await Promise.all([
    serve({ app: false, env: postgresEnv(single, false) }),
    serve({ app: false, env: postgresEnv(pair, true) }),
    serve({ app: false, env: postgresEnv(pair, true) }),
  ]);
  const one: number[] = [];
  const two: number[] = [];
  try {
    const [alone, split] = [await audience([a]), await audience([b, c])];
    try {
      // Turn about, so that whatever else the machine does weighs on both alike; the first 20 of each warm up.
      for (let n = 0; n < SENDS + 20; n++) {
        for (const [who, samples] of [
          [alone, one],
          [split, two],
        ] as const) {
          const t = performance.now();
          // The sample runs from the send to the 1,000th notice handled in this process, so
          // parsing the frames here is part of both figures.
          await who.send(n);
          if (n >= 20) samples.push(performance.now() - t);
        }
      }
    } finally {
      alone.close();
      split.close();
    }
  } finally {
    // Order matters: the sockets are closed by now, the servers stop next, and the schemas go
    // last, when no server is using their tables.
    await Promise.all([a.stop(), b.stop(), c.stop()]);
    await Promise.all([dropSchema(single), dropSchema(pair)]);
  }
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  report(
    `circle notice to ${SOCKETS} sockets, one instance on PostgreSQL (baseline)`,
    `p50 ${ms(p50(one))}, p99 ${ms(p99(one))} over ${SENDS} sends`,
  );
  report(
    `circle notice to ${SOCKETS} sockets split over two instances (PostgreSQL + Redis), p99 vs one instance`,
    `p50 ${ms(p50(two))}, p99 ${ms(p99(two))}`,
    p99(two) / p99(one),
    GOALS.fanOutP99Ratio,
  );
}

function cannon(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    // `opts` comes after the defaults, so a caller's `duration` replaces the 10 s while the 50
    // connections stay.
    autocannon({ connections: 50, duration: 10, ...opts }, (err, result) => (err ? reject(err) : resolve(result)));
  });
}

/** A room of 100 messages written through the socket (so through the same code on either database). */
async function fillThroughSocket(srv: Served, user: SignedIn, circle: string, count: number) {
  let left = count;
  let done!: () => void;
  const finished = new Promise<void>((r) => {
    done = r;
  });
  // The writer's own notices are the count: each one received lowers `left`, and the last settles
  // `finished`. It relies on nobody else writing to the room meanwhile.
  const ws = await connect(wsUrl(srv), user, () => {
    if (--left === 0) done();
  });
  for (let i = 0; i < count; i++) {
    ws.send(JSON.stringify({ id: randomUUID(), s: user.id, r: circle, circle, t: 't', c: 'ms', m: `第 ${i} 条消息` }));
  }
  await finished;
  ws.terminate();
}

/** A signed-in user and the autocannon request for a room of 100 messages on this server. */
async function historyRequest(srv: Served) {
  const user = await signIn(srv.url);
  await fillThroughSocket(srv, user, '102', 100);
  const body = JSON.stringify({ circle: '102', offset: 0, pageSize: 100 });
  const answer = (await api(srv.url, '/chatmessage/query', JSON.parse(body), user.token)) as { data: unknown[] };
  // Checked once before the load, because a room with fewer messages would make the two databases
  // answer different amounts of work.
  if (answer.data.length !== 100) throw new Error(`history gave ${answer.data.length} messages`);
  return {
    url: `${srv.url}/quorvale/chatmessage/query`,
    method: 'POST' as const,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    body,
  };
}

const ROUNDS = 4;
const ROUND_SECONDS = 3;

async function databaseBench() {
  const schema = schemaName();
  const sqlite = await serve({ app: false, env: SHARED });
  const postgres = await serve({ app: false, env: postgresEnv(schema, false) });
  try {
    // SQLite is index 0 and PostgreSQL index 1 here, and `totals`, `rps` and `line` all depend on
    // that order.
    const requests = [await historyRequest(sqlite), await historyRequest(postgres)];
    for (const r of requests) await cannon({ ...r, duration: 2 });
    // Rounds in turn, so both databases meet the same machine.
    const totals = [
      { requests: 0, latencies: [] as number[] },
      { requests: 0, latencies: [] as number[] },
    ];
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, r] of requests.entries()) {
        const result = await cannon({ ...r, duration: ROUND_SECONDS });
        // Refusals can come back faster than real answers and would raise the request rate, so a
        // single one ends the benchmark.
        if (result.non2xx > 0 || result.errors > 0) throw new Error(`history under load: ${result.non2xx} non-2xx`);
        totals[i].requests += result.requests.total;
        totals[i].latencies.push(result.latency.p50);
      }
    }
    // Total requests over 4 × 3 = 12 s of load: 24,000 requests make 2,000 req/s.
    const rps = totals.map((t) => t.requests / (ROUNDS * ROUND_SECONDS));
    const line = (i: number) => `${rps[i].toFixed(0)} req/s, p50 of the rounds' p50 ${p50(totals[i].latencies)} ms`;
    report(
      `/chatmessage/query (100 messages), SQLite, 50 connections, ${ROUNDS} × ${ROUND_SECONDS} s (baseline)`,
      line(0),
    );
    // The ratio is only part of the text. With no limit passed, `report` records no pass or fail,
    // so this comparison cannot change the exit code.
    report(
      `/chatmessage/query (100 messages), PostgreSQL, same load in turn: ${(rps[1] / rps[0]).toFixed(2)}× SQLite's req/s`,
      line(1),
    );
  } finally {
    await Promise.all([sqlite.stop(), postgres.stop()]);
    await dropSchema(schema);
  }
}

const [pgWhy, redisWhy] = await Promise.all([probePostgres(), probeRedis()]);
// A probe's reason for being unavailable stops the run before any server starts, and status 1
// makes `run.mjs` count the suite as failed.
if (pgWhy || redisWhy) {
  console.error(`scale-out benchmarks skipped: ${pgWhy ?? redisWhy}`);
  process.exit(1);
}
const only = process.argv.slice(2);
const want = (name: string) => only.length === 0 || only.includes(name);
if (want('scaleout')) await fanOutBench();
if (want('pgrps')) await databaseBench();
printResults('Vendelo scale-out');
