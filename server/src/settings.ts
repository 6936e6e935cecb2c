// Every setting of the server, read from the environment through one schema (with its safe local default and
// bounds), and the secrets file, matching the settings table of server/README.md. A bad value stops the start with
// the variable's name.
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { FormatRegistry, type TSchema, Type } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { parseGamesPattern } from '@vendelo/contract/games';
import type { MinimumRate } from './http/bodyRate.js';

export const serverRoot = path.resolve(import.meta.dirname, '..');

export type SmsSenderKind = 'dev' | 'webhook';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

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

const rateVariable = (name: string) => `RATE_${name.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;

export interface Settings {
  port: number;
  host: string;
  production: boolean;
  /** Pino's level; request lines are at info in production, at debug elsewhere. */
  logLevel: LogLevel;
  /** Prometheus /metrics: off unless METRICS is set; answered to this machine or to the bearer of the token. */
  metrics: { enabled: boolean; token: string | null };
  databasePath: string;
  /** postgres://… : PostgreSQL instead of the SQLite file. */
  databaseUrl: string | null;
  /** PostgreSQL schema to work in (created when missing). */
  databaseSchema: string | null;
  /** PostgreSQL connections this instance holds at most. */
  databasePoolSize: number;
  /** A PostgreSQL query unanswered this long fails and its connection is dropped (a server cut off silently). */
  databaseQueryTimeoutMs: number;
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
  /** How long a signed-in request may take its session from memory before reading it again; 0: every time. */
  sessionCacheMs: number;
  /** Days a cancelled account waits, hidden, before it is removed; signing in meanwhile restores it. */
  accountGraceDays: number;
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
    /** Ceiling of the growing wait between codes asked for one number from addresses it never signed in from. */
    backoffMaxSeconds: number;
    /** Tries of one code from one address, and from all addresses but its requester's and the number's own. */
    maxTries: number;
    maxTriesTotal: number;
  };
  wechat: { appId: string | null; appSecret: string | null; apiBase: string };
  socket: {
    announceMs: number;
    pingMs: number;
    /** How often this instance's sockets' sessions are looked up again (sign-out or cancellation closes them). */
    sessionCheckMs: number;
    maxFrameBytes: number;
    /** Chat frames per user: sustained per second and the burst above it. */
    framesPerSecond: number;
    frameBurst: number;
    /** Bytes queued for one socket: above the first a notice is skipped, above the second the socket is closed. */
    skipBufferBytes: number;
    closeBufferBytes: number;
  };
  /**
   * History answers kept by their room's version, which the hub moves on for every message stored: in memory on a
   * lone SQLite instance, in Redis across instances. Off (or a shared database without Redis): every answer is
   * checked with the database, e.g. for messages written by something other than the server.
   */
  roomVersions: boolean | 'auto';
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

/** Names TRUST_PROXY accepts besides addresses and CIDR blocks (the ranges they stand for are in connections.ts). */
export const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

const isProxyEntry = (entry: string): boolean => {
  if (PROXY_RANGE_NAMES.includes(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
};

const urlOf = (value: string, protocols: string[]) => {
  try {
    return protocols.includes(new URL(value).protocol);
  } catch {
    return false;
  }
};

/** Known good: asking Intl about it at start would load its time zone data long before the first time shown. */
const DEFAULT_TIME_ZONE = 'Asia/Shanghai';
FormatRegistry.Set('time-zone', (v) => {
  if (v === DEFAULT_TIME_ZONE) return true;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: v });
    return true;
  } catch {
    return false;
  }
});
FormatRegistry.Set('http-url', (v) => urlOf(v, ['http:', 'https:']));
FormatRegistry.Set('games-pattern', (v) => parseGamesPattern(v) !== null);
FormatRegistry.Set('postgres-url', (v) => urlOf(v, ['postgres:', 'postgresql:']));
FormatRegistry.Set('redis-url', (v) => urlOf(v, ['redis:', 'rediss:']));
FormatRegistry.Set('trust-proxy', (v) => {
  if (/^[0-9]+$/.test(v)) return Number(v) <= 10;
  const list = v.split(',').map((a) => a.trim());
  return list.every((a) => a !== '' && isProxyEntry(a));
});

// Each variable's schema carries "must": the end of the sentence that names it when its value is refused.
const int = (min: number, max: number, fallback?: number) =>
  Type.Integer({
    minimum: min,
    maximum: max,
    ...(fallback !== undefined ? { default: fallback } : {}),
    must: `must be an integer from ${min} to ${max}`,
  });
const str = (fallback?: string) => Type.String(fallback !== undefined ? { default: fallback } : {});
const formatted = (format: string, must: string, fallback?: string) =>
  Type.String({ format, must, ...(fallback !== undefined ? { default: fallback } : {}) });
const oneOf = <T extends string>(values: readonly T[], fallback?: T) =>
  Type.Union(
    values.map((v) => Type.Literal(v)),
    { must: `must be one of ${values.join(', ')}`, ...(fallback !== undefined ? { default: fallback } : {}) },
  );
const FLAG_WORDS = ['0', '1', 'true', 'false', 'yes', 'no', 'on', 'off'] as const;
const flag = (fallback: boolean) => oneOf(FLAG_WORDS, fallback ? '1' : '0');
const isOn = (v: string) => !['0', 'false', 'no', 'off'].includes(v);

const rateSchemas = Object.fromEntries(
  Object.entries(RATE_RULES).map(([name, [max, seconds]]) => [
    rateVariable(name),
    Type.String({
      pattern: '^[0-9]{1,7}/[0-9]{1,7}$',
      default: `${max}/${seconds}`,
      must: `must be "requests/seconds", e.g. "${max}/${seconds}"`,
    }),
  ]),
) as Record<string, TSchema>;

/** Every environment variable the server reads, with its default. */
export const EnvSchema = Type.Object({
  NODE_ENV: oneOf(['development', 'production', 'test'], 'development'),
  LOG_LEVEL: oneOf(LOG_LEVELS, 'info'),
  METRICS: flag(false),
  METRICS_TOKEN: Type.Optional(str()),
  PORT: int(0, 65535, 8080),
  HOST: str('127.0.0.1'),
  DATABASE_PATH: Type.Optional(str()),
  DATABASE_URL: Type.Optional(formatted('postgres-url', 'must be a URL starting with postgres://')),
  DATABASE_SCHEMA: Type.Optional(
    Type.String({ pattern: '^[a-z_][a-z0-9_]{0,62}$', must: 'must be a lower-case name of letters, digits and _' }),
  ),
  DATABASE_POOL_SIZE: int(1, 1000, 10),
  DATABASE_QUERY_TIMEOUT_MS: int(1000, 600_000, 15_000),
  REDIS_URL: Type.Optional(formatted('redis-url', 'must be a URL starting with redis://')),
  REDIS_PREFIX: str('vendelo:'),
  APP_DIST: Type.Optional(str()),
  PUBLIC_URL: Type.Optional(formatted('http-url', 'must be an absolute http(s) URL')),
  TRUST_PROXY: formatted(
    'trust-proxy',
    'must be a hop count (0 to 10) or a comma list of proxy addresses or CIDR blocks (never "trust all")',
    '0',
  ),
  DEV_HOOKS: flag(false),
  CORS_ORIGINS: str('http://localhost:5173,http://127.0.0.1:5173'),
  DISPLAY_TIME_ZONE: formatted('time-zone', `must be a time zone name such as ${DEFAULT_TIME_ZONE}`, DEFAULT_TIME_ZONE),
  SEED_DEMO: flag(true),
  UPLOAD_DIR: Type.Optional(str()),
  UPLOAD_MAX_BYTES: int(1024, 200 * 1024 * 1024, 10 * 1024 * 1024),
  UPLOAD_CONCURRENCY: int(1, 1000, 8),
  UPLOADS_PER_ADDRESS: int(0, 1000, 4),
  UPLOAD_MIN_RATE: Type.String({
    pattern: '^(?:0|[0-9]{1,9}/[0-9]{1,4})$',
    default: '16384/10',
    must: 'must be "bytes/seconds", e.g. "16384/10", or 0',
  }),
  IMAGE_MAX_SIDE: int(16, 8000, 2000),
  IMAGE_MAX_PIXELS: int(10_000, 200_000_000, 40_000_000),
  THUMB_CACHE_BYTES: int(0, 1024 ** 3, 32 * 1024 * 1024),
  THUMB_CONCURRENCY: int(1, 64, 2),
  THUMBS_PER_ADDRESS: int(1, 1000, 32),
  PASSWORD_HASH_CONCURRENCY: int(1, 64, 2),
  MEDIA_CACHE_DIR: Type.Optional(str()),
  SECRETS_PATH: Type.Optional(str()),
  TOKEN_KEY: Type.Optional(str()),
  SESSION_DAYS: int(1, 365, 30),
  // At most a minute, as the sockets' re-check: a session whose sign-out notice was lost ends within it.
  SESSION_CACHE_MS: int(0, 60000, 20000),
  ACCOUNT_GRACE_DAYS: int(0, 365, 7),
  QINIU_ACCESS_KEY: Type.Optional(str()),
  QINIU_SECRET_KEY: Type.Optional(str()),
  QINIU_BUCKET: str('vendelo'),
  QINIU_TOKEN_TTL_SECONDS: int(10, 7 * 24 * 3600, 3600),
  SMS_SENDER: Type.Optional(oneOf(['dev', 'webhook'])),
  SMS_WEBHOOK_URL: Type.Optional(formatted('http-url', 'must be an absolute http(s) URL')),
  SMS_WEBHOOK_TOKEN: Type.Optional(str()),
  SMS_CODE_TTL_SECONDS: int(1, 3600, 300),
  SMS_RESEND_SECONDS: int(0, 3600, 60),
  SMS_DAILY_PER_MOBILE: int(1, 10000, 10),
  SMS_DAILY_PER_ADDRESS: int(1, 100000, 50),
  SMS_BACKOFF_MAX_SECONDS: int(0, 24 * 3600, 3600),
  SMS_MAX_TRIES: int(1, 100, 5),
  SMS_MAX_TRIES_TOTAL: int(1, 1000, 20),
  WECHAT_APP_ID: Type.Optional(str()),
  WECHAT_APP_SECRET: Type.Optional(str()),
  WECHAT_API_BASE: formatted('http-url', 'must be an absolute http(s) URL', 'https://api.weixin.qq.com'),
  SOCKET_ANNOUNCE_MS: int(100, 60000, 5000),
  SOCKET_PING_MS: int(100, 600000, 30000),
  // At most a minute: a signed-out session's sockets close within it even when its notice was lost.
  SOCKET_SESSION_CHECK_MS: int(100, 60000, 20000),
  SOCKET_FRAMES_PER_SECOND: int(1, 10000, 5),
  SOCKET_FRAME_BURST: int(1, 100000, 20),
  SOCKET_SKIP_BUFFER_BYTES: int(1024, 1024 ** 3, 256 * 1024),
  SOCKET_CLOSE_BUFFER_BYTES: int(1024, 1024 ** 3, 1024 * 1024),
  ROOM_VERSIONS: oneOf(['auto', ...FLAG_WORDS], 'auto'),
  RATE_LIMITS: flag(true),
  ...rateSchemas,
  CONNECTION_TIMEOUT_MS: int(1000, 600_000, 12_000),
  HEADERS_TIMEOUT_MS: int(1000, 600_000, 12_000),
  REQUEST_TIMEOUT_MS: int(1000, 3_600_000, 120_000),
  KEEP_ALIVE_TIMEOUT_MS: int(100, 600_000, 5000),
  CONNECTIONS_PER_ADDRESS: int(0, 1_000_000, 256),
  // The game origin's listener (games/origin.ts reads them; checked here with the rest).
  GAME_PORT: int(0, 65535, 0),
  GAME_ORIGIN: Type.Optional(
    formatted('games-pattern', 'must name one host per game, such as https://*.vendelo-games.net'),
  ),
  GAME_DIST: Type.Optional(str()),
});

type EnvValues = Record<string, string | number | undefined>;

/**
 * The environment as the schema reads it: blank is unset, numbers converted, defaults filled in. The first refused
 * value throws "setting NAME must …".
 */
export function readEnv(env: Env): EnvValues {
  const raw: Record<string, string> = {};
  for (const name of Object.keys(EnvSchema.properties)) {
    const v = env[name]?.trim();
    if (v === undefined || v === '') continue;
    const schema = EnvSchema.properties[name as keyof typeof EnvSchema.properties] as TSchema;
    // Flags are words in any case ("TRUE", "Off").
    raw[name] = schema.anyOf && FLAG_WORDS.some((w) => w === v.toLowerCase()) ? v.toLowerCase() : v;
  }
  const values = Value.Default(EnvSchema, Value.Convert(EnvSchema, raw)) as EnvValues;
  const first = Value.Errors(EnvSchema, values).First();
  if (first) {
    const name = first.path.replace(/^\//, '').split('/')[0];
    const schema = EnvSchema.properties[name as keyof typeof EnvSchema.properties] as TSchema | undefined;
    const must = (schema?.must as string | undefined) ?? first.message;
    // The value itself is not repeated: a URL may carry a password.
    throw new Error(`setting ${name} ${must}`);
  }
  return values;
}

function origin(value: string): string {
  const url = new URL(value);
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
}

/** TRUST_PROXY as Fastify takes it: false (none), a hop count, or the list of addresses, CIDR blocks and names. */
export function parseTrustProxy(value: string | null): false | number | string[] {
  if (value === null || value === '' || value === '0') return false;
  if (!FormatRegistry.Get('trust-proxy')!(value)) {
    throw new Error('setting TRUST_PROXY must be a hop count or a comma list of proxy addresses (never "trust all")');
  }
  if (/^[0-9]+$/.test(value)) return Number(value);
  return value.split(',').map((a) => a.trim());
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

/** The secrets production must be given; development generates them into SECRETS_PATH. */
const SECRET_VARIABLES = ['TOKEN_KEY', 'QINIU_ACCESS_KEY', 'QINIU_SECRET_KEY'] as const;

/** Where an SQLite deployment keeps its data: read alone by the backup and restore commands. */
export function dataPaths(env: Env = process.env): {
  databasePath: string;
  uploadDir: string;
  databaseUrl: string | null;
} {
  const v = readEnv(env);
  const databasePath = path.resolve(
    (v.DATABASE_PATH as string | undefined) ?? path.join(serverRoot, 'data/vendelo.db'),
  );
  return {
    databasePath,
    uploadDir: path.resolve((v.UPLOAD_DIR as string | undefined) ?? path.join(path.dirname(databasePath), 'uploads')),
    databaseUrl: (v.DATABASE_URL as string | undefined) ?? null,
  };
}

/**
 * The settings of one server: the environment through the schema, then `given` (tests and benchmarks set some
 * directly). Production refuses to start without its secrets: a generated one would differ on every machine.
 */
export function loadSettings(env: Env = process.env, given: Partial<Settings> = {}): Settings {
  const v = readEnv(env);
  const s = (name: string) => (v[name] as string | undefined) ?? null;
  const n = (name: string) => v[name] as number;
  const production = v.NODE_ENV === 'production';
  const givenSecrets = given.tokenKey !== undefined && given.qiniu !== undefined;
  const missing = SECRET_VARIABLES.filter((name) => s(name) === null);
  if (production && missing.length > 0 && !givenSecrets) {
    throw new Error(
      `setting ${missing.join(', ')} must be set with NODE_ENV=production, the same on every instance (the generated secrets file is for development only)`,
    );
  }
  const { databasePath, uploadDir } = dataPaths(env);
  const secretsPath = path.resolve(s('SECRETS_PATH') ?? path.join(serverRoot, '.secrets.json'));
  const secrets = missing.length > 0 && !givenSecrets ? loadOrCreateSecrets(secretsPath) : null;
  const appDist = s('APP_DIST');
  const publicUrl = s('PUBLIC_URL');
  const sender = (s('SMS_SENDER') ?? (production ? 'webhook' : 'dev')) as SmsSenderKind;
  const devHooks = isOn(s('DEV_HOOKS')!);
  if (devHooks && production) throw new Error('setting DEV_HOOKS cannot be on with NODE_ENV=production');
  const loaded: Settings = {
    port: n('PORT'),
    host: s('HOST')!,
    production,
    logLevel: v.LOG_LEVEL as LogLevel,
    databasePath,
    databaseUrl: s('DATABASE_URL'),
    databaseSchema: s('DATABASE_SCHEMA'),
    databasePoolSize: n('DATABASE_POOL_SIZE'),
    databaseQueryTimeoutMs: n('DATABASE_QUERY_TIMEOUT_MS'),
    redisUrl: s('REDIS_URL'),
    redisPrefix: s('REDIS_PREFIX')!,
    appDist: appDist ? path.resolve(appDist) : null,
    publicUrl: publicUrl ? origin(publicUrl) : null,
    trustProxy: parseTrustProxy(s('TRUST_PROXY')),
    devHooks,
    corsOrigins: s('CORS_ORIGINS')!
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    displayTimeZone: s('DISPLAY_TIME_ZONE')!,
    seedDemo: isOn(s('SEED_DEMO')!),
    uploadDir,
    uploadMaxBytes: n('UPLOAD_MAX_BYTES'),
    uploadConcurrency: n('UPLOAD_CONCURRENCY'),
    uploadsPerAddress: n('UPLOADS_PER_ADDRESS'),
    uploadMinRate: minimumRate(String(v.UPLOAD_MIN_RATE)),
    imageMaxSide: n('IMAGE_MAX_SIDE'),
    imageMaxPixels: n('IMAGE_MAX_PIXELS'),
    thumbCacheBytes: n('THUMB_CACHE_BYTES'),
    thumbConcurrency: n('THUMB_CONCURRENCY'),
    thumbsPerAddress: n('THUMBS_PER_ADDRESS'),
    hashConcurrency: n('PASSWORD_HASH_CONCURRENCY'),
    mediaCacheDir: path.resolve(s('MEDIA_CACHE_DIR') ?? path.join(os.tmpdir(), 'vendelo-demo-media')),
    tokenKey: s('TOKEN_KEY') ?? secrets?.tokenKey ?? '',
    sessionDays: n('SESSION_DAYS'),
    sessionCacheMs: n('SESSION_CACHE_MS'),
    accountGraceDays: n('ACCOUNT_GRACE_DAYS'),
    qiniu: {
      accessKey: s('QINIU_ACCESS_KEY') ?? secrets?.qiniuAccessKey ?? '',
      secretKey: s('QINIU_SECRET_KEY') ?? secrets?.qiniuSecretKey ?? '',
      bucket: s('QINIU_BUCKET')!,
      tokenTtlSeconds: n('QINIU_TOKEN_TTL_SECONDS'),
    },
    sms: {
      sender,
      webhookUrl: s('SMS_WEBHOOK_URL'),
      webhookToken: s('SMS_WEBHOOK_TOKEN'),
      codeTtlSeconds: n('SMS_CODE_TTL_SECONDS'),
      resendSeconds: n('SMS_RESEND_SECONDS'),
      dailyPerMobile: n('SMS_DAILY_PER_MOBILE'),
      dailyPerAddress: n('SMS_DAILY_PER_ADDRESS'),
      backoffMaxSeconds: n('SMS_BACKOFF_MAX_SECONDS'),
      maxTries: n('SMS_MAX_TRIES'),
      maxTriesTotal: n('SMS_MAX_TRIES_TOTAL'),
    },
    wechat: {
      appId: s('WECHAT_APP_ID'),
      appSecret: s('WECHAT_APP_SECRET'),
      apiBase: origin(s('WECHAT_API_BASE')!),
    },
    socket: {
      announceMs: n('SOCKET_ANNOUNCE_MS'),
      pingMs: n('SOCKET_PING_MS'),
      sessionCheckMs: n('SOCKET_SESSION_CHECK_MS'),
      maxFrameBytes: 64 * 1024,
      framesPerSecond: n('SOCKET_FRAMES_PER_SECOND'),
      frameBurst: n('SOCKET_FRAME_BURST'),
      skipBufferBytes: n('SOCKET_SKIP_BUFFER_BYTES'),
      closeBufferBytes: n('SOCKET_CLOSE_BUFFER_BYTES'),
    },
    roomVersions: s('ROOM_VERSIONS') === 'auto' ? 'auto' : isOn(s('ROOM_VERSIONS')!),
    rateLimits: isOn(s('RATE_LIMITS')!) ? rateRules(v) : null,
    metrics: { enabled: isOn(s('METRICS')!), token: s('METRICS_TOKEN') },
    http: {
      connectionTimeoutMs: n('CONNECTION_TIMEOUT_MS'),
      headersTimeoutMs: n('HEADERS_TIMEOUT_MS'),
      requestTimeoutMs: n('REQUEST_TIMEOUT_MS'),
      keepAliveTimeoutMs: n('KEEP_ALIVE_TIMEOUT_MS'),
      connectionsPerAddress: n('CONNECTIONS_PER_ADDRESS'),
    },
  };
  return { ...loaded, ...given };
}

/** UPLOAD_MIN_RATE: at least `bytes` in every window of `seconds`; "0" for none. */
function minimumRate(value: string): MinimumRate | null {
  if (value === '0') return null;
  const [bytes, seconds] = value.split('/').map(Number);
  if (bytes < 1 || seconds < 1) throw new Error('setting UPLOAD_MIN_RATE must be at least "1/1", or 0');
  return { bytes, windowMs: seconds * 1000 };
}

function rateRules(v: EnvValues): Record<RateRuleName, RateRule> {
  const out = {} as Record<RateRuleName, RateRule>;
  for (const name of Object.keys(RATE_RULES) as RateRuleName[]) {
    const variable = rateVariable(name);
    const [max, seconds] = String(v[variable]).split('/').map(Number);
    if (max < 1 || seconds < 1) throw new Error(`setting ${variable} must be at least "1/1"`);
    out[name] = { max, windowMs: seconds * 1000 };
  }
  return out;
}

export const isLoopback = (ip: string) =>
  ip === '::1' || ip.startsWith('127.') || ip.startsWith('::ffff:127.') || ip === '::ffff:7f00:1';
