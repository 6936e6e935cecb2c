import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Metadata, default as Sharp } from 'sharp';
import type { Ctx } from '../context.js';
import { AddressSlots } from '../http/addressSlots.js';
import { bearer, keyedHash } from '../http/auth.js';
import { watchBodyRate } from '../http/bodyRate.js';
import { FairGate, Gate } from '../http/gate.js';
import { operation } from '../http/operation.js';
import { ByteCache } from '../media/byteCache.js';
import { demoMedia } from '../media/demo.js';
import { type PutPolicy, QiniuEtag, signPutPolicy, type TokenCheck, verifyUploadToken } from '../media/qiniu.js';
import { ladderSide } from '../media/thumbnails.js';

// The picture library costs some 20 MB once loaded: only servers that are sent or asked for pictures load it.
let sharpLoading: Promise<typeof Sharp> | null = null;
/**
 * The promise itself is kept, not the module, so requests that arrive while the library is still
 * loading wait for the same import.
 */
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
/** Pictures over this many pixels are made into thumbnails in a lane of their own (see heavyWork). */
const HEAVY_PIXELS = 16_000_000;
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
  // Thumbnails made per client address: one at a time while another address waits, a bounded number queued.
  const thumbWork = new FairGate(
    settings.thumbConcurrency,
    Math.max(1, Math.floor(settings.thumbConcurrency / 2)),
    settings.thumbsPerAddress,
  );
  // Thumbnails of very large pictures (each decode takes hundreds of milliseconds) also pass a gate of their own one
  // place smaller, so one place always stays for ordinary pictures, whoever asks for large ones from how many addresses.
  const heavyWork = new FairGate(Math.max(1, settings.thumbConcurrency - 1), 1, settings.thumbsPerAddress);
  // Pictures stored before the pixel cap was lowered were let in up to 50 megapixels.
  const storedMaxPixels = Math.max(settings.imageMaxPixels, 50_000_000);
  const uploadGate = new Gate(settings.uploadConcurrency);
  const uploadsInFlight = new AddressSlots(settings.uploadsPerAddress);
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

  /**
   * For an answer sent before the body was read: the connection is closed and the request ended by hand once the
   * answer is out. Node forgets a request whose answer has gone out, so the reading (and the clean-up after it) would
   * otherwise wait for a body the client may trickle for ever.
   */
  const closeAfter = (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('Connection', 'close');
    reply.raw.once('finish', () => req.raw.destroy());
  };

  const uploadError = (reply: FastifyReply, status: number, error: string) =>
    reply.code(status).type('application/json').send({ error });

  app.post(
    '/qiniu',
    { bodyLimit: settings.uploadMaxBytes + 64 * 1024, preHandler: [app.limit('upload')] },
    async (req, reply) => {
      if (!req.isMultipart()) return uploadError(reply, 400, 'invalid multipart format');
      // Before the token is known only the sender's own places are spent: half-open uploads from one address
      // never take everyone's.
      const leaveAddress = uploadsInFlight.tryEnter(req.ip);
      if (!leaveAddress) {
        closeAfter(req, reply);
        return uploadError(reply, 429, 'too many uploads from this address, try again later');
      }
      const partial = path.join(settings.uploadDir, `${PARTIAL}${randomBytes(12).toString('hex')}`);
      let kept = false;
      let slow = false;
      let answered = false;
      let cutSlow: () => void = () => {};
      const cut = new Promise<[number, Record<string, string>]>((resolve) => {
        cutSlow = () => {
          slow = true;
          resolve([408, { error: 'upload too slow' }]);
        };
      });
      // Watched until the body ends, also after an early answer (a bad token sent ahead of the file, a file over the
      // limit): Node then reads the rest of the body away, and a client trickling it is cut there too.
      watchBodyRate(req.raw, settings.uploadMinRate, () => (answered ? req.raw.destroy() : cutSlow()));
      // The answer goes out only once nothing of a refused upload is left on disk (a cut one: see below).
      const work = receive()
        .catch((): [number, Record<string, string>] => [400, { error: 'invalid multipart format' }])
        .finally(async () => {
          leaveAddress();
          if (!kept) await rm(partial, { force: true });
        });
      const answer = await Promise.race([work, cut]);
      answered = true;
      if (slow) closeAfter(req, reply);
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
          if (slow) return [408, { error: 'upload too slow' }];
          const code = (err as { code?: string }).code;
          if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
            return [413, { error: 'file too large' }];
          }
          return [400, { error: 'invalid multipart format' }];
        }
        if (slow) return [408, { error: 'upload too slow' }];
        if (!fields.token || !check) return [401, { error: 'token not specified' }];
        if (!check.ok) return [401, { error: check.error }];
        const owner = await tokenOwner(check.policy);
        if (owner === null) return [401, { error: 'bad token' }];
        if (!etag || etag.size === 0) return [400, { error: 'file not specified' }];
        if (check.policy.fsizeLimit && etag.size > check.policy.fsizeLimit) {
          return [413, { error: 'file too large' }];
        }
        // Only an upload whose token holds takes one of the places for the decoding and storing.
        return uploadGate.run(() => store(owner, etag));
      }

      async function store(owner: number, etag: QiniuEtag): Promise<[number, Record<string, string>]> {
        const sharp = await loadSharp();
        let meta: Metadata;
        try {
          meta = await sharp(partial, { limitInputPixels: false }).metadata();
        } catch {
          return [403, { error: 'file type not allowed' }];
        }
        const mime = meta.format ? PICTURE_FORMATS[meta.format] : undefined;
        if (!mime || !meta.width || !meta.height) return [403, { error: 'file type not allowed' }];
        // Read from the header alone: a picture of too many pixels is refused before any of them is decoded.
        if (meta.width * meta.height > settings.imageMaxPixels) {
          return [413, { error: `picture too large: at most ${settings.imageMaxPixels} pixels` }];
        }
        // A picture whose header reads but whose pixels do not (cut short, corrupt) would fail every thumbnail.
        const decodes = await thumbGate
          .run(() =>
            sharp(partial, { limitInputPixels: settings.imageMaxPixels }).resize(32, 32, { fit: 'inside' }).toBuffer(),
          )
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
    const askedW = m ? Number(m[1] ?? m[2]) : Number.NaN;
    const askedH = m ? Number(m[2] ?? m[1]) : Number.NaN;
    const max = settings.imageMaxSide;
    if (![askedW, askedH].every((side) => Number.isInteger(side) && side >= 1 && side <= max)) {
      return reply.code(400).send({ error: `thumbnail sides must be 1 to ${max}` });
    }
    const w = ladderSide(askedW, max);
    const h = ladderSide(askedH, max);
    const cacheKey = `${key}/${w}/${h}`;
    let thumb = thumbs.get(cacheKey);
    if (!thumb) {
      if (!inRow && !(await stat(file).catch(() => null))) return missing();
      // Made a few at a time, from the file itself: each decode of a large picture holds tens of megabytes. The
      // places are shared between addresses in turn, so one asking many sizes waits for its own work only. The
      // bytes of a picture kept in the database are read in its turn, not held while it waits.
      const make = async () => {
        const stored = inRow ? await repos.pictures.bytes(key) : null;
        // An upload from before the pictures moved into the database may still be a file.
        if (inRow && !stored && !(await stat(file).catch(() => null))) return 'missing' as const;
        const sharp = await loadSharp();
        const resized = sharp(stored ?? file, { limitInputPixels: storedMaxPixels })
          .rotate()
          .resize(w, h, { fit: 'cover' });
        return pic.mime === 'image/jpeg'
          ? { mime: 'image/jpeg', bytes: await resized.jpeg({ quality: 82 }).toBuffer() }
          : pic.mime === 'image/webp'
            ? { mime: 'image/webp', bytes: await resized.webp({ quality: 82 }).toBuffer() }
            : { mime: 'image/png', bytes: await resized.png().toBuffer() };
      };
      const heavy = pic.width * pic.height > HEAVY_PIXELS;
      const turn = await (heavy
        ? heavyWork.run(req.ip, () => thumbWork.run(req.ip, make)).then((t) => t?.value ?? null)
        : thumbWork.run(req.ip, make)
      ).catch((err: unknown) => {
        // A stored picture that does not decode is the picture's fault, not ours: no stack in the log.
        req.log.warn({ key, err: String(err) }, 'picture does not decode');
        return { value: null };
      });
      if (!turn) return reply.code(429).send({ error: 'too many thumbnails at once, try again later' });
      const made = turn.value;
      if (made === 'missing') return missing();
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
