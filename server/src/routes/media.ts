import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import sharp from 'sharp';
import type { Ctx } from '../context.js';
import { objectSchema, operation } from '../http/operation.js';
import { demoMedia } from '../media/demo.js';
import type { Settings } from '../settings.js';

/** Qiniu's URL-safe base64: "+" → "-", "/" → "_", padding kept. */
export const urlSafeBase64 = (b: Buffer | string) =>
  (typeof b === 'string' ? Buffer.from(b) : b).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');

export interface PutPolicy {
  scope: string;
  deadline: number;
  fsizeLimit?: number;
  mimeLimit?: string;
  endUser?: string;
}

/** An upload token in Qiniu's form: AccessKey:urlsafe(HMAC-SHA1(SecretKey, encodedPolicy)):encodedPolicy. */
export function signPutPolicy(qiniu: Settings['qiniu'], policy: PutPolicy): string {
  const encoded = urlSafeBase64(JSON.stringify(policy));
  const sign = urlSafeBase64(createHmac('sha1', qiniu.secretKey).update(encoded).digest());
  return `${qiniu.accessKey}:${sign}:${encoded}`;
}

export type TokenCheck = { ok: true; policy: PutPolicy } | { ok: false; error: string };

export function verifyUploadToken(qiniu: Settings['qiniu'], token: string, nowMs: number): TokenCheck {
  const parts = token.split(':');
  if (parts.length !== 3) return { ok: false, error: 'bad token' };
  const [ak, sign, encoded] = parts;
  const expected = Buffer.from(urlSafeBase64(createHmac('sha1', qiniu.secretKey).update(encoded).digest()));
  const given = Buffer.from(sign);
  if (ak !== qiniu.accessKey || given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, error: 'bad token' };
  }
  let policy: PutPolicy;
  try {
    policy = JSON.parse(Buffer.from(encoded.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8'));
  } catch {
    return { ok: false, error: 'bad token' };
  }
  if (typeof policy?.scope !== 'string' || !Number.isInteger(policy.deadline)) return { ok: false, error: 'bad token' };
  if (policy.scope !== qiniu.bucket && !policy.scope.startsWith(`${qiniu.bucket}:`)) {
    return { ok: false, error: 'bad token' };
  }
  if (policy.deadline * 1000 < nowMs) return { ok: false, error: 'expired token' };
  return { ok: true, policy };
}

/** Qiniu's etag: 0x16 + SHA-1 for up to 4 MB, else 0x96 + SHA-1 of the 4 MB blocks' SHA-1s. */
export function qiniuEtag(data: Buffer): string {
  const block = 4 * 1024 * 1024;
  const sha1 = (b: Buffer) => createHash('sha1').update(b).digest();
  if (data.length <= block) return urlSafeBase64(Buffer.concat([Buffer.from([0x16]), sha1(data)]));
  const parts: Buffer[] = [];
  for (let at = 0; at < data.length; at += block) parts.push(sha1(data.subarray(at, at + block)));
  return urlSafeBase64(Buffer.concat([Buffer.from([0x96]), sha1(Buffer.concat(parts))]));
}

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
const THUMB_CACHE_LIMIT = 256;

export function mediaRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repos, settings } = ctx;
  mkdirSync(settings.uploadDir, { recursive: true });
  const thumbs = new Map<string, { mime: string; bytes: Buffer }>();
  const audio = new Map(
    demoMedia()
      .filter((m) => m.mime.startsWith('audio/'))
      .map((m) => [m.key, m.mime]),
  );

  operation<Record<string, never>>(app, ctx, '/api/getQiniuToken2', {
    body: objectSchema({}),
    handler: async (req) => ({
      token: signPutPolicy(settings.qiniu, {
        scope: settings.qiniu.bucket,
        deadline: Math.floor(ctx.now() / 1000) + settings.qiniu.tokenTtlSeconds,
        fsizeLimit: settings.uploadMaxBytes,
        mimeLimit: 'image/*',
        endUser: String(req.userId),
      }),
    }),
  });

  const uploadError = (reply: FastifyReply, status: number, error: string) =>
    reply.code(status).type('application/json').send({ error });

  app.post('/qiniu', { bodyLimit: settings.uploadMaxBytes + 64 * 1024 }, async (req, reply) => {
    if (!req.isMultipart()) return uploadError(reply, 400, 'invalid multipart format');
    const fields: Record<string, string> = {};
    let file: Buffer | null = null;
    let tooLarge = false;
    try {
      for await (const part of req.parts({ limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 16 } })) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || file) {
            await part.toBuffer().catch(() => undefined);
            continue;
          }
          file = await part.toBuffer();
        } else if (typeof part.value === 'string') {
          fields[part.fieldname] = part.value;
        }
      }
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_ERR_CTP_BODY_TOO_LARGE') tooLarge = true;
      else return uploadError(reply, 400, 'invalid multipart format');
    }
    if (tooLarge) return uploadError(reply, 413, 'file too large');
    const token = fields.token;
    if (!token) return uploadError(reply, 401, 'token not specified');
    const check = verifyUploadToken(settings.qiniu, token, ctx.now());
    if (!check.ok) return uploadError(reply, 401, check.error);
    if (!file || file.length === 0) return uploadError(reply, 400, 'file not specified');
    if (check.policy.fsizeLimit && file.length > check.policy.fsizeLimit)
      return uploadError(reply, 413, 'file too large');
    let meta: sharp.Metadata;
    try {
      meta = await sharp(file, { limitInputPixels: 50_000_000 }).metadata();
    } catch {
      return uploadError(reply, 403, 'file type not allowed');
    }
    const mime = meta.format ? PICTURE_FORMATS[meta.format] : undefined;
    if (!mime || !meta.width || !meta.height) return uploadError(reply, 403, 'file type not allowed');
    const key = randomBytes(16).toString('hex');
    const hash = qiniuEtag(file);
    await writeFile(path.join(settings.uploadDir, key), file);
    const owner = Number(check.policy.endUser);
    const ownerExists = Number.isInteger(owner) && (await repos.users.exists(owner));
    await repos.pictures.add({
      key,
      origin: 'upload',
      owner_id: ownerExists ? owner : null,
      mime,
      width: meta.width,
      height: meta.height,
      size: file.length,
      hash,
      created_at: ctx.now(),
    });
    return reply.type('application/json').send({ key, hash });
  });

  app.get<{ Params: { key: string } }>('/img/:key', async (req, reply) => {
    const { key } = req.params;
    if (!KEY_RE.test(key)) return reply.code(404).send({ error: 'no such picture' });
    const pic = await repos.pictures.find(key);
    if (!pic) return reply.code(404).send({ error: 'no such picture' });
    const file = path.join(pic.origin === 'demo' ? ctx.demoDir : settings.uploadDir, key);
    const query = req.url.includes('?') ? safeDecode(req.url.slice(req.url.indexOf('?') + 1)) : '';
    reply.header('Cache-Control', 'public, max-age=31536000, immutable').header('X-Content-Type-Options', 'nosniff');
    if (!query.startsWith('imageView')) {
      const bytes = await readFile(file).catch(() => null);
      if (!bytes) return reply.code(404).send({ error: 'no such picture' });
      return reply.type(pic.mime).send(bytes);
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
      const source = await readFile(file).catch(() => null);
      if (!source) return reply.code(404).send({ error: 'no such picture' });
      const pipeline = sharp(source, { limitInputPixels: 50_000_000 }).rotate().resize(w, h, { fit: 'cover' });
      const out =
        pic.mime === 'image/jpeg'
          ? { mime: 'image/jpeg', bytes: await pipeline.jpeg({ quality: 82 }).toBuffer() }
          : pic.mime === 'image/webp'
            ? { mime: 'image/webp', bytes: await pipeline.webp({ quality: 82 }).toBuffer() }
            : { mime: 'image/png', bytes: await pipeline.png().toBuffer() };
      thumb = out;
      thumbs.set(cacheKey, thumb);
      if (thumbs.size > THUMB_CACHE_LIMIT) thumbs.delete(thumbs.keys().next().value!);
    }
    return reply.type(thumb.mime).send(thumb.bytes);
  });

  app.get<{ Params: { key: string } }>('/media/:key', async (req, reply) => {
    const mime = audio.get(req.params.key);
    const bytes = mime ? await readFile(path.join(ctx.demoDir, req.params.key)).catch(() => null) : null;
    if (!mime || !bytes) return reply.code(404).send({ error: 'not found' });
    return reply.header('Cache-Control', 'public, max-age=86400').type(mime).send(bytes);
  });
}
