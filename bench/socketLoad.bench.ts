// Socket load: 1,000 announced sockets in one circle room, one sender at 20 messages/s, while ordinary requests
// run at 200/s. The p99 of those requests under the chat load is compared with the quiet p99 of the same run, and
// the server's resident memory is sampled throughout. The server runs in its own process and the sockets in a
// worker thread, so neither the sockets' work nor the requests' timing shares an event loop with it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

const SOCKETS = 1000;
const USERS = 50;
const SEND_PER_SECOND = 20;
const REQUESTS_PER_SECOND = 200;
const PHASE_MS = 10_000;

interface User {
  id: string;
  token: string;
}

async function post(base: string, p: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}/quorvale${p}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const env = (await res.json()) as { meta: { errno: number }; result: Record<string, unknown>; msg: string };
  if (env.meta.errno !== 0) throw new Error(`${p}: ${env.msg}`);
  return env.result;
}

async function signIn(base: string, mobile: string): Promise<User> {
  await post(base, '/user/sendVCode', { mobile });
  const outbox = (await (await fetch(`${base}/dev/outbox`)).json()) as Array<{ mobile: string; code: string }>;
  const code = outbox.find((e) => e.mobile === mobile)!.code;
  const record = await post(base, '/user/loginUserByMobile', { mobile, password: code });
  return { id: String(record.id), token: String(record.token) };
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

const rssMb = (pid: number) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
};

/** Ordinary requests at a fixed rate (not waiting for each other); answers the latency of each. */
async function requestLoad(base: string, user: User, ms: number, byKind?: number[][]): Promise<number[]> {
  const calls = [
    () => post(base, '/chatcircle/query', { userid: user.id }, user.token),
    () => post(base, '/application/query', {}, user.token),
    () => post(base, '/chatmessage/query', { circle: '101', offset: 0, pageSize: 20 }, user.token),
    () => fetch(`${base}/img/demo-post-20.jpg?imageView/1/w/120/h/120`).then((r) => r.arrayBuffer()),
  ];
  const samples: number[] = [];
  const pending: Promise<unknown>[] = [];
  const began = performance.now();
  for (let i = 0; performance.now() - began < ms; i++) {
    const due = began + (i * 1000) / REQUESTS_PER_SECOND;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const t = performance.now();
    const kind = i % calls.length;
    pending.push(
      calls[kind]().then(() => {
        samples.push(performance.now() - t);
        byKind?.[kind].push(performance.now() - t);
      }),
    );
  }
  await Promise.all(pending);
  return samples;
}

const p = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];

async function main() {
  const serverDir = path.resolve(process.env.BENCH_SERVER_DIR ?? path.join(import.meta.dirname, '../server'));
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vendelo-bench-load-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src/main.ts')], {
    cwd: serverDir,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      DEV_HOOKS: '1',
      PORT: String(port),
      DATABASE_PATH: path.join(dir, 'vendelo.db'),
      SECRETS_PATH: path.join(dir, 'secrets.json'),
      // One machine stands in for a thousand phones: the per-address and per-user caps are lifted.
      CONNECTIONS_PER_ADDRESS: '0',
      SMS_DAILY_PER_ADDRESS: '100000',
      SOCKET_FRAMES_PER_SECOND: String(SEND_PER_SECOND * 2),
      RATE_LIMITS: '0',
    },
    stdio: 'ignore',
  });
  try {
    for (let tries = 0; ; tries++) {
      try {
        await (await fetch(`${base}/safe/agreement`)).arrayBuffer();
        break;
      } catch {
        if (tries > 300) throw new Error('server did not start');
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const users: User[] = [];
    for (let i = 0; i < USERS; i++) users.push(await signIn(base, `1370000${String(i).padStart(4, '0')}`));
    const sender = await signIn(base, '13799999999');
    const reader = await signIn(base, '13799999998');
    const worker = new Worker(new URL('./socketLoad.worker.mjs', import.meta.url), {
      workerData: { base, users, sender, sockets: SOCKETS, perSecond: SEND_PER_SECOND },
    });
    await new Promise<void>((resolve, reject) => {
      worker.once('message', () => resolve());
      worker.once('error', reject);
    });
    let peak = rssMb(child.pid!);
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssMb(child.pid!));
    }, 250);
    await requestLoad(base, reader, 2000); // warm-up
    const quiet = await requestLoad(base, reader, PHASE_MS);
    worker.postMessage('send');
    const kinds: number[][] = [[], [], [], []];
    const loaded = await requestLoad(base, reader, PHASE_MS, kinds);
    if (process.env.BENCH_DEBUG) console.log(kinds.map((k) => p(k, 0.99).toFixed(0)).join(' '));
    worker.postMessage('stop');
    const counts = await new Promise<{ received: number; refused: number; closed: number }>((resolve) =>
      worker.once('message', resolve),
    );
    clearInterval(sampler);
    worker.postMessage('close');
    const qp99 = p(quiet, 0.99);
    const lp99 = p(loaded, 0.99);
    const lines = [
      `socket load (${os.cpus().length} cores, Node ${process.version}, server ${serverDir})`,
      `- ${SOCKETS} sockets announced in circle 101; ${SEND_PER_SECOND} messages/s for ${PHASE_MS / 1000} s; ${REQUESTS_PER_SECOND} requests/s`,
      `- notices received: ${counts.received} of ${Math.round((PHASE_MS / 1000) * SEND_PER_SECOND * SOCKETS)} expected; refusals ${counts.refused}; sockets closed ${counts.closed}`,
      `- quiet: p50 ${p(quiet, 0.5).toFixed(1)} ms, p99 ${qp99.toFixed(1)} ms (${quiet.length} requests)`,
      `- under chat load: p50 ${p(loaded, 0.5).toFixed(1)} ms, p99 ${lp99.toFixed(1)} ms (${loaded.length} requests)`,
      `- p99 ratio ${(lp99 / qp99).toFixed(2)} (target ≤ 3) ${lp99 / qp99 <= 3 ? 'ok' : 'OVER'}`,
      `- server RSS peak ${peak.toFixed(0)} MB (target < 300) ${peak < 300 ? 'ok' : 'OVER'}`,
    ];
    console.log(lines.join('\n'));
    process.exitCode = lp99 / qp99 <= 3 && peak < 300 ? 0 : 1;
  } finally {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
