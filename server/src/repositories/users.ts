import { compiledOnce } from '../db/compiled.js';
import type { Db } from '../db/index.js';
import type { UserRow } from '../db/schema.js';
import { pairRoomPatterns } from '../domain/rooms.js';

export interface NewUser {
  mobile?: string;
  username?: string;
  password_hash?: string;
  wechat_openid?: string;
  nickname: string;
  headimg?: string;
}

export interface NewSession {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface Peer {
  id: number;
  nickname: string;
  headimg: string;
}

/** Accounts and their sessions. */
export interface UsersRepository {
  byId(id: number): Promise<UserRow | undefined>;
  byMobile(mobile: string): Promise<UserRow | undefined>;
  byOpenid(openid: string): Promise<UserRow | undefined>;
  /** A live account (not in its cancellation grace period). */
  exists(id: number): Promise<boolean>;
  usernameTaken(username: string): Promise<boolean>;
  /** A name that is some account's username or mobile. */
  nameTaken(name: string): Promise<boolean>;
  peers(ids: number[]): Promise<Peer[]>;
  /**
   * Creates an account and its first system message in one transaction; without a picture of its own it gets
   * `headimgOf(new id)`.
   */
  create(fields: NewUser, extra: { now: number; headimgOf: (id: number) => string; welcome: string }): Promise<UserRow>;
  /**
   * Removes an account with its one-to-one rooms (both sides), uploads' records and SMS codes in one transaction;
   * its circle messages go by the cascade. Answers the upload keys whose files are to be deleted, or null when there
   * is no such account.
   */
  cancel(id: number): Promise<string[] | null>;
  /**
   * Starts an account's grace period: it is hidden from others until `dueAt` and every session of it ends now.
   * False when there is no such account.
   */
  scheduleCancel(id: number, dueAt: number): Promise<boolean>;
  /** Ends a grace period (the owner signed in again). */
  restore(id: number): Promise<void>;
  /** Accounts whose grace period has ended by `now`. */
  dueForRemoval(now: number, limit: number): Promise<number[]>;
  addSession(session: NewSession): Promise<void>;
  session(tokenHash: string): Promise<{ user_id: number; expires_at: number } | undefined>;
  removeSession(tokenHash: string): Promise<void>;
  /** Of these sessions, the ones still there (not signed out, their account not cancelled), with their ends. */
  liveSessions(tokenHashes: string[]): Promise<Array<{ token_hash: string; expires_at: number }>>;
  /** Of these accounts, the ones that still exist and are not cancelled (in their grace period). */
  existing(ids: number[]): Promise<number[]>;
}

export function usersRepository(db: Db): UsersRepository {
  const byColumn = (column: 'id' | 'mobile' | 'wechat_openid', value: string | number) =>
    db.selectFrom('users').selectAll().where(column, '=', value).executeTakeFirst();
  // Every signed-in request asks for this; it is built and compiled once.
  const session = compiledOnce(db, { tokenHash: '\u0000token' }, (v) =>
    db.selectFrom('sessions').select(['user_id', 'expires_at']).where('token_hash', '=', v.tokenHash),
  );
  return {
    byId: (id) => byColumn('id', id),
    byMobile: (mobile) => byColumn('mobile', mobile),
    byOpenid: (openid) => byColumn('wechat_openid', openid),
    exists: async (id) =>
      !!(await db
        .selectFrom('users')
        .select('id')
        .where('id', '=', id)
        .where('cancel_due_at', 'is', null)
        .executeTakeFirst()),
    usernameTaken: async (username) =>
      !!(await db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirst()),
    nameTaken: async (name) =>
      !!(await db
        .selectFrom('users')
        .select('id')
        .where((eb) => eb.or([eb('username', '=', name), eb('mobile', '=', name)]))
        .executeTakeFirst()),
    peers: async (ids) =>
      ids.length
        ? db
            .selectFrom('users')
            .select(['id', 'nickname', 'headimg'])
            .where('id', 'in', ids)
            .where('cancel_due_at', 'is', null)
            .execute()
        : [],

    create: (fields, { now, headimgOf, welcome }) =>
      db.transaction().execute(async (trx) => {
        const inserted = await trx
          .insertInto('users')
          .values({
            mobile: fields.mobile ?? null,
            username: fields.username ?? null,
            password_hash: fields.password_hash ?? null,
            wechat_openid: fields.wechat_openid ?? null,
            nickname: fields.nickname,
            headimg: fields.headimg ?? '',
            score: 0,
            signname: null,
            created_at: now,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        let user = inserted;
        if (!fields.headimg) {
          user = await trx
            .updateTable('users')
            .set({ headimg: headimgOf(inserted.id) })
            .where('id', '=', inserted.id)
            .returningAll()
            .executeTakeFirstOrThrow();
        }
        await trx
          .insertInto('system_messages')
          .values({ user_id: user.id, content: welcome, created_at: now })
          .execute();
        return user;
      }),

    cancel: (id) =>
      db.transaction().execute(async (trx) => {
        const user = await trx.selectFrom('users').select(['mobile']).where('id', '=', id).executeTakeFirst();
        if (!user) return null;
        const pictures = await trx
          .selectFrom('pictures')
          .select('key')
          .where('owner_id', '=', id)
          .where('origin', '=', 'upload')
          .execute();
        await trx.deleteFrom('pictures').where('owner_id', '=', id).where('origin', '=', 'upload').execute();
        const [mine, theirs] = pairRoomPatterns(id);
        await trx
          .deleteFrom('messages')
          .where((eb) => eb.or([eb('room', 'like', mine), eb('room', 'like', theirs)]))
          .execute();
        await trx
          .deleteFrom('room_members')
          .where((eb) => eb.or([eb('room', 'like', mine), eb('room', 'like', theirs)]))
          .execute();
        if (user.mobile) await trx.deleteFrom('sms_codes').where('mobile', '=', user.mobile).execute();
        await trx.deleteFrom('users').where('id', '=', id).execute();
        return pictures.map((p) => p.key);
      }),

    scheduleCancel: (id, dueAt) =>
      db.transaction().execute(async (trx) => {
        const done = await trx
          .updateTable('users')
          .set({ cancel_due_at: dueAt })
          .where('id', '=', id)
          .executeTakeFirst();
        if (Number(done.numUpdatedRows) === 0) return false;
        await trx.deleteFrom('sessions').where('user_id', '=', id).execute();
        return true;
      }),
    restore: async (id) => {
      await db.updateTable('users').set({ cancel_due_at: null }).where('id', '=', id).execute();
    },
    dueForRemoval: async (now, limit) =>
      (
        await db
          .selectFrom('users')
          .select('id')
          .where('cancel_due_at', '<=', now)
          .orderBy('cancel_due_at')
          .limit(limit)
          .execute()
      ).map((r) => r.id),

    addSession: async (session) => {
      await db.insertInto('sessions').values(session).execute();
    },
    session: async (tokenHash) => (await session({ tokenHash }))[0],
    removeSession: async (tokenHash) => {
      await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    },
    liveSessions: async (hashes) =>
      hashes.length
        ? db.selectFrom('sessions').select(['token_hash', 'expires_at']).where('token_hash', 'in', hashes).execute()
        : [],
    existing: async (ids) =>
      ids.length
        ? (
            await db
              .selectFrom('users')
              .select('id')
              .where('id', 'in', ids)
              .where('cancel_due_at', 'is', null)
              .execute()
          ).map((r) => r.id)
        : [],
  };
}
