// Socket load: 1,000 announced sockets in one circle room, one sender at 20 messages/s, while ordinary requests
// run at 200/s. The p99 of those requests under the chat load is compared with the quiet p99 of the same run, and
// the server's resident memory is sampled throughout. The server runs in its own process and the sockets in a
// worker thread, so neither the sockets' work nor the requests' timing shares an event loop with it.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { api, circleTextFrame, root, type SignedIn, serve, signIn } from './support.ts';

const SOCKETS = 1000;
const USERS = 50;
const SEND_PER_SECOND = 20;
const REQUESTS_PER_SECOND = 200;
const PHASE_MS = 10_000;

type User = SignedIn;

let failures = 0;

/** Ordinary requests at a fixed rate (not waiting for each other); answers the latency of each. */
async function requestLoad(
  base: string,
  user: User,
  ms: number,
  byKind?: number[][],
  scheduled?: () => void,
): Promise<number[]> {
  const calls = [
    () => api(base, '/chatcircle/query', { userid: user.id }, user.token),
    () => api(base, '/application/query', {}, user.token),
    () => api(base, '/chatmessage/query', { circle: '101', offset: 0, pageSize: 20 }, user.token),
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
    // A request that fails (the server did not take the connection in time) counts with the time it took.
    const done = () => {
      samples.push(performance.now() - t);
      byKind?.[kind].push(performance.now() - t);
    };
    pending.push(
      calls[kind]().then(done, () => {
        failures++;
        done();
      }),
    );
  }
  scheduled?.();
  await Promise.all(pending);
  return samples;
}

const p = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];

async function main() {
  const server = await serve({
    app: false,
    env: {
      // One machine stands in for a thousand phones: the per-address and per-user caps are lifted.
      CONNECTIONS_PER_ADDRESS: '0',
      RATE_LIMITS: '0',
      SOCKET_FRAMES_PER_SECOND: String(SEND_PER_SECOND * 2),
    },
  });
  const base = server.url;
  try {
    const users: User[] = [];
    for (let i = 0; i < USERS; i++) users.push(await signIn(base));
    const sender = await signIn(base);
    const reader = await signIn(base);
    const worker = new Worker(new URL('./socketLoad.worker.mjs', import.meta.url), {
      workerData: {
        base,
        users: users.map(({ id, token }) => ({ id, token })),
        sender: { id: sender.id, token: sender.token },
        frame: circleTextFrame(sender.id, '101', '大家好，这是一条压测消息'),
        sockets: SOCKETS,
        perSecond: SEND_PER_SECOND,
      },
    });
    await new Promise<void>((resolve, reject) => {
      worker.once('message', () => resolve());
      worker.once('error', reject);
    });
    let peak = server.rssMb();
    const sampler = setInterval(() => {
      peak = Math.max(peak, server.rssMb());
    }, 250);
    await requestLoad(base, reader, 2000); // warm-up
    const quiet = await requestLoad(base, reader, PHASE_MS);
    const counted = new Promise<{ sent: number; received: number; refused: number; closed: number }>((resolve) =>
      worker.once('message', resolve),
    );
    worker.postMessage('send');
    const kinds: number[][] = [[], [], [], []];
    // The sender stops when the last request is started, not when the slowest one has answered.
    const loaded = await requestLoad(base, reader, PHASE_MS, kinds, () => worker.postMessage('stop'));
    if (process.env.BENCH_DEBUG) console.log(kinds.map((k) => p(k, 0.99).toFixed(0)).join(' '));
    const counts = await counted;
    clearInterval(sampler);
    worker.postMessage('close');
    const qp99 = p(quiet, 0.99);
    const lp99 = p(loaded, 0.99);
    const lines = [
      `socket load (${os.cpus().length} cores, Node ${process.version}, tree ${root})`,
      `- ${SOCKETS} sockets announced in circle 101; ${SEND_PER_SECOND} messages/s for ${PHASE_MS / 1000} s; ${REQUESTS_PER_SECOND} requests/s`,
      `- messages sent: ${counts.sent}; notices received: ${counts.received} of ${counts.sent * SOCKETS}; refusals ${counts.refused}; sockets closed ${counts.closed}`,
      `- quiet: p50 ${p(quiet, 0.5).toFixed(1)} ms, p99 ${qp99.toFixed(1)} ms (${quiet.length} requests)`,
      `- under chat load: p50 ${p(loaded, 0.5).toFixed(1)} ms, p99 ${lp99.toFixed(1)} ms (${loaded.length} requests, ${failures} failed)`,
      `- p99 ratio ${(lp99 / qp99).toFixed(2)} (target ≤ 3) ${lp99 / qp99 <= 3 ? 'ok' : 'OVER'}`,
      `- server RSS peak ${peak.toFixed(0)} MB (target < 300) ${peak < 300 ? 'ok' : 'OVER'}`,
    ];
    console.log(lines.join('\n'));
    process.exitCode = lp99 / qp99 <= 3 && peak < 300 ? 0 : 1;
  } finally {
    await server.stop();
  }
}

await main();
