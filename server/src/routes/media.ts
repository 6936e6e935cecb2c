import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Metadata, default as Sharp } from 'sharp';
import type { Ctx } from '../context.js';
import { bearer, keyedHash } from '../http/auth.js';
import { Gate } from '../http/gate.js';
import { operation } from '../http/operation.js';
import { ByteCache } from '../media/byteCache.js';
import { demoMedia } from '../media/demo.js';
import { type PutPolicy, QiniuEtag, signPutPolicy, type TokenCheck, verifyUploadToken } from '../media/qiniu.js';

// The picture library costs some 20 MB once loaded: only servers that are sent or asked for pictures load it.
let sharpLoading: Promise<typeof Sharp> | null = null;
const loadSharp = () => (sharpLoading ??= import('sharp').then((m) => m.default));

const PICTURE_FORMATS: Record<string, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};
const safeDecode = (s: string) => {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
};
const KEY_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
/** Uploads are received under this prefix and renamed to their key once their row is written. */
const PARTIAL = '.part-';

export function mediaRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repos, settings } = ctx;
  const inDatabase = settings.databaseUrl !== null;
  mkdirSync(settings.uploadDir, { recursive: true });
  // What a crash left half-written has no row and never will.
  for (const name of readdirSync(settings.uploadDir)) {
    if (name.startsWith(PARTIAL)) rmSync(path.join(settings.uploadDir, name), { force: true });
  }
  const thumbs = new ByteCache<{ mime: string; bytes: Buffer }>(settings.thumbCacheBytes);
  const thumbGate = new Gate(settings.thumbConcurrency);
  const uploadGate = new Gate(settings.uploadConcurrency);
  const audio = new Map(
    demoMedia()
      .filter((m) => m.mime.startsWith('audio/'))
      .map((m) => [m.key, m.mime]),
  );

  operation(app, ctx, '/api/getQiniuToken2', {
    limit: 'uploadToken',
    handler: async (req) => ({
      token: signPutPolicy(settings.qiniu, {
        scope: settings.qiniu.bucket,
        deadline: Math.floor(ctx.now() / 1000) + settings.qiniu.tokenTtlSeconds,
        fsizeLimit: settings.uploadMaxBytes,
        mimeLimit: 'image/*',
        // Bound to the session it was asked with: sign-out or cancellation ends the token too.
        endUser: `${req.userId}:${keyedHash(settings.tokenKey, bearer(req)!)}`,
      }),
    }),
  });

  /** The owner of a signed token while the session it was issued in is live; null otherwise. */
  async function tokenOwner(policy: PutPolicy): Promise<number | null> {
    const m = /^([0-9]{1,15}):([0-9a-f]{64})$/.exec(policy.endUser ?? '');
    if (!m) return null;
    const session = await repos.users.session(m[2]);
    if (!session || session.user_id !== Number(m[1]) || session.expires_at <= ctx.now()) return null;
    return session.user_id;
  }

  const uploadError = (reply: FastifyReply, status: number, error: string) =>
    reply.code(status).type('application/json').send({ error });

  app.post(
    '/qiniu',
    { bodyLimit: settings.uploadMaxBytes + 64 * 1024, preHandler: [app.limit('upload')] },
    async (req, reply) => {
      if (!req.isMultipart()) return uploadError(reply, 400, 'invalid multipart format');
      const leave = uploadGate.tryEnter();
      if (!leave) return uploadError(reply, 503, 'too many uploads, try again later');
      const partial = path.join(settings.uploadDir, `${PARTIAL}${randomBytes(12).toString('hex')}`);
      let kept = false;
      // The answer goes out only once nothing of a refused upload is left on disk.
      let answer: [number, Record<string, string>];
      try {
        answer = await receive();
      } finally {
        leave();
        if (!kept) await rm(partial, { force: true });
      }
      return reply.code(answer[0]).type('application/json').send(answer[1]);

      async function receive(): Promise<[number, Record<string, string>]> {
        const fields: Record<string, string> = {};
        let check: TokenCheck | null = null;
        let etag: QiniuEtag | null = null;
        try {
          for await (const part of req.parts({ limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 16 } })) {
            if (part.type === 'file') {
              // A token sent ahead of the file is checked before a byte of the file is read.
              if (check && !check.ok) return [401, { error: check.error }];
              if (part.fieldname !== 'file' || etag) {
                part.file.resume();
                continue;
              }
              const hasher = new QiniuEtag();
              etag = hasher;
              part.file.on('data', (chunk: Buffer) => hasher.update(chunk));
              await pipeline(part.file, createWriteStream(partial));
              if (part.file.truncated) return [413, { error: 'file too large' }];
            } else if (typeof part.value === 'string') {
              fields[part.fieldname] = part.value;
              if (part.fieldname === 'token') check = verifyUploadToken(settings.qiniu, part.value, ctx.now());
            }
          }
        } catch (err) {
          const code = (err as { code?: string }).code;
          if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
            return [413, { error: 'file too large' }];
          }
          return [400, { error: 'invalid multipart format' }];
        }
        if (!fields.token || !check) return [401, { error: 'token not specified' }];
        if (!check.ok) return [401, { error: check.error }];
        const owner = await tokenOwner(check.policy);
        if (owner === null) return [401, { error: 'bad token' }];
        if (!etag || etag.size === 0) return [400, { error: 'file not specified' }];
        if (check.policy.fsizeLimit && etag.size > check.policy.fsizeLimit) {
          return [413, { error: 'file too large' }];
        }
        const sharp = await loadSharp();
        let meta: Metadata;
        try {
          meta = await sharp(partial, { limitInputPixels: 50_000_000 }).metadata();
        } catch {
          return [403, { error: 'file type not allowed' }];
        }
        const mime = meta.format ? PICTURE_FORMATS[meta.format] : undefined;
        if (!mime || !meta.width || !meta.height) return [403, { error: 'file type not allowed' }];
        // A picture whose header reads but whose pixels do not (cut short, corrupt) would fail every thumbnail.
        const decodes = await thumbGate
          .run(() => sharp(partial, { limitInputPixels: 50_000_000 }).resize(32, 32, { fit: 'inside' }).toBuffer())
          .then(
            () => true,
            () => false,
          );
        if (!decodes) return [403, { error: 'file type not allowed' }];
        const key = randomBytes(16).toString('hex');
        const hash = etag.digest();
        // On PostgreSQL the bytes go into the database with the row, so every instance serves the picture.
        const bytes = inDatabase ? await readFile(partial) : undefined;
        await repos.pictures.add(
          {
            key,
            origin: 'upload',
            owner_id: owner,
            mime,
            width: meta.width,
            height: meta.height,
            size: etag.size,
            hash,
            created_at: ctx.now(),
          },
          bytes,
        );
        if (!bytes) {
          await rename(partial, path.join(settings.uploadDir, key));
          kept = true;
        }
        return [200, { key, hash }];
      }
    },
  );

  app.get<{ Params: { key: string } }>('/img/:key', async (req, reply) => {
    const { key } = req.params;
    // A missing picture may be there later (an upload in flight, a restore): its 404 is never kept.
    const missing = () => reply.code(404).header('Cache-Control', 'no-store').send({ error: 'no such picture' });
    if (!KEY_RE.test(key)) return missing();
    const pic = await repos.pictures.find(key);
    if (!pic) return missing();
    // Uploads on PostgreSQL are in the database (older ones, from before, may still be files).
    const inRow = inDatabase && pic.origin === 'upload';
    const file = path.join(pic.origin === 'demo' ? ctx.demoDir : settings.uploadDir, key);
    const query = req.url.includes('?') ? safeDecode(req.url.slice(req.url.indexOf('?') + 1)) : '';
    const found = () =>
      reply.header('Cache-Control', 'public, max-age=31536000, immutable').header('X-Content-Type-Options', 'nosniff');
    if (!query.startsWith('imageView')) {
      const stored = inRow ? await repos.pictures.bytes(key) : null;
      if (stored) return found().type(pic.mime).header('Content-Length', stored.length).send(stored);
      // Streamed: many readers of one large picture do not each hold a copy of it.
      const info = await stat(file).catch(() => null);
      if (!info?.isFile()) return missing();
      return found().type(pic.mime).header('Content-Length', info.size).send(createReadStream(file));
    }
    // Mode 1 (cover crop); Qiniu's optional extras (format, quality…) are accepted and ignored.
    const m =
      /^imageView2?\/1(?:\/w\/(\d{1,5}))?(?:\/h\/(\d{1,5}))?(?:\/(?:format|q|interlace|ignore-error)\/[A-Za-z0-9]+)*$/.exec(
        query,
      );
    const w = m ? Number(m[1] ?? m[2]) : Number.NaN;
    const h = m ? Number(m[2] ?? m[1]) : Number.NaN;
    const max = settings.imageMaxSide;
    if (!Number.isInteger(w) || !Number.isInteger(h) || w < 1 || h < 1 || w > max || h > max) {
      return reply.code(400).send({ error: `thumbnail sides must be 1 to ${max}` });
    }
    const cacheKey = `${key}/${w}/${h}`;
    let thumb = thumbs.get(cacheKey);
    if (!thumb) {
      // Thumbnails already made are kept per instance; the bytes are read only to make one.
      const stored = inRow ? await repos.pictures.bytes(key) : null;
      if (!stored && !(await stat(file).catch(() => null))) return missing();
      // Made a few at a time, from the file itself: each decode of a large picture holds tens of megabytes.
      const made = await thumbGate
        .run(async () => {
          const sharp = await loadSharp();
          const resized = sharp(stored ?? file, { limitInputPixels: 50_000_000 })
            .rotate()
            .resize(w, h, { fit: 'cover' });
          return pic.mime === 'image/jpeg'
            ? { mime: 'image/jpeg', bytes: await resized.jpeg({ quality: 82 }).toBuffer() }
            : pic.mime === 'image/webp'
              ? { mime: 'image/webp', bytes: await resized.webp({ quality: 82 }).toBuffer() }
              : { mime: 'image/png', bytes: await resized.png().toBuffer() };
        })
        .catch((err: unknown) => {
          // A stored picture that does not decode is the picture's fault, not ours: no stack in the log.
          req.log.warn({ key, err: String(err) }, 'picture does not decode');
          return null;
        });
      if (!made) return reply.code(422).send({ error: 'picture cannot be read' });
      thumb = made;
      thumbs.set(cacheKey, thumb);
    }
    return found().type(thumb.mime).send(thumb.bytes);
  });

  app.get<{ Params: { key: string } }>('/media/:key', async (req, reply) => {
    const mime = audio.get(req.params.key);
    const bytes = mime ? await readFile(path.join(ctx.demoDir, req.params.key)).catch(() => null) : null;
    if (!mime || !bytes) return reply.code(404).send({ error: 'not found' });
    return reply.header('Cache-Control', 'public, max-age=86400').type(mime).send(bytes);
  });
}
