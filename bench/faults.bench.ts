// Faults underneath, under load: two instances on one PostgreSQL and one Redis, each reached through a TCP proxy of
// our own, with clients typing circle messages on both instances and asking for history and sign-ins meanwhile.
// PostgreSQL is cut for 15 s, then Redis for 30 s. The clients behave as the app's outbox does: a message counts as
// sent only when the server's notice for its id (or "dup") comes back; anything else is resent with backoff. After
// each cut we count what the database holds: typed, stored, lost, stored twice, shown sent but not stored, tries,
// how long until each instance was ready again, whether any process ended.
// Needs PostgreSQL and Redis (TEST_DATABASE_URL / TEST_REDIS_URL, default this machine kind's addresses).
import { randomBytes, randomUUID } from 'node:crypto';
import pg from 'pg';
import WebSocket from 'ws';
import { POSTGRES_URL, probePostgres, probeRedis, REDIS_URL } from '../scripts/services.mjs';
import { TcpProxy } from '../server/test/support/tcpProxy.ts';
import { printResults, report, type Served, type SignedIn, serve, signIn } from './support.ts';

const CLIENTS = 20;
/** Each client types one message every this many ms. */
const TYPE_EVERY_MS = 250;
const RESEND_AFTER_MS = 2000;
const BEFORE_MS = 5000;
const AFTER_MS = 10_000;
const PG_CUT_MS = 15_000;
const REDIS_CUT_MS = 30_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Pending {
  id: string;
  tries: number;
  sentAt: number;
}

/** One phone: a socket on one instance, an outbox that resends what was not confirmed. */
class Client {
  readonly typed: string[] = [];
  readonly settled = new Set<string>();
  /** When each message was confirmed. */
  readonly settledAt = new Map<string, number>();
  readonly pending = new Map<string, Pending>();
  tries = 0;
  syncs = 0;
  closes = 0;
  private ws: WebSocket | null = null;
  private open = false;
  private stopped = false;

  constructor(
    private readonly url: string,
    readonly user: SignedIn,
  ) {}

  async connect(): Promise<void> {
    while (!this.stopped) {
      try {
        const ws = new WebSocket(this.url);
        await new Promise((r, j) => ws.once('open', r).once('error', j));
        ws.send(JSON.stringify({ c: 'new', s: this.user.id, token: this.user.token }));
        ws.on('message', (data) => this.frame(String(data)));
        ws.on('close', () => {
          this.open = false;
          this.closes++;
          if (!this.stopped) void sleep(500).then(() => this.connect());
        });
        this.ws = ws;
        this.open = true;
        return;
      } catch {
        await sleep(500);
      }
    }
  }

  private frame(raw: string): void {
    const f = JSON.parse(raw) as { c?: string; id?: string };
    if (f.c === 'sync') this.syncs++;
    if ((f.c === 'ms' || f.c === 'dup') && f.id && this.pending.has(f.id)) {
      this.pending.delete(f.id);
      this.settled.add(f.id);
      this.settledAt.set(f.id, Date.now());
    }
  }

  private send(p: Pending): void {
    if (!this.open || !this.ws) return;
    p.tries++;
    this.tries++;
    p.sentAt = Date.now();
    this.ws.send(
      JSON.stringify({ id: p.id, s: this.user.id, r: '101', circle: '101', t: 't', c: 'ms', m: `故障测试 ${p.id}` }),
    );
  }

  type(): void {
    const p: Pending = { id: randomUUID(), tries: 0, sentAt: 0 };
    this.typed.push(p.id);
    this.pending.set(p.id, p);
    this.send(p);
  }

  /** Resends what has waited too long, backing off with the tries (as the outbox does). */
  tick(): void {
    const now = Date.now();
    for (const p of this.pending.values()) {
      if (now - p.sentAt >= RESEND_AFTER_MS * Math.min(4, 2 ** Math.max(0, p.tries - 1))) this.send(p);
    }
  }

  stop(): void {
    this.stopped = true;
    this.ws?.terminate();
  }
}

interface Phase {
  name: string;
  cutMs: number;
  proxy: TcpProxy;
}

async function readyAgain(instances: Served[], since: number): Promise<number[]> {
  return Promise.all(
    instances.map(async (s) => {
      for (;;) {
        const ok = await fetch(`${s.url}/readyz`)
          .then(async (r) => r.status === 200 && ((await r.json()) as { redis?: string }).redis !== 'degraded')
          .catch(() => false);
        if (ok) return Date.now() - since;
        await sleep(100);
      }
    }),
  );
}

/** Sign-in and history requests during the run: answered (errno 0), "系统繁忙", or failed otherwise; slowest. */
function requestLoad(instances: Served[], users: SignedIn[]) {
  const counts = { ok: 0, busy: 0, other: 0, slowestMs: 0 };
  let stopped = false;
  const one = async (i: number) => {
    const s = instances[i % instances.length];
    const t = Date.now();
    const body =
      i % 2 === 0
        ? { path: '/user/sendVCode', body: { mobile: `136${String(i % 100000000).padStart(8, '0')}` } }
        : { path: '/chatmessage/query', body: { circle: '101', pageSize: 20 } };
    try {
      const res = await fetch(`${s.url}/quorvale${body.path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${users[i % users.length].token}` },
        body: JSON.stringify(body.body),
      });
      const env = (await res.json()) as { meta: { errno: number } };
      if (env.meta.errno === 0) counts.ok++;
      else if (env.meta.errno === 503) counts.busy++;
      else counts.other++;
    } catch {
      counts.other++;
    }
    counts.slowestMs = Math.max(counts.slowestMs, Date.now() - t);
  };
  const loop = (async () => {
    for (let i = 0; !stopped; i++) {
      await Promise.all([one(2 * i), one(2 * i + 1)]);
      await sleep(50);
    }
  })();
  return {
    counts,
    stop: async () => {
      stopped = true;
      await loop;
    },
  };
}

async function stored(schema: string, ids: string[]): Promise<Map<string, number>> {
  const client = new pg.Client({ connectionString: POSTGRES_URL });
  await client.connect();
  try {
    const { rows } = await client.query<{ id: string; n: string }>(
      `select id, count(*) as n from "${schema}".messages where id = any($1) group by id`,
      [ids],
    );
    return new Map(rows.map((r) => [r.id, Number(r.n)]));
  } finally {
    await client.end();
  }
}

async function runPhase(phase: Phase, instances: Served[], clients: Client[], schema: string) {
  const startTyped = clients.map((c) => c.typed.length);
  const startTries = clients.reduce((n, c) => n + c.tries, 0);
  const startSyncs = clients.reduce((n, c) => n + c.syncs, 0);
  const startCloses = clients.reduce((n, c) => n + c.closes, 0);
  const load = requestLoad(
    instances,
    clients.map((c) => c.user),
  );
  const typing = setInterval(() => {
    for (const c of clients) c.type();
  }, TYPE_EVERY_MS);
  const resending = setInterval(() => {
    for (const c of clients) c.tick();
  }, 200);
  await sleep(BEFORE_MS);
  phase.proxy.cut();
  const during = { ...load.counts };
  await sleep(phase.cutMs);
  const duringCut = {
    ok: load.counts.ok - during.ok,
    busy: load.counts.busy - during.busy,
    other: load.counts.other - during.other,
  };
  phase.proxy.restore();
  const backAt = Date.now();
  const typedAtBack = clients.map((c) => c.typed.length);
  const ready = await readyAgain(instances, backAt);
  await sleep(AFTER_MS);
  clearInterval(typing);
  // Everything typed gets its chance to settle.
  const drainStart = Date.now();
  while (clients.some((c) => c.pending.size > 0) && Date.now() - drainStart < 60_000) await sleep(200);
  // The last confirmation of a message typed before the return (those typed during the cut wait for it).
  const typedBeforeBack = clients.flatMap((c, i) =>
    c.typed.slice(startTyped[i], typedAtBack[i]).map((id) => [c, id] as const),
  );
  const settledAllMs = Math.max(0, ...typedBeforeBack.map(([c, id]) => (c.settledAt.get(id) ?? Date.now()) - backAt));
  clearInterval(resending);
  await load.stop();

  const typed = clients.flatMap((c, i) => c.typed.slice(startTyped[i]));
  const settled = new Set(clients.flatMap((c) => [...c.settled]));
  const inDb = await stored(schema, typed);
  const lost = typed.filter((id) => !inDb.has(id)).length;
  const twice = [...inDb.values()].filter((n) => n > 1).length;
  const shownNotStored = typed.filter((id) => settled.has(id) && !inDb.has(id)).length;
  const unsettled = typed.filter((id) => !settled.has(id)).length;
  const tries = clients.reduce((n, c) => n + c.tries, 0) - startTries;
  const crashed = instances.filter((s) => s.child.exitCode !== null || s.child.signalCode !== null).length;
  report(
    `${phase.name} cut ${phase.cutMs / 1000} s: messages typed / stored / lost / stored twice / shown sent but not stored`,
    `${typed.length} / ${inDb.size} / ${lost} / ${twice} / ${shownNotStored} (still unsettled at the end: ${unsettled})`,
    lost + twice + shownNotStored,
    0,
  );
  report(
    `${phase.name} cut: chat frames sent (tries) for those messages`,
    `${tries} (${(tries / Math.max(1, typed.length)).toFixed(2)} per message)`,
  );
  report(
    `${phase.name} cut: each instance ready again after the return; every message typed until then confirmed after it`,
    `${ready.map((ms) => `${(ms / 1000).toFixed(1)} s`).join(', ')}; ${(settledAllMs / 1000).toFixed(1)} s`,
  );
  report(
    `${phase.name} cut: sign-in code and history requests during the cut: ok / 系统繁忙 / other; slowest of the run`,
    `${duringCut.ok} / ${duringCut.busy} / ${duringCut.other}; ${load.counts.slowestMs} ms`,
  );
  report(
    `${phase.name} cut: processes ended; resync frames received; sockets closed`,
    `${crashed}; ${clients.reduce((n, c) => n + c.syncs, 0) - startSyncs}; ${clients.reduce((n, c) => n + c.closes, 0) - startCloses}`,
    crashed,
    0,
  );
}

async function main() {
  const why = (await probePostgres()) ?? (await probeRedis());
  if (why) {
    console.log(`faults: skipped (${why})`);
    return;
  }
  const schema = `bench_${process.pid}_${randomBytes(4).toString('hex')}`;
  const pgSide = await TcpProxy.before(POSTGRES_URL);
  const redisSide = await TcpProxy.before(REDIS_URL);
  const env = {
    TOKEN_KEY: randomBytes(24).toString('base64url'),
    QINIU_ACCESS_KEY: 'bench-ak',
    QINIU_SECRET_KEY: randomBytes(24).toString('base64url'),
    DATABASE_URL: pgSide.url,
    DATABASE_SCHEMA: schema,
    REDIS_URL: redisSide.url,
    REDIS_PREFIX: `${schema}:`,
    // Rate limits on (the Redis cut is about them), with rules no bench client reaches.
    RATE_LIMITS: '1',
    RATE_SEND_CODE: '1000000/600',
    RATE_SIGN_IN: '1000000/600',
    SMS_RESEND_SECONDS: '0',
    SMS_DAILY_PER_MOBILE_TOTAL: '100000',
    SOCKET_FRAMES_PER_SECOND: '10000',
    SOCKET_FRAME_BURST: '100000',
  };
  const first = await serve({ app: false, env });
  const second = await serve({ app: false, env });
  const instances = [first, second];
  const clients: Client[] = [];
  try {
    for (let i = 0; i < CLIENTS; i++) {
      const inst = instances[i % 2];
      const c = new Client(`${inst.url.replace('http', 'ws')}/quorvale/websocket/engine`, await signIn(inst.url));
      await c.connect();
      clients.push(c);
    }
    await runPhase({ name: 'PostgreSQL', cutMs: PG_CUT_MS, proxy: pgSide.proxy }, instances, clients, schema);
    await runPhase({ name: 'Redis', cutMs: REDIS_CUT_MS, proxy: redisSide.proxy }, instances, clients, schema);
  } finally {
    for (const c of clients) c.stop();
    await Promise.all(instances.map((s) => s.stop()));
    await Promise.all([pgSide.proxy.close(), redisSide.proxy.close()]);
    const client = new pg.Client({ connectionString: POSTGRES_URL });
    await client.connect();
    await client.query(`drop schema if exists "${schema}" cascade`);
    await client.end();
  }
  printResults(
    `Faults underneath: two instances, ${CLIENTS} clients typing ${1000 / TYPE_EVERY_MS} messages/s each, PostgreSQL cut ${PG_CUT_MS / 1000} s, Redis cut ${REDIS_CUT_MS / 1000} s`,
  );
}

await main();
