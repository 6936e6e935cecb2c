// Every setting of the server, read from the environment with its safe local default and bounds, and the secrets
// file. Longer than our other files: one place for all of them, matching the settings table of server/README.md.
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MinimumRate } from './http/bodyRate.js';

export const serverRoot = path.resolve(import.meta.dirname, '..');

export type SmsSenderKind = 'dev' | 'webhook';

export interface RateRule {
  max: number;
  windowMs: number;
}

/** Rate rules and their defaults: [requests, seconds]. Each is set with RATE_<NAME> = "requests/seconds". */
export const RATE_RULES = {
  /** Per client address. */
  sendCode: [10, 600],
  signIn: [20, 600],
  register: [10, 3600],
  report: [10, 3600],
  upload: [30, 60],
  /** Per account. */
  publish: [10, 60],
  comment: [20, 60],
  like: [60, 60],
  uploadToken: [30, 60],
} as const satisfies Record<string, readonly [number, number]>;

export type RateRuleName = keyof typeof RATE_RULES;

export interface Settings {
  port: number;
  host: string;
  production: boolean;
  databasePath: string;
  /** postgres://… : PostgreSQL instead of the SQLite file. */
  databaseUrl: string | null;
  /** PostgreSQL schema to work in (created when missing). */
  databaseSchema: string | null;
  /** redis://… : socket notices between instances (and shared counters) go through Redis. */
  redisUrl: string | null;
  /** Prefix of every Redis channel and key of this deployment (several may share one Redis). */
  redisPrefix: string;
  /** Built app directory served at "/" with an SPA fallback; absent: a small landing page. */
  appDist: string | null;
  /** Origin written into every address the server hands out; absent: taken from the request's Host header. */
  publicUrl: string | null;
  /** Proxies whose X-Forwarded-* are believed: false (none), a hop count, or their addresses/subnets. */
  trustProxy: false | number | string[];
  /** The development hooks under /dev/ (outbox, game publishing): registered only when this is on. */
  devHooks: boolean;
  corsOrigins: string[];
  displayTimeZone: string;
  seedDemo: boolean;
  uploadDir: string;
  uploadMaxBytes: number;
  /** Uploads with a verified token checked and stored at once; the others wait their turn. */
  uploadConcurrency: number;
  /** Uploads one client address may have in flight (0: no cap). */
  uploadsPerAddress: number;
  /** A body slower than this is cut (null: only the request timeout). */
  uploadMinRate: MinimumRate | null;
  imageMaxSide: number;
  /** Largest source picture accepted, in pixels. */
  imageMaxPixels: number;
  /** Bytes of thumbnails kept in memory, and thumbnails made at once. */
  thumbCacheBytes: number;
  thumbConcurrency: number;
  /** Thumbnails one client address may have waiting or being made. */
  thumbsPerAddress: number;
  /** Password hashes computed at once (they share the thread pool that reads files). */
  hashConcurrency: number;
  mediaCacheDir: string;
  tokenKey: string;
  sessionDays: number;
  qiniu: { accessKey: string; secretKey: string; bucket: string; tokenTtlSeconds: number };
  sms: {
    sender: SmsSenderKind;
    webhookUrl: string | null;
    webhookToken: string | null;
    codeTtlSeconds: number;
    resendSeconds: number;
    /** Codes one address may have sent to one number, and to any number, in 24 h. */
    dailyPerMobile: number;
    dailyPerAddress: number;
    /** Ceiling of the growing wait between codes that such addresses ask for one number. */
    backoffMaxSeconds: number;
    /** Wrong tries of one code from one address, and from all addresses but its requester's and the number's own. */
    maxTries: number;
    maxTriesTotal: number;
  };
  wechat: { appId: string | null; appSecret: string | null; apiBase: string };
  socket: {
    announceMs: number;
    pingMs: number;
    maxFrameBytes: number;
    /** Chat frames per user: sustained per second and the burst above it. */
    framesPerSecond: number;
    frameBurst: number;
    /** Bytes queued for one socket: above the first a notice is skipped, above the second the socket is closed. */
    skipBufferBytes: number;
    closeBufferBytes: number;
  };
  /** Null: rate limits off (RATE_LIMITS=0, for benchmarks and tests that sign many users in from one address). */
  rateLimits: Record<RateRuleName, RateRule> | null;
  http: {
    connectionTimeoutMs: number;
    /** Time to receive a request's headers, and the whole request (a large upload on a slow phone takes a while). */
    headersTimeoutMs: number;
    requestTimeoutMs: number;
    /** An idle kept-alive connection is closed after this long. */
    keepAliveTimeoutMs: number;
    /** Open connections one peer address may hold; 0 turns the cap off. */
    connectionsPerAddress: number;
  };
}

/** Native shells (Capacitor) load the app from these origins. */
export const NATIVE_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | null {
  const v = env[name];
  return v !== undefined && v.trim() !== '' ? v.trim() : null;
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = text(env, name);
  if (v === null) return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`setting ${name} must be an integer from ${min} to ${max}`);
  }
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const v = text(env, name);
  if (v === null) return fallback;
  return !['0', 'false', 'no', 'off'].includes(v.toLowerCase());
}

function origin(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`setting ${name} must be an absolute URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`setting ${name} must be http(s)`);
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
}

/** TRUST_PROXY: 0/empty (none), a hop count, or a comma list of proxy addresses or subnets. Never "trust all". */
export function parseTrustProxy(value: string | null): false | number | string[] {
  if (value === null || value === '0') return false;
  if (/^[0-9]+$/.test(value)) {
    const hops = Number(value);
    if (hops > 10) throw new Error('setting TRUST_PROXY: a hop count must be 0 to 10');
    return hops;
  }
  const list = value
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  const address = /^(?:[0-9.]+|[0-9A-Fa-f:.]+)(?:\/[0-9]{1,3})?$|^(?:loopback|linklocal|uniquelocal)$/;
  if (list.length === 0 || !list.every((a) => address.test(a))) {
    throw new Error('setting TRUST_PROXY must be a hop count or a comma list of proxy addresses (never "trust all")');
  }
  return list;
}

function serviceUrl(env: Env, name: string, protocols: string[]): string | null {
  const v = text(env, name);
  if (v === null) return null;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new Error(`setting ${name} must be a URL (${protocols[0]}//…)`);
  }
  if (!protocols.includes(url.protocol)) throw new Error(`setting ${name} must start with ${protocols[0]}//`);
  return v;
}

function schemaName(env: Env, name: string): string | null {
  const v = text(env, name);
  if (v !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(v)) {
    throw new Error(`setting ${name} must be a lower-case name of letters, digits and _`);
  }
  return v;
}

interface Secrets {
  tokenKey: string;
  qiniuAccessKey: string;
  qiniuSecretKey: string;
}

/**
 * Development secrets, generated once and kept in a file that git ignores. Written through a hard link so that
 * servers starting at the same moment (parallel journeys) all end up with the same file, never a half-written one.
 */
export function loadOrCreateSecrets(file: string): Secrets {
  const read = (): Secrets | null => {
    try {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>;
      if (parsed.tokenKey && parsed.qiniuAccessKey && parsed.qiniuSecretKey) return parsed as Secrets;
    } catch {}
    return null;
  };
  const existing = read();
  if (existing) return existing;
  const fresh: Secrets = {
    tokenKey: randomBytes(32).toString('base64url'),
    qiniuAccessKey: `dev${randomBytes(12).toString('hex')}`,
    qiniuSecretKey: randomBytes(30).toString('base64url'),
  };
  mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(tmp, `${JSON.stringify(fresh, null, 2)}\n`, { mode: 0o600 });
  try {
    linkSync(tmp, file);
  } catch {
    // Someone else won the race (or the file is unreadable): use theirs.
  } finally {
    rmSync(tmp, { force: true });
  }
  const settled = read();
  if (!settled) throw new Error(`cannot read the secrets file ${file}`);
  return settled;
}

export function loadSettings(env: Env = process.env): Settings {
  const production = env.NODE_ENV === 'production';
  const databasePath = path.resolve(text(env, 'DATABASE_PATH') ?? path.join(serverRoot, 'data/vendelo.db'));
  const dataDir = path.dirname(databasePath);
  const secretsPath = path.resolve(text(env, 'SECRETS_PATH') ?? path.join(serverRoot, '.secrets.json'));
  const needGenerated = !text(env, 'TOKEN_KEY') || !text(env, 'QINIU_ACCESS_KEY') || !text(env, 'QINIU_SECRET_KEY');
  const secrets = needGenerated ? loadOrCreateSecrets(secretsPath) : null;
  const appDist = text(env, 'APP_DIST');
  const publicUrl = text(env, 'PUBLIC_URL');
  const sender = (text(env, 'SMS_SENDER') ?? (production ? 'webhook' : 'dev')) as SmsSenderKind;
  if (sender !== 'dev' && sender !== 'webhook') throw new Error('setting SMS_SENDER must be "dev" or "webhook"');
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    production,
    databasePath,
    databaseUrl: serviceUrl(env, 'DATABASE_URL', ['postgres:', 'postgresql:']),
    databaseSchema: schemaName(env, 'DATABASE_SCHEMA'),
    redisUrl: serviceUrl(env, 'REDIS_URL', ['redis:', 'rediss:']),
    redisPrefix: text(env, 'REDIS_PREFIX') ?? 'vendelo:',
    appDist: appDist ? path.resolve(appDist) : null,
    publicUrl: publicUrl ? origin(publicUrl, 'PUBLIC_URL') : null,
    trustProxy: parseTrustProxy(text(env, 'TRUST_PROXY')),
    devHooks: devHooks(env, production),
    corsOrigins: (text(env, 'CORS_ORIGINS') ?? 'http://localhost:5173,http://127.0.0.1:5173')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    displayTimeZone: text(env, 'DISPLAY_TIME_ZONE') ?? 'Asia/Shanghai',
    seedDemo: flag(env, 'SEED_DEMO', true),
    uploadDir: path.resolve(text(env, 'UPLOAD_DIR') ?? path.join(dataDir, 'uploads')),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024, 200 * 1024 * 1024),
    uploadConcurrency: int(env, 'UPLOAD_CONCURRENCY', 8, 1, 1000),
    uploadsPerAddress: int(env, 'UPLOADS_PER_ADDRESS', 4, 0, 1000),
    uploadMinRate: minimumRate(env, 'UPLOAD_MIN_RATE', '16384/10'),
    imageMaxSide: int(env, 'IMAGE_MAX_SIDE', 2000, 16, 8000),
    imageMaxPixels: int(env, 'IMAGE_MAX_PIXELS', 40_000_000, 10_000, 200_000_000),
    thumbCacheBytes: int(env, 'THUMB_CACHE_BYTES', 32 * 1024 * 1024, 0, 1024 ** 3),
    thumbConcurrency: int(env, 'THUMB_CONCURRENCY', 2, 1, 64),
    thumbsPerAddress: int(env, 'THUMBS_PER_ADDRESS', 8, 1, 1000),
    hashConcurrency: int(env, 'PASSWORD_HASH_CONCURRENCY', 2, 1, 64),
    mediaCacheDir: path.resolve(text(env, 'MEDIA_CACHE_DIR') ?? path.join(os.tmpdir(), 'vendelo-demo-media')),
    tokenKey: text(env, 'TOKEN_KEY') ?? secrets!.tokenKey,
    sessionDays: int(env, 'SESSION_DAYS', 30, 1, 365),
    qiniu: {
      accessKey: text(env, 'QINIU_ACCESS_KEY') ?? secrets!.qiniuAccessKey,
      secretKey: text(env, 'QINIU_SECRET_KEY') ?? secrets!.qiniuSecretKey,
      bucket: text(env, 'QINIU_BUCKET') ?? 'vendelo',
      tokenTtlSeconds: int(env, 'QINIU_TOKEN_TTL_SECONDS', 3600, 10, 7 * 24 * 3600),
    },
    sms: {
      sender,
      webhookUrl: text(env, 'SMS_WEBHOOK_URL'),
      webhookToken: text(env, 'SMS_WEBHOOK_TOKEN'),
      codeTtlSeconds: int(env, 'SMS_CODE_TTL_SECONDS', 300, 1, 3600),
      resendSeconds: int(env, 'SMS_RESEND_SECONDS', 60, 0, 3600),
      dailyPerMobile: int(env, 'SMS_DAILY_PER_MOBILE', 10, 1, 10000),
      dailyPerAddress: int(env, 'SMS_DAILY_PER_ADDRESS', 50, 1, 100000),
      backoffMaxSeconds: int(env, 'SMS_BACKOFF_MAX_SECONDS', 3600, 0, 24 * 3600),
      maxTries: int(env, 'SMS_MAX_TRIES', 5, 1, 100),
      maxTriesTotal: int(env, 'SMS_MAX_TRIES_TOTAL', 20, 1, 1000),
    },
    wechat: {
      appId: text(env, 'WECHAT_APP_ID'),
      appSecret: text(env, 'WECHAT_APP_SECRET'),
      apiBase: origin(text(env, 'WECHAT_API_BASE') ?? 'https://api.weixin.qq.com', 'WECHAT_API_BASE'),
    },
    socket: {
      announceMs: int(env, 'SOCKET_ANNOUNCE_MS', 5000, 100, 60000),
      pingMs: int(env, 'SOCKET_PING_MS', 30000, 100, 600000),
      maxFrameBytes: 64 * 1024,
      framesPerSecond: int(env, 'SOCKET_FRAMES_PER_SECOND', 5, 1, 10000),
      frameBurst: int(env, 'SOCKET_FRAME_BURST', 20, 1, 100000),
      skipBufferBytes: int(env, 'SOCKET_SKIP_BUFFER_BYTES', 256 * 1024, 1024, 1024 ** 3),
      closeBufferBytes: int(env, 'SOCKET_CLOSE_BUFFER_BYTES', 1024 * 1024, 1024, 1024 ** 3),
    },
    rateLimits: flag(env, 'RATE_LIMITS', true) ? rateRules(env) : null,
    http: {
      connectionTimeoutMs: int(env, 'CONNECTION_TIMEOUT_MS', 12_000, 1000, 600_000),
      headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_MS', 12_000, 1000, 600_000),
      requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 120_000, 1000, 3_600_000),
      keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 5000, 100, 600_000),
      connectionsPerAddress: int(env, 'CONNECTIONS_PER_ADDRESS', 256, 0, 1_000_000),
    },
  };
}

function rateRules(env: Env): Record<RateRuleName, RateRule> {
  const out = {} as Record<RateRuleName, RateRule>;
  for (const [name, [max, seconds]] of Object.entries(RATE_RULES) as Array<[RateRuleName, readonly [number, number]]>) {
    const variable = `RATE_${name.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
    const v = text(env, variable);
    const m = v === null ? null : /^([0-9]{1,7})\/([0-9]{1,7})$/.exec(v);
    if (v !== null && (!m || Number(m[1]) < 1 || Number(m[2]) < 1)) {
      throw new Error(`setting ${variable} must be "requests/seconds", e.g. "${max}/${seconds}"`);
    }
    out[name] = m ? { max: Number(m[1]), windowMs: Number(m[2]) * 1000 } : { max, windowMs: seconds * 1000 };
  }
  return out;
}

/** "bytes/seconds" (at least that many bytes in every window of that many seconds), or "0" for none. */
function minimumRate(env: Env, name: string, fallback: string): MinimumRate | null {
  const v = text(env, name) ?? fallback;
  if (v === '0') return null;
  const m = /^([0-9]{1,9})\/([0-9]{1,4})$/.exec(v);
  if (!m || Number(m[1]) < 1 || Number(m[2]) < 1) {
    throw new Error(`setting ${name} must be "bytes/seconds", e.g. "${fallback}", or 0`);
  }
  return { bytes: Number(m[1]), windowMs: Number(m[2]) * 1000 };
}

function devHooks(env: Env, production: boolean): boolean {
  const on = flag(env, 'DEV_HOOKS', false);
  if (on && production) throw new Error('setting DEV_HOOKS cannot be on with NODE_ENV=production');
  return on;
}

export const isLoopback = (ip: string) =>
  ip === '::1' || ip.startsWith('127.') || ip.startsWith('::ffff:127.') || ip === '::ffff:7f00:1';
