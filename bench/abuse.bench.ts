// Memory under abuse: 150 uploads of 10 MB at once with a bogus token, then session-less requests for 300
// different large thumbnails of one big picture. The server runs in its own process; its resident memory is
// sampled throughout and compared with what it held when idle.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

const rssMb = (pid: number) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
};

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

async function post(base: string, p: string, body: unknown, token?: string) {
  const res = await fetch(`${base}/quorvale${p}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return ((await res.json()) as { result: Record<string, unknown> }).result;
}

/** Runs `count` calls, `parallel` at a time; answers the peak RSS seen meanwhile. */
async function peakDuring(pid: number, count: number, parallel: number, call: (i: number) => Promise<unknown>) {
  let peak = rssMb(pid);
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMb(pid));
  }, 100);
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) await call(next++).catch(() => undefined);
    }),
  );
  clearInterval(sampler);
  return Math.max(peak, rssMb(pid));
}

async function main() {
  const serverDir = path.resolve(process.env.BENCH_SERVER_DIR ?? path.join(import.meta.dirname, '../server'));
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vendelo-bench-abuse-'));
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
      CONNECTIONS_PER_ADDRESS: '0',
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
    await post(base, '/user/sendVCode', { mobile: '13712345678' });
    const outbox = (await (await fetch(`${base}/dev/outbox`)).json()) as Array<{ code: string }>;
    const user = await post(base, '/user/loginUserByMobile', { mobile: '13712345678', password: outbox[0].code });
    const token = String(user.token);
    const idle = rssMb(child.pid!);

    const junk = new Blob([new Uint8Array(10 * 1024 * 1024)], { type: 'image/jpeg' });
    const uploads = await peakDuring(child.pid!, 150, 150, async () => {
      const form = new FormData();
      form.append('file', junk, 'big.jpg');
      form.append('token', 'bogus:bogus:bogus');
      await (await fetch(`${base}/qiniu`, { method: 'POST', body: form })).arrayBuffer();
    });

    const picture = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#3880ff' } })
      .jpeg({ quality: 95 })
      .toBuffer();
    const upToken = String((await post(base, '/api/getQiniuToken2', {}, token)).token);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'p.jpg');
    form.append('token', upToken);
    const { key } = (await (await fetch(`${base}/qiniu`, { method: 'POST', body: form })).json()) as { key: string };
    const thumbs = await peakDuring(child.pid!, 300, 30, async (i) => {
      const side = 1700 + i;
      await (await fetch(`${base}/img/${key}?imageView/1/w/${side}/h/${side}`)).arrayBuffer();
    });
    console.log(
      [
        `memory under abuse (${os.cpus().length} cores, Node ${process.version}, server ${serverDir})`,
        `- idle RSS ${idle.toFixed(0)} MB`,
        `- 150 × 10 MB uploads at once with a bogus token: peak RSS ${uploads.toFixed(0)} MB`,
        `- 300 thumbnails of 1700–1999 px of a 4000 × 3000 picture, 30 at a time: peak RSS ${thumbs.toFixed(0)} MB`,
      ].join('\n'),
    );
    process.exitCode = Math.max(uploads, thumbs) < 300 ? 0 : 1;
  } finally {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
