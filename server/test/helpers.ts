import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type ChatFrameKey, chatFrameOf, type Envelope } from '@vendelo/contract';
import pg from 'pg';
import { WebSocket } from 'ws';
import { type BuildOptions, buildServer, type VendeloServer } from '../src/app.js';
import type { Settings } from '../src/settings.js';

export type { Envelope };

export interface TestServer {
  app: VendeloServer;
  url: string;
  host: string;
  dir: string;
  /** Moves the server's clock forward. */
  advance: (ms: number) => void;
  post: (p: string, body: unknown, token?: string, headers?: Record<string, string>) => Promise<Envelope>;
  /** Like post, but fails the test unless the operation succeeded. */
  ok: <T = Record<string, unknown>>(p: string, body: unknown, token?: string) => Promise<T>;
  outbox: () => Promise<Array<{ mobile: string; code: string; at: string }>>;
  signIn: (mobile: string) => Promise<SignedIn>;
  socket: (headers?: Record<string, string>) => Promise<TestSocket>;
  close: () => Promise<void>;
}

export interface SignedIn {
  id: string;
  token: string;
  record: Record<string, unknown>;
}

export const TEST_QINIU = {
  accessKey: 'test-access-key',
  secretKey: 'test-secret-key',
  bucket: 'vendelo',
  tokenTtlSeconds: 60,
};

/** PostgreSQL for this run of the server tests (scripts/test.mjs sets it for the second run); absent: SQLite. */
/** Where this machine kind runs PostgreSQL (trust authentication, database "test"). */
export const DEFAULT_TEST_DATABASE_URL = 'postgres://postgres@127.0.0.1:5432/test';

export const TEST_DATABASE_URL = process.env.VENDELO_TEST_DATABASE_URL || null;

/** Redis for this run (the PostgreSQL run, when Redis answers): every test server's hub then goes through it. */
export const TEST_REDIS_URL = process.env.VENDELO_TEST_REDIS_URL || null;

let schemas = 0;
/** A schema name no other run on this machine uses (several runs may share the database). */
export const freshSchema = () =>
  `vt_${process.pid}_${Date.now().toString(36)}_${(schemas++).toString(36)}_${randomBytes(3).toString('hex')}`;

export async function dropSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`drop schema if exists "${schema}" cascade`);
  } finally {
    await client.end();
  }
}

export type Database = 'sqlite' | 'postgres';

export async function startServer(
  opts: {
    settings?: Partial<Settings>;
    env?: Record<string, string>;
    fetch?: BuildOptions['fetch'];
    /** Which database; default: PostgreSQL when this run has one, else SQLite. */
    database?: Database;
    /** The server's clock, for answers compared across servers; default: the real time. */
    now?: () => number;
    /** Collects the log at warn and above (or `logLevel`) instead of silencing it. */
    log?: string[];
    logLevel?: string;
    /** Runs on the built server before it listens: hooks of the test's own. */
    prepare?: (app: VendeloServer) => void;
  } = {},
): Promise<TestServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vendelo-server-test-'));
  let offset = 0;
  const database = opts.database ?? (TEST_DATABASE_URL ? 'postgres' : 'sqlite');
  const pgUrl = database === 'postgres' ? (TEST_DATABASE_URL ?? DEFAULT_TEST_DATABASE_URL) : null;
  const schema = pgUrl ? freshSchema() : null;
  const clock = opts.now ?? Date.now;
  const build = () =>
    buildServer({
      // Rate limits are off unless a test turns them on: the suites sign many users in from one address.
      env: {
        NODE_ENV: 'test',
        DEV_HOOKS: '1',
        RATE_LIMITS: '0',
        SECRETS_PATH: path.join(dir, 'secrets.json'),
        ...opts.env,
      },
      settings: {
        databasePath: path.join(dir, 'vendelo.db'),
        databaseUrl: pgUrl,
        databaseSchema: schema,
        // A channel of its own: other servers of this run, and other runs, share the Redis.
        ...(TEST_REDIS_URL && database === 'postgres'
          ? { redisUrl: TEST_REDIS_URL, redisPrefix: `${schema ?? freshSchema()}:` }
          : {}),
        uploadDir: path.join(dir, 'uploads'),
        tokenKey: 'test-token-key-for-this-run-only',
        qiniu: TEST_QINIU,
        ...opts.settings,
      },
      now: () => clock() + offset,
      fetch: opts.fetch,
      logLevel: opts.log ? (opts.logLevel ?? 'warn') : 'silent',
      logStream: opts.log ? { write: (line) => opts.log!.push(line) } : undefined,
    });
  let app: VendeloServer;
  try {
    app = await build();
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    if (pgUrl && schema) await dropSchema(pgUrl, schema);
    throw err;
  }
  opts.prepare?.(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const host = `127.0.0.1:${port}`;
  const url = `http://${host}`;
  const open: WebSocket[] = [];

  const post = async (p: string, body: unknown, token?: string, headers: Record<string, string> = {}) => {
    const res = await fetch(`${url}/quorvale${p}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    if (res.status !== 200) throw new Error(`${p}: HTTP ${res.status}`);
    if (!/^application\/json/.test(res.headers.get('content-type') ?? '')) throw new Error(`${p}: not JSON`);
    return (await res.json()) as Envelope;
  };
  const ok = async <T>(p: string, body: unknown, token?: string) => {
    const env = await post(p, body, token);
    if (env.meta.errno !== 0) throw new Error(`${p} refused: ${env.msg}`);
    return env.result as T;
  };
  const outbox = async () =>
    (await (await fetch(`${url}/dev/outbox`)).json()) as Awaited<ReturnType<TestServer['outbox']>>;
  const signIn = async (mobile: string) => {
    await ok('/user/sendVCode', { mobile });
    const code = (await outbox()).find((e) => e.mobile === mobile)!.code;
    const record = await ok<Record<string, unknown>>('/user/loginUserByMobile', { mobile, password: code });
    return { id: String(record.id), token: String(record.token), record };
  };
  const socket = async (headers: Record<string, string> = {}) => {
    const ws = new WebSocket(`ws://${host}/quorvale/websocket/engine`, { headers });
    open.push(ws);
    return new TestSocket(ws).opened();
  };
  return {
    app,
    url,
    host,
    dir,
    advance: (ms) => {
      offset += ms;
    },
    post,
    ok,
    outbox,
    signIn,
    socket,
    close: async () => {
      for (const ws of open) ws.terminate();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
      if (pgUrl && schema) await dropSchema(pgUrl, schema);
    },
  };
}

export interface WechatStandIn {
  /** The server settings that point at it. */
  env: Record<string, string>;
  /** The paths asked for, in order. */
  calls: string[];
  close: () => Promise<void>;
}

/**
 * A local stand-in of the WeChat API: the code "good-code" of app "wx-test" signs in the user "openid-1" (微信小明);
 * any other code is refused as WeChat refuses it.
 */
export async function wechatStandIn(): Promise<WechatStandIn> {
  const calls: string[] = [];
  const fake = createServer((req, res) => {
    const url = new URL(req.url!, 'http://x');
    calls.push(url.pathname);
    res.setHeader('Content-Type', 'application/json');
    if (url.pathname === '/sns/oauth2/access_token') {
      const good =
        url.searchParams.get('appid') === 'wx-test' &&
        url.searchParams.get('secret') === 'wx-secret' &&
        url.searchParams.get('grant_type') === 'authorization_code';
      if (!good || url.searchParams.get('code') !== 'good-code') {
        return res.end(JSON.stringify({ errcode: 40029, errmsg: 'invalid code' }));
      }
      return res.end(JSON.stringify({ access_token: 'AT', openid: 'openid-1', expires_in: 7200 }));
    }
    if (url.pathname === '/sns/userinfo' && url.searchParams.get('access_token') === 'AT') {
      return res.end(
        JSON.stringify({ openid: 'openid-1', nickname: '微信小明', headimgurl: 'https://wx.example/h.png' }),
      );
    }
    res.statusCode = 404;
    res.end('{}');
  });
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
  const { port } = fake.address() as AddressInfo;
  return {
    env: { WECHAT_APP_ID: 'wx-test', WECHAT_APP_SECRET: 'wx-secret', WECHAT_API_BASE: `http://127.0.0.1:${port}` },
    calls,
    close: () => new Promise<void>((r) => fake.close(() => r())),
  };
}

/** A client socket that records every frame and how it ended. */
export class TestSocket {
  readonly frames: Array<Record<string, unknown>> = [];
  closed: { code: number; reason: string } | null = null;
  private waiters: Array<() => void> = [];

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)));
      this.wake();
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: String(reason) };
      this.wake();
    });
    ws.on('error', () => this.wake());
  }

  private wake() {
    for (const w of this.waiters.splice(0)) w();
  }

  opened(): Promise<TestSocket> {
    return new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve(this));
      this.ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
      this.ws.once('error', reject);
    });
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Waits until a condition on the recorded frames (or the close) holds. */
  async until(check: (s: TestSocket) => boolean, what: string, timeoutMs = 3000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!check(this)) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}; frames: ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  frame(c: string, id?: string) {
    return this.frames.find((f) => f.c === c && (id === undefined || f.id === id));
  }

  async announce(user: SignedIn): Promise<void> {
    this.send({ c: 'new', s: user.id, token: user.token });
    await this.until((s) => s.frame('new') !== undefined || s.closed !== null, 'announce answer');
    if (!this.frame('new')) throw new Error(`announce refused: ${JSON.stringify(this.closed)}`);
  }
}

let counter = 0;
/** A fresh mobile number that no seeded user has. */
export const freshMobile = () =>
  `139${String(process.pid % 10000).padStart(4, '0')}${String(counter++).padStart(4, '0')}`;

/** A chat frame as the client builds it (keys in the contract's order); `circle` makes it a circle message. */
export function chatFrame(from: SignedIn, to: string, over: Record<string, unknown> = {}, circle?: string) {
  const values: Record<ChatFrameKey, unknown> = {
    id: randomUUID(),
    s: from.id,
    r: to,
    t: 't',
    c: 'ms',
    m: '你好',
    stime: null,
    desc: '',
    suffix: '',
    nickname: null,
    resource: '',
    headimg: null,
    icon: '',
    circle,
  };
  return { ...chatFrameOf(values, Boolean(circle)), ...over };
}
