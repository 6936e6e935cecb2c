// Minimal bootstrap: serves the built app and the web pages until the full backend lands.
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const appDist = path.resolve(process.env.APP_DIST ?? path.join(import.meta.dirname, '../../app/dist'));

const app = Fastify({ logger: false });

const page = (title: string, body: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title></head><body><h1>${title}</h1>${body}</body></html>`;

app.get('/safe/agreement', async (_req, reply) => reply.type('text/html; charset=utf-8').send(page('用户协议', '')));
app.get('/safe/mysecret', async (_req, reply) => reply.type('text/html; charset=utf-8').send(page('隐私政策', '')));
app.get('/safe/jubao', async (_req, reply) => reply.type('text/html; charset=utf-8').send(page('举报', '')));

if (existsSync(appDist)) {
  await app.register(fastifyStatic, { root: appDist, wildcard: false });
  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'GET' && !req.url.startsWith('/quorvale')) return reply.sendFile('index.html');
    return reply.code(404).send({ meta: { errno: 404 }, result: null, msg: '接口不存在' });
  });
}

await app.listen({ port, host });
console.log(`Vendelo server listening on http://${host}:${port}/`);
