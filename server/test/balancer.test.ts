// Two instances on PostgreSQL and Redis behind the committed deploy/haproxy.cfg, run by Debian's haproxy: what an
// operator following the README gets. Runs in the PostgreSQL run when Redis answers and haproxy is installed.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { dropSchema, freshSchema, TEST_DATABASE_URL, TEST_REDIS_URL, TestSocket } from './helpers.js';
import { type Instance, launch, post, signIn } from './instances.js';

const repoRoot = path.resolve(import.meta.dirname, '../..');
const haproxy = spawnSync('haproxy', ['-v'], { stdio: 'ignore' }).status === 0;
const why = !TEST_DATABASE_URL || !TEST_REDIS_URL ? 'no PostgreSQL and Redis' : !haproxy ? 'no haproxy' : null;
if (why && TEST_DATABASE_URL) console.log(`balancer test skipped: ${why}`);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** One sample of an instance's /metrics, summed over the series whose labels include `labels`. */
async function metric(inst: Instance, name: string, labels: Record<string, string> = {}): Promise<number> {
  const text = await (await fetch(`${inst.url}/metrics`)).text();
  let sum = 0;
  for (const line of text.split('\n')) {
    const m = /^([a-z_]+)(\{[^}]*\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    if (Object.entries(labels).every(([k, v]) => (m[2] ?? '').includes(`${k}="${v}"`))) sum += Number(m[3]);
  }
  return sum;
}

/**
 * A client as the app is: it reconnects through the balancer when its socket closes, announces again and resends
 * what the server has not confirmed (the server stores each id once).
 */
class Client {
  socket!: TestSocket;
  readonly confirmed = new Set<string>();
  private readonly unconfirmed = new Map<string, Record<string, unknown>>();
  private stopped = false;
  reconnects = 0;
  closes: number[] = [];

  constructor(
    private readonly url: string,
    private readonly user: { id: string; token: string },
  ) {}

  async connect(): Promise<void> {
    for (;;) {
      try {
        const s = await new TestSocket(
          new WebSocket(`${this.url.replace('http', 'ws')}/quorvale/websocket/engine`),
        ).opened();
        await s.announce({ ...this.user, record: {} });
        this.socket = s;
        s.ws.on('message', (data) => {
          const f = JSON.parse(String(data)) as { c?: string; id?: string };
          if ((f.c === 'ms' || f.c === 'dup') && typeof f.id === 'string') {
            this.unconfirmed.delete(f.id);
            this.confirmed.add(f.id);
          }
        });
        s.ws.on('close', (code) => {
          this.closes.push(code);
          if (this.stopped) return;
          this.reconnects++;
          void this.connect();
        });
        for (const frame of this.unconfirmed.values()) s.send(frame);
        return;
      } catch {
        if (this.stopped) return;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }

  send(frame: Record<string, unknown>): void {
    this.unconfirmed.set(frame.id as string, frame);
    if (this.socket.ws.readyState === WebSocket.OPEN) this.socket.send(frame);
  }

  stop(): void {
    this.stopped = true;
    this.socket?.ws.terminate();
  }
}

describe.skipIf(why !== null)('two instances behind the committed HAProxy configuration', () => {
  const schema = freshSchema();
  let dir = '';
  const instances: Instance[] = [];
  let proxy: ChildProcess | null = null;
  let proxyLog = '';
  let front = '';
  const clients: Client[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vendelo-balancer-test-'));
    const env = {
      DATABASE_URL: TEST_DATABASE_URL!,
      DATABASE_SCHEMA: schema,
      REDIS_URL: TEST_REDIS_URL!,
      REDIS_PREFIX: `${schema}:`,
      TOKEN_KEY: 'balancer-test-token-key',
      QINIU_ACCESS_KEY: 'balancer-ak',
      QINIU_SECRET_KEY: 'balancer-sk',
      SECRETS_PATH: path.join(dir, 'secrets.json'),
      UPLOAD_DIR: path.join(dir, 'uploads'),
      TRUST_PROXY: '127.0.0.1',
      METRICS: '1',
      // The client below writes faster than a person types; the app's own pacing is tested elsewhere.
      SOCKET_FRAMES_PER_SECOND: '1000',
      SOCKET_FRAME_BURST: '1000',
    };
    instances.push(...(await Promise.all([launch(env), launch(env)])));
    const bind = await freePort();
    front = `http://127.0.0.1:${bind}`;
    proxy = spawn('haproxy', ['-db', '-f', path.join(repoRoot, 'deploy/haproxy.cfg')], {
      env: {
        PATH: process.env.PATH,
        VENDELO_BIND: `127.0.0.1:${bind}`,
        VENDELO_APP1: new URL(instances[0]!.url).host,
        VENDELO_APP2: new URL(instances[1]!.url).host,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    proxy.stdout!.on('data', (d) => {
      proxyLog += d;
    });
    proxy.stderr!.on('data', (d) => {
      proxyLog += d;
    });
    // Ready once the balancer answers for both instances: their request counters each see one.
    const deadline = Date.now() + 20_000;
    while (Date.now() < deadline && proxy.exitCode === null) {
      await fetch(`${front}/readyz`).catch(() => null);
      const seen = await Promise.all(
        instances.map((i) => metric(i, 'vendelo_http_requests_total', { operation: '/readyz' })),
      );
      if (seen.every((n) => n > 0)) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`the balancer did not reach both instances:\n${proxyLog}`);
  }, 60_000);

  afterAll(async () => {
    for (const c of clients) c.stop();
    proxy?.kill('SIGKILL');
    for (const inst of instances) if (inst.proc.exitCode === null) inst.proc.kill('SIGKILL');
    await Promise.all(instances.map((i) => i.exited));
    await dropSchema(TEST_DATABASE_URL!, schema);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('carries messages between instances, moves the sockets of a stopped one with nothing lost, and counts each', async () => {
    const [a, b] = [
      await signIn({ url: front }, '13600000001', instances),
      await signIn({ url: front }, '13600000002', instances),
    ];
    // Sockets through the balancer until A's and B's are on different instances.
    const announced = () =>
      Promise.all(instances.map((i) => metric(i, 'vendelo_sockets_open', { state: 'announced' })));
    const sender = new Client(front, a);
    clients.push(sender);
    await sender.connect();
    let receiver: Client | null = null;
    for (let tries = 0; !receiver; tries++) {
      const next = new Client(front, b);
      clients.push(next);
      await next.connect();
      const counts = await announced();
      if (counts[0] === 1 && counts[1] === 1) receiver = next;
      else if (tries > 8) throw new Error(`sockets did not spread over the instances: ${counts}`);
      else {
        next.stop();
        while ((await announced()).reduce((x, y) => x + y) > 1) await new Promise((r) => setTimeout(r, 20));
      }
    }
    // A's instance is where A's first message is stored.
    const first = { id: randomUUID(), s: a.id, r: b.id, t: 't', c: 'ms', m: '第一条' };
    sender.send(first);
    await receiver.socket.until((s) => s.frame('ms', first.id) !== undefined, 'the first notice on B');
    const stored = await Promise.all(instances.map((i) => metric(i, 'vendelo_messages_stored_total')));
    expect([...stored].sort()).toEqual([0, 1]);
    const senderHome = stored[0] === 1 ? 0 : 1;
    const stopping = instances[senderHome]!;
    const staying = instances[1 - senderHome]!;

    // Every request the balancer passed on was counted by the instance that answered it.
    const signIns = await Promise.all(
      instances.map((i) =>
        metric(i, 'vendelo_http_requests_total', { operation: '/quorvale/user/loginUserByMobile', status: '200' }),
      ),
    );
    expect(signIns[0]! + signIns[1]!).toBe(2);

    // A keeps writing while its instance is stopped: it is moved to the other one and nothing is lost.
    const ids: string[] = [];
    const writing = (async () => {
      for (let i = 0; i < 40; i++) {
        const id = randomUUID();
        ids.push(id);
        sender.send({ id, s: a.id, r: b.id, t: 't', c: 'ms', m: `换服务器 ${i}` });
        await new Promise((r) => setTimeout(r, 25));
      }
    })();
    await new Promise((r) => setTimeout(r, 200));
    stopping.proc.kill('SIGTERM');
    await writing;
    expect(await stopping.exited).toBe(0);
    const deadline = Date.now() + 20_000;
    while (ids.some((id) => !sender.confirmed.has(id)) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));
    expect(ids.filter((id) => !sender.confirmed.has(id))).toEqual([]);
    expect(sender.closes).toContain(1001);
    expect(sender.reconnects).toBeGreaterThan(0);

    // Stored once each, in the order written, and B heard of every one.
    const page = await post(
      { url: front },
      '/chatmessage/query',
      { s: a.id, r: b.id, offset: 0, pageSize: 100 },
      b.token,
    );
    const history = (page.result as { data: Array<{ id: string }> }).data.map((m) => m.id).reverse();
    expect(history.slice(1)).toEqual(ids);
    for (const id of ids) expect(receiver.socket.frames.some((f) => f.c === 'ms' && f.id === id)).toBe(true);
    // The staying instance now holds both sockets and counted the messages it stored.
    expect(await metric(staying, 'vendelo_sockets_open', { state: 'announced' })).toBe(2);
    const storedThere = await metric(staying, 'vendelo_messages_stored_total');
    expect(storedThere).toBeGreaterThan(0);
    expect(storedThere).toBeLessThanOrEqual(ids.length);
  }, 90_000);
});
