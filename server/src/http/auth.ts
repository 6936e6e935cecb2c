import { createHmac, randomBytes, scrypt } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import type { UserRow } from '../db/schema.js';
import { defaultHeadimg, WELCOME_MESSAGE } from '../domain/accounts.js';
import type { NewUser } from '../repositories/users.js';
import { absolute } from './addresses.js';
import { Errno, refuse } from './errors.js';
import type { KnownSession } from './sessions.js';

export const keyedHash = (key: string, value: string) => createHmac('sha256', key).update(value).digest('hex');

export async function createSession(ctx: Ctx, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = ctx.now();
  await ctx.repos.users.addSession({
    token_hash: keyedHash(ctx.settings.tokenKey, token),
    user_id: userId,
    created_at: now,
    expires_at: now + ctx.settings.sessionDays * 24 * 3600 * 1000,
  });
  return token;
}

/** The session as kept in memory while it may be trusted (only tokens `liveSession` found live are kept). */
const keptSession = (ctx: Ctx, token: string) => ctx.sessions.get(token, ctx.now(), ctx.hub.epoch);

/**
 * The user, end and keyed hash of a session token, or null when the token is unknown, revoked or expired. A session
 * seen lately is answered from memory (http/sessions.ts says how long it may be trusted).
 */
export async function liveSession(ctx: Ctx, token: string): Promise<KnownSession | null> {
  if (token.length < 20 || token.length > 200) return null;
  const cached = keptSession(ctx, token);
  if (cached) return cached;
  const now = ctx.now();
  const at = { since: ctx.sessions.begin(), now, epoch: ctx.hub.epoch };
  const hash = ctx.sessions.hashOf(token) ?? keyedHash(ctx.settings.tokenKey, token);
  const row = await ctx.repos.users.session(hash);
  if (!row || row.expires_at <= now) {
    ctx.sessions.forget(token);
    return null;
  }
  const session = { userId: row.user_id, expiresAt: row.expires_at, hash };
  ctx.sessions.put(token, session, at);
  return session;
}

/** The user id of a session token, or null when the token is unknown, revoked or expired. */
export async function sessionUser(ctx: Ctx, token: string): Promise<number | null> {
  return (await liveSession(ctx, token))?.userId ?? null;
}

export function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

declare module 'fastify' {
  interface FastifyRequest {
    userId: number;
  }
}

const SIGN_IN = () => refuse('请先登录', Errno.signIn);

/** Route hook: the request must carry a live session token. A session kept in memory costs no turn of its own. */
export function requireSession(ctx: Ctx) {
  const looked = async (req: FastifyRequest, token: string) => {
    const user = await sessionUser(ctx, token);
    if (user === null) throw SIGN_IN();
    req.userId = user;
  };
  return (req: FastifyRequest): Promise<void> => {
    const token = bearer(req);
    if (!token) return Promise.reject(SIGN_IN());
    const kept = keptSession(ctx, token);
    if (kept) {
      req.userId = kept.userId;
      return Promise.resolve();
    }
    return looked(req, token);
  };
}

/** A member that names the signed-in user must name exactly that user. */
export function sameUser(req: FastifyRequest, value: unknown, { nullable = false } = {}): void {
  if (value === null || value === undefined) {
    if (nullable) return;
    throw refuse('身份校验失败，请重新登录', Errno.forbidden);
  }
  if (String(value) !== String(req.userId)) throw refuse('身份校验失败，请重新登录', Errno.forbidden);
}

/** The user record that sign-in answers carry. */
export function userRecord(base: string, user: UserRow, token: string) {
  return {
    id: String(user.id),
    nickname: user.nickname,
    headimg: absolute(base, user.headimg),
    username: user.username,
    token,
  };
}

/** Creates an account with its welcome message; the head picture depends on the new id. */
export function createUser(ctx: Ctx, fields: NewUser): Promise<UserRow> {
  return ctx.repos.users.create(fields, { now: ctx.now(), headimgOf: defaultHeadimg, welcome: WELCOME_MESSAGE });
}

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

function scryptAsync(password: string, salt: Buffer, keylen: number, opts: { N: number; r: number; p: number }) {
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keylen, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}
