import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';
import WebSocket from 'ws';
import { api, fillRoom, printResults, report, rssMb, type SignedIn, serve, signIn, spawnBaseline } from './support.ts';

const GOALS = { historyShare: 0.25, rssMb: 150 };

function cannon(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    // `opts` comes last and so overrides the defaults: the warm-up runs pass a duration of 2
    // seconds.
    autocannon({ connections: 50, duration: 10, ...opts }, (err, result) => (err ? reject(err) : resolve(result)));
  });
}

/** CPU time a process has used (user and system), in ms: per request it moves less with the machine's load. */
function cpuMs(pid: number): number {
  // Splitting after the closing parenthesis skips the process name, which may contain spaces and
  // would shift the fields. Counted from there, 11 and 12 are user and system time in ticks, taken
  // as 10 ms each.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** A load run, with the CPU the serving process spent per request. */
async function measure(pid: number, opts: autocannon.Options) {
  const before = cpuMs(pid);
  const result = await cannon(opts);
  // 6,000 ms of CPU over 30,000 requests gives 200 µs each. The load generator runs in this
  // process, so its own CPU is not in the figure, and the `Math.max` avoids dividing by zero when
  // no request was answered.
  return { result, cpuUs: ((cpuMs(pid) - before) * 1000) / Math.max(1, result.requests.total) };
}

const line = ({ result, cpuUs }: Awaited<ReturnType<typeof measure>>) =>
  `${result.requests.average.toFixed(0)} req/s, p50 ${result.latency.p50} ms, ${(result.throughput.average / 1024).toFixed(0)} KB/s, ${cpuUs.toFixed(0)} µs CPU per request`;

async function historyRpsBench() {
  const srv = await serve({ app: false });
  const hello = await spawnBaseline('hello.mjs');
  try {
    const user = await signIn(srv.url);
    await fillRoom(srv.databasePath, '102', user.id, 100);
    const body = JSON.stringify({ circle: '102', offset: 0, pageSize: 100 });
    const answer = (await api(srv.url, '/chatmessage/query', JSON.parse(body), user.token)) as { data: unknown[] };
    // Checked before the load, since a short or empty history would be cheaper to answer and
    // flatter the share.
    if (answer.data.length !== 100) throw new Error(`history gave ${answer.data.length} messages`);
    // Both servers get the same headers and body, so the cost of receiving the request is in both
    // figures.
    const request = {
      method: 'POST' as const,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
      body,
    };
    const historyUrl = `${srv.url}/quorvale/chatmessage/query`;
    // What a phone's web view sends: the answer goes out compressed.
    const compressed = { ...request, headers: { ...request.headers, 'accept-encoding': 'gzip, deflate, br' } };
    // Warm both, then measure one after the other.
    await cannon({ url: `http://127.0.0.1:${hello.port}/`, ...request, duration: 2 });
    await cannon({ url: historyUrl, ...request, duration: 2 });
    const base = await measure(hello.child.pid!, { url: `http://127.0.0.1:${hello.port}/`, ...request });
    const hist = await measure(srv.pid, { url: historyUrl, ...request });
    const histBr = await measure(srv.pid, { url: historyUrl, ...compressed });
    // A refusal (a rate limit, say) travels with status 200: check that the answers are still the history.
    const after = (await api(srv.url, '/chatmessage/query', JSON.parse(body), user.token)) as { data: unknown[] };
    for (const run of [hist, histBr]) {
      if (run.result.non2xx > 0 || run.result.errors > 0 || after.data.length !== 100) {
        throw new Error(`history under load failed: ${run.result.non2xx} non-2xx, ${run.result.errors} errors`);
      }
    }
    report('Fastify hello-world, 50 connections × 10 s (baseline)', line(base));
    // 5,000 requests per second against 20,000 for hello-world is a share of 0.25, which is the
    // goal.
    report(
      '/chatmessage/query (100 messages), 50 connections × 10 s, share of hello-world',
      line(hist),
      hist.result.requests.average / base.result.requests.average,
      GOALS.historyShare,
      true,
    );
    report(
      'the same with Accept-Encoding: gzip, deflate, br, share of hello-world',
      line(histBr),
      histBr.result.requests.average / base.result.requests.average,
      GOALS.historyShare,
      true,
    );
  } finally {
    await hello.stop();
    await srv.stop();
  }
}

const settle = (msValue: number) => new Promise((r) => setTimeout(r, msValue));

/**
 * Opens the sockets in batches of 50, each finished before the next begins: 120 would go as 50, 50
 * and 20. `announceAs` is used in rotation, so 1,000 sockets over 100 users gives 10 for each;
 * null leaves the sockets unannounced, as the bare server answers nothing and waiting for it would
 * hang.
 */
async function openSockets(url: string, count: number, announceAs: SignedIn[] | null): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  for (let i = 0; i < count; i += 50) {
    const batch = Array.from({ length: Math.min(50, count - i) }, async (_, k) => {
      const ws = new WebSocket(url);
      await new Promise((r, j) => ws.once('open', r).once('error', j));
      if (announceAs) {
        const user = announceAs[(i + k) % announceAs.length];
        ws.send(JSON.stringify({ c: 'new', s: user.id, token: user.token }));
        // Waits for the server's first answer, so the announcement has been answered before the
        // socket counts as open.
        await new Promise((r) => ws.once('message', r));
      }
      return ws;
    });
    sockets.push(...(await Promise.all(batch)));
  }
  return sockets;
}

async function memoryBench() {
  const srv = await serve({ app: false });
  try {
    await settle(3000);
    // Read before any sign-in, so the growth per socket below also contains what the 100 sign-ins
    // cost.
    const idle = srv.rssMb();
    const users: SignedIn[] = [];
    for (let i = 0; i < 100; i++) users.push(await signIn(srv.url));
    const sockets = await openSockets(`${srv.url.replace('http', 'ws')}/quorvale/websocket/engine`, 1000, users);
    await settle(3000);
    const loaded = srv.rssMb();
    // Drops the connections without a closing handshake; the reading is already taken.
    for (const s of sockets) s.terminate();

    const bare = await spawnBaseline('bare-ws.mjs');
    let bareRss: number;
    try {
      const bareSockets = await openSockets(`ws://127.0.0.1:${bare.port}/`, 1000, null);
      await settle(3000);
      bareRss = rssMb(bare.child.pid!);
      for (const s of bareSockets) s.terminate();
    } finally {
      await bare.stop();
    }
    report('bare ws server with 1,000 sockets (baseline)', `${bareRss.toFixed(0)} MB`);
    report('server idle after seeding a new database', `${idle.toFixed(0)} MB`);
    // The divisor 1000 is the socket count: 120 MB loaded over 80 MB idle is 40 × 1024 / 1000 =
    // 41.0 KB per socket. The goal applies to the whole resident memory.
    report(
      'server with 1,000 announced sockets (100 users), new database',
      `${loaded.toFixed(0)} MB (${(((loaded - idle) * 1024) / 1000).toFixed(1)} KB per socket over idle; ${(loaded / bareRss).toFixed(2)}× bare ws)`,
      loaded,
      GOALS.rssMb,
    );
  } finally {
    await srv.stop();
  }
}

const only = process.argv.slice(2);
const want = (name: string) => only.length === 0 || only.includes(name);
if (want('rps')) await historyRpsBench();
if (want('memory')) await memoryBench();
printResults('Vendelo server under load');
