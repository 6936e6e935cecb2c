// Other users' uploads and new thumbnails while strangers abuse the picture host, each against the quiet figure of
// the same run: `npm run bench -- slowuploads thumbbomb`.
// - slowuploads: eight anonymous uploads from eight other addresses, each sending a byte every 5 s (and opening a
//   new one whenever the server cuts it), while a signed-in user uploads small pictures.
// - thumbbomb: a 7071 × 7071 picture is uploaded (the bomb), then the largest one the pixel cap lets in, and
//   eight anonymous clients ask thumbnails of it at ever-new sizes while another user asks new thumbnails of
//   ordinary pictures.
// Quiet and loaded rounds alternate (five of each by default, BENCH_ROUNDS); the figure is the p99 of all loaded
// samples against the p99 of all quiet ones. The server runs with its default upload and thumbnail limits in its own
// process; the clients connect from distinct loopback addresses (127.0.0.x), so the server sees distinct peers.
import http from 'node:http';
import sharp from 'sharp';
import { api, printResults, report, root, serve, signIn } from './support.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const TURNS = 30;
const VICTIM = '127.0.0.1';
const stranger = (i: number) => `127.0.0.${10 + i}`;

interface Answer {
  status: number;
  body: Buffer;
  ms: number;
}

/** One request from a chosen source address; a new connection each time, as a phone on its own network makes. */
function request(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: Buffer; from: string },
): Promise<Answer> {
  const at = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: opts.method ?? 'GET', headers: opts.headers, localAddress: opts.from, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), ms: performance.now() - at }),
        );
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** A multipart body as the upload client posts it: file first, then token. */
function uploadBody(file: Buffer, token: string): { body: Buffer; type: string } {
  const b = `bench${Math.random().toString(36).slice(2)}`;
  const body = Buffer.concat([
    Buffer.from(
      `--${b}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${b}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n--${b}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${b}` };
}

const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(0.99 * xs.length))];

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs quiet and loaded rounds in turn, a turn every `gapMs` at most; `load` starts the abuse and answers its stop.
 */
async function alternate(turn: () => Promise<number>, load: () => Promise<() => Promise<void>>, gapMs = 0) {
  const quiet: number[] = [];
  const loaded: number[] = [];
  const paced = async (into: number[]) => {
    for (let i = 0; i < TURNS; i++) {
      const ms = await turn();
      into.push(ms);
      await pause(Math.max(0, gapMs - ms));
    }
  };
  for (let r = 0; r < ROUNDS; r++) {
    await paced(quiet);
    const stop = await load();
    try {
      await paced(loaded);
    } finally {
      await stop();
    }
  }
  return { quiet: p99(quiet), loaded: p99(loaded) };
}

/** Eight half-open anonymous uploads that trickle a byte every 5 s and come back whenever they are cut. */
function slowUploads(base: string) {
  const { port } = new URL(base);
  let running = true;
  const open = new Set<import('node:net').Socket>();
  const cuts = { count: 0 };
  const one = (from: string) => {
    if (!running) return;
    const req = http.request(`${base}/qiniu`, {
      method: 'POST',
      localAddress: from,
      agent: false,
      headers: { 'Content-Type': 'multipart/form-data; boundary=b', 'Content-Length': String(5 * 1024 * 1024) },
    });
    req.on('socket', (s) => {
      open.add(s);
      s.on('close', () => open.delete(s));
    });
    req.write(
      '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n',
    );
    const timer = setInterval(() => req.write('x'), 5000);
    const again = () => {
      clearInterval(timer);
      if (running) {
        cuts.count++;
        setTimeout(() => one(from), 100);
      }
    };
    req.on('response', (res) => {
      res.resume();
      res.on('end', again);
    });
    req.on('error', again);
  };
  for (let i = 0; i < 8; i++) one(stranger(i));
  void port;
  return {
    cuts,
    stop: async () => {
      running = false;
      for (const s of open) s.destroy();
    },
  };
}

async function slowUploadsBench(base: string) {
  const user = await signIn(base);
  const small = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#3880ff' } })
    .png()
    .toBuffer();
  let failed = 0;
  const turn = async () => {
    const token = String(((await api(base, '/api/getQiniuToken2', {}, user.token)) as { token: string }).token);
    const { body, type } = uploadBody(small, token);
    const answer = await request(`${base}/qiniu`, {
      method: 'POST',
      headers: { 'Content-Type': type, 'Content-Length': String(body.length) },
      body,
      from: VICTIM,
    });
    if (answer.status !== 200) failed++;
    return answer.ms;
  };
  let cuts = 0;
  const { quiet, loaded } = await alternate(
    turn,
    async () => {
      const abuse = slowUploads(base);
      // Let every stranger get its connection in before the user uploads.
      await pause(500);
      return async () => {
        cuts += abuse.cuts.count;
        await abuse.stop();
      };
      // A turn every 500 ms: the loaded phase outlasts the minimum-rate window, so strangers are cut and come back.
    },
    500,
  );
  const ratio = loaded / Math.max(quiet, 1);
  report(
    'slow uploads: another user’s upload p99 under 8 trickling anonymous uploads, against quiet',
    `quiet ${quiet.toFixed(1)} ms, loaded ${loaded.toFixed(1)} ms, ${failed} of ${2 * ROUNDS * TURNS} uploads refused, ${cuts} stranger uploads cut or refused`,
    failed > 0 ? Number.POSITIVE_INFINITY : ratio,
    3,
  );
}

/** A picture of flat colour with a little noise: a few hundred KB of PNG for tens of megapixels. */
async function bomb(side: number): Promise<Buffer> {
  return sharp({ create: { width: side, height: side, channels: 3, background: '#808080' } })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

async function thumbBombBench(base: string) {
  const user = await signIn(base);
  const upload = async (file: Buffer) => {
    const token = String(((await api(base, '/api/getQiniuToken2', {}, user.token)) as { token: string }).token);
    const { body, type } = uploadBody(file, token);
    return request(`${base}/qiniu`, {
      method: 'POST',
      headers: { 'Content-Type': type, 'Content-Length': String(body.length) },
      body,
      from: VICTIM,
    });
  };
  const first = await upload(await bomb(7071));
  report('thumbnail bomb: the 7071 × 7071 upload', `HTTP ${first.status} ${first.body.toString().slice(0, 80)}`);
  // The largest square picture the server lets in, so the thumbnails below still come from a huge source.
  let side = 7071;
  let key = first.status === 200 ? String(JSON.parse(first.body.toString()).key) : null;
  while (!key && side > 1000) {
    side = Math.floor(side * 0.95);
    const again = await upload(await bomb(side));
    if (again.status === 200) key = String(JSON.parse(again.body.toString()).key);
  }
  if (!key) throw new Error('no bomb picture was accepted');
  const bombBytes = (await bomb(side)).length;
  report(
    'thumbnail bomb: source used',
    `${side} × ${side} (${((side * side) / 1e6).toFixed(1)} MP, ${Math.round(bombBytes / 1024)} KB PNG)`,
  );

  // Ordinary pictures for the other user's new thumbnails, each (picture, width, height) asked once in the run.
  const pictures = [4, 5, 6, 8, 10, 14, 16, 17, 18, 20].map((n) => `demo-post-${String(n).padStart(2, '0')}.jpg`);
  const sides = [48, 64, 80, 96, 120, 144, 160, 200, 240, 288, 320];
  const asks: string[] = [];
  for (const p of pictures) for (const w of sides) for (const h of sides) asks.push(`${p}?imageView/1/w/${w}/h/${h}`);
  // Enough for both passes below: every ask is a thumbnail nobody made before.
  if (asks.length < 4 * ROUNDS * TURNS) throw new Error('too few distinct thumbnails for this many rounds');
  asks.sort(() => Math.random() - 0.5);
  let failed = 0;
  const turn = async () => {
    const ask = asks.pop();
    if (!ask) throw new Error('ran out of new thumbnails');
    const answer = await request(`${base}/img/${ask}`, { from: VICTIM });
    if (answer.status !== 200) failed++;
    return answer.ms;
  };
  // The eight clients from one address, then from eight (where the per-address bound cannot tell them apart).
  for (const addresses of [1, 8]) {
    let size = 100;
    let attacks = 0;
    failed = 0;
    const { quiet, loaded } = await alternate(turn, async () => {
      let running = true;
      const loops = Array.from({ length: 8 }, async (_, i) => {
        while (running) {
          size = (size % 1990) + 7;
          attacks++;
          await request(`${base}/img/${key}?imageView/1/w/${size}/h/${2000 - size}`, {
            from: stranger(i % addresses),
          }).catch(() => undefined);
        }
      });
      await pause(300);
      return async () => {
        running = false;
        await Promise.all(loops);
      };
    });
    const ratio = loaded / Math.max(quiet, 1);
    report(
      `thumbnail bomb: another user’s new-thumbnail p99 under 8 anonymous clients from ${addresses} address${addresses > 1 ? 'es' : ''} at ever-new sizes, against quiet`,
      `quiet ${quiet.toFixed(1)} ms, loaded ${loaded.toFixed(1)} ms, ${failed} of ${2 * ROUNDS * TURNS} refused, ${attacks} bomb requests`,
      failed > 0 ? Number.POSITIVE_INFINITY : ratio,
      3,
    );
  }
}

async function main() {
  const chosen = process.argv.slice(2);
  const server = await serve({ app: false });
  try {
    if (chosen.length === 0 || chosen.includes('slowuploads')) await slowUploadsBench(server.url);
    if (chosen.length === 0 || chosen.includes('thumbbomb')) await thumbBombBench(server.url);
    report('server RSS at the end', `${server.rssMb().toFixed(0)} MB`);
  } finally {
    await server.stop();
  }
  printResults(`picture host under abuse, ${ROUNDS} alternating rounds of ${TURNS} turns (tree ${root})`);
}

await main();
