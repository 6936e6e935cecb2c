// Memory under abuse: 150 uploads of 10 MB at once with a bogus token, then session-less requests for 300
// different large thumbnails of one big picture. The server runs in its own process; its resident memory is
// sampled throughout and compared with what it held when idle.
import os from 'node:os';
import sharp from 'sharp';
import { api, root, serve, signIn } from './support.ts';

/** Runs `count` calls, `parallel` at a time; answers the peak RSS seen meanwhile. */
async function peakDuring(rss: () => number, count: number, parallel: number, call: (i: number) => Promise<unknown>) {
  let peak = rss();
  const sampler = setInterval(() => {
    peak = Math.max(peak, rss());
  }, 100);
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) await call(next++).catch(() => undefined);
    }),
  );
  clearInterval(sampler);
  return Math.max(peak, rss());
}

async function main() {
  const server = await serve({ app: false, env: { CONNECTIONS_PER_ADDRESS: '0', RATE_LIMITS: '0' } });
  const base = server.url;
  try {
    const user = await signIn(base);
    const idle = server.rssMb();

    const junk = new Blob([new Uint8Array(10 * 1024 * 1024)], { type: 'image/jpeg' });
    const uploads = await peakDuring(server.rssMb, 150, 150, async () => {
      const form = new FormData();
      form.append('file', junk, 'big.jpg');
      form.append('token', 'bogus:bogus:bogus');
      await (await fetch(`${base}/qiniu`, { method: 'POST', body: form })).arrayBuffer();
    });

    const picture = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#3880ff' } })
      .jpeg({ quality: 95 })
      .toBuffer();
    const upToken = String(((await api(base, '/api/getQiniuToken2', {}, user.token)) as { token: string }).token);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'p.jpg');
    form.append('token', upToken);
    const { key } = (await (await fetch(`${base}/qiniu`, { method: 'POST', body: form })).json()) as { key: string };
    const thumbs = await peakDuring(server.rssMb, 300, 30, async (i) => {
      const side = 1700 + i;
      await (await fetch(`${base}/img/${key}?imageView/1/w/${side}/h/${side}`)).arrayBuffer();
    });
    console.log(
      [
        `memory under abuse (${os.cpus().length} cores, Node ${process.version}, tree ${root})`,
        `- idle RSS ${idle.toFixed(0)} MB`,
        `- 150 × 10 MB uploads at once with a bogus token: peak RSS ${uploads.toFixed(0)} MB`,
        `- 300 thumbnails of 1700–1999 px of a 4000 × 3000 picture, 30 at a time: peak RSS ${thumbs.toFixed(0)} MB`,
      ].join('\n'),
    );
    process.exitCode = Math.max(uploads, thumbs) < 300 ? 0 : 1;
  } finally {
    await server.stop();
  }
}

await main();
