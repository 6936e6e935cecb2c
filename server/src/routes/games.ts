import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { VERSION_RE } from '../games/packages.js';
import { baseUrl } from '../http/addresses.js';
import { devOnly } from '../http/devHooks.js';
import { Errno, refuse } from '../http/errors.js';
import { operation } from '../http/operation.js';

async function* drip(bytes: Uint8Array, totalMs: number) {
  const pieces = Math.min(50, Math.max(2, Math.ceil(bytes.length / 256)));
  const size = Math.ceil(bytes.length / pieces);
  for (let at = 0; at < bytes.length; at += size) {
    yield Buffer.from(bytes.subarray(at, at + size));
    if (totalMs > 0 && at + size < bytes.length) await new Promise((r) => setTimeout(r, totalMs / pieces));
  }
}

export function gameRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repos, games } = ctx;

  const gameRow = (id: string) => repos.games.byId(id);

  operation(app, ctx, '/application/query', {
    handler: async (req) => {
      const rows = await repos.games.list();
      const base = baseUrl(ctx, req);
      return { data: rows.map((g) => games.record(base, g)) };
    },
  });

  // Where the app frames games: one host per game under the pattern ("http://*.localhost:<port>" by default).
  app.get('/games/origin', async (_req, reply) =>
    reply.header('Cache-Control', 'no-cache').send({ origin: games.origin.pattern, port: games.origin.port }),
  );

  app.get<{ Params: { id: string; file: string } }>('/games/:id/:file', async (req, reply) => {
    const { id, file } = req.params;
    const m = /^(.+)\.zip$/.exec(file);
    const version = m?.[1] ?? '';
    if (!m || !VERSION_RE.test(version) || !/^[a-z0-9_-]{1,32}$/.test(id)) {
      return reply.code(404).send({ error: 'no such package' });
    }
    const pkg = await games.find(id, version);
    if (!pkg) return reply.code(404).send({ error: 'no such package' });
    games.countDownload(id, version);
    const how = games.deliveryOf(id);
    reply
      .header('Content-Type', 'application/zip')
      .header('Cache-Control', 'public, max-age=300')
      .header('Content-Disposition', `attachment; filename="${id}-${version}.zip"`);
    if (!how.noContentLength && how.slowMs === 0) {
      return reply.header('Content-Length', pkg.bytes.length).send(Buffer.from(pkg.bytes));
    }
    if (!how.noContentLength) reply.header('Content-Length', pkg.bytes.length);
    return reply.send(Readable.from(drip(pkg.bytes, how.slowMs)));
  });

  if (!ctx.settings.devHooks) return;
  // How many times each version of a game was downloaded: {"<version>": count}.
  app.get<{ Params: { id: string } }>('/dev/games/:id/downloads', { onRequest: [devOnly(ctx)] }, async (req) =>
    games.downloads(req.params.id),
  );
  app.post<{
    Params: { id: string };
    Body: { version?: string; noContentLength?: boolean; slowMs?: number; zipBase64?: string };
  }>(
    '/dev/games/:id',
    {
      onRequest: [devOnly(ctx)],
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            version: { type: 'string', pattern: VERSION_RE.source },
            noContentLength: { type: 'boolean' },
            slowMs: { type: 'integer', minimum: 0, maximum: 60000 },
            // A package as it is, published under `version` (which then must be given and new).
            zipBase64: { type: 'string', maxLength: 1_000_000 },
          },
        },
      },
    },
    async (req, reply) => {
      const game = await gameRow(req.params.id);
      if (!game) throw refuse('游戏不存在', Errno.notFound);
      const body = req.body ?? {};
      if (body.zipBase64 !== undefined) {
        if (body.version === undefined || body.version === game.version)
          throw refuse('需要新的版本号', Errno.badRequest);
        games.publish(game.id, body.version, new Uint8Array(Buffer.from(body.zipBase64, 'base64')));
        await repos.games.setVersion(game.id, body.version);
      } else if (body.version !== undefined && body.version !== game.version) {
        games.packageOf(game.id, body.version);
        await repos.games.setVersion(game.id, body.version);
      }
      games.setDelivery(game.id, { noContentLength: body.noContentLength ?? false, slowMs: body.slowMs ?? 0 });
      const fresh = (await gameRow(game.id))!;
      return reply.send({ ok: true, record: games.record(baseUrl(ctx, req), fresh) });
    },
  );
}
