// Frame floods: other users' HTTP p99 while (a) one signed-in user floods chat frames from 20 sockets and (b) 200
// sockets from one address flood without announcing, each against the quiet p99 of the same round. Rounds
// alternate quiet, (a), quiet, (b); the server runs with the deployed frame budget (5 a second, 20 at once) in
// its own process, the flooders in a worker thread.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { api, circleTextFrame, root, serve, signIn } from './support.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const PHASE_MS = 4000;
const REQUESTS_PER_SECOND = 100;

const p = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const median = (xs: number[]) => p(xs, 0.5);

/** Ordinary requests of another user at a fixed rate (not waiting for each other): the latency of each. */
async function requests(base: string, user: { id: string; token: string }, ms: number) {
  const calls = [
    () => api(base, '/chatcircle/query', { userid: user.id }, user.token),
    () => api(base, '/chatmessage/query', { circle: '101', offset: 0, pageSize: 20 }, user.token),
    () => api(base, '/messagelatest/queryUser', { userid: user.id }, user.token),
  ];
  const samples: number[] = [];
  let failed = 0;
  const pending: Promise<unknown>[] = [];
  const began = performance.now();
  for (let i = 0; performance.now() - began < ms; i++) {
    const wait = began + (i * 1000) / REQUESTS_PER_SECOND - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const t = performance.now();
    const done = () => samples.push(performance.now() - t);
    pending.push(
      calls[i % calls.length]().then(done, () => {
        failed++;
        done();
      }),
    );
  }
  await Promise.all(pending);
  return { p99: p(samples, 0.99), n: samples.length, failed };
}

async function main() {
  const server = await serve({
    app: false,
    env: { SOCKET_FRAMES_PER_SECOND: '5', SOCKET_FRAME_BURST: '20', CONNECTIONS_PER_ADDRESS: '0' },
  });
  const base = server.url;
  try {
    const other = await signIn(base);
    const worker = new Worker(new URL('./flood.worker.mjs', import.meta.url), { workerData: { base } });
    await new Promise<void>((resolve, reject) => {
      worker.once('message', () => resolve());
      worker.once('error', reject);
    });
    let phases = 0;
    // Each phase is a fresh attacker (a new user, a new source address), so none starts slowed by an earlier one.
    const phase = async (mode: 'user' | 'anon') => {
      const flooder = await signIn(base);
      const counted = new Promise<Record<string, number>>((resolve) => worker.once('message', resolve));
      phases++;
      worker.postMessage({
        mode,
        user: { id: flooder.id, token: flooder.token },
        frame: circleTextFrame(flooder.id, '101', '刷屏刷屏刷屏'),
        from: `127.0.${1 + Math.floor(phases / 250)}.${1 + (phases % 250)}`,
      });
      // The flood first reaches full strength (and its first sockets are closed), then it is measured.
      await new Promise((r) => setTimeout(r, 1000));
      const r = await requests(base, other, PHASE_MS);
      worker.postMessage('stop');
      return { ...r, counts: await counted };
    };
    await requests(base, other, 1000); // warm-up
    const rows: string[] = [];
    const ratios = { user: [] as number[], anon: [] as number[] };
    for (let round = 1; round <= ROUNDS; round++) {
      for (const mode of ['user', 'anon'] as const) {
        const quiet = await requests(base, other, PHASE_MS);
        const loaded = await phase(mode);
        const ratio = loaded.p99 / quiet.p99;
        ratios[mode].push(ratio);
        const c = loaded.counts;
        rows.push(
          `  round ${round} ${mode === 'user' ? '(a) 20 sockets of one user' : '(b) 200 unannounced sockets'}: quiet p99 ${quiet.p99.toFixed(1)} ms, flooded p99 ${loaded.p99.toFixed(1)} ms, ratio ${ratio.toFixed(2)}; ${c.sent} frames sent, ${c.answered} answered, ${c.ended} sockets refused or closed by the server, ${loaded.failed + quiet.failed} requests failed`,
        );
        if (process.env.BENCH_DEBUG) console.log(rows.at(-1));
      }
    }
    worker.postMessage('close');
    const verdict = (xs: number[]) =>
      `median ${median(xs).toFixed(2)}, worst ${Math.max(...xs).toFixed(2)} of ${xs.length} (${xs.map((x) => x.toFixed(2)).join(', ')}) ${Math.max(...xs) <= 3 ? 'ok' : 'OVER'}`;
    console.log(
      [
        `frame floods (${os.cpus().length} cores, Node ${process.version}, load ${os.loadavg()[0].toFixed(1)}, tree ${root})`,
        `- other users' requests at ${REQUESTS_PER_SECOND}/s for ${PHASE_MS / 1000} s per phase, ${ROUNDS} alternating rounds`,
        ...rows,
        `- (a) one user flooding from 20 sockets: p99 ratio ${verdict(ratios.user)} (target ≤ 3 each)`,
        `- (b) 200 unannounced flooding sockets from one address: p99 ratio ${verdict(ratios.anon)} (target ≤ 3 each)`,
      ].join('\n'),
    );
    process.exitCode = Math.max(...ratios.user, ...ratios.anon) <= 3 ? 0 : 1;
  } finally {
    await server.stop();
  }
}

await main();
