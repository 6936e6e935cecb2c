import { randomInt, timingSafeEqual } from 'node:crypto';
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { absolute, baseUrl, type Ctx } from '../context.js';
import { bearer, createSession, createUser, hashPassword, keyedHash, sameUser, userRecord } from '../http/auth.js';
import { Errno, refuse } from '../http/errors.js';
import { idSchema, objectSchema, operation } from '../http/operation.js';

const MOBILE_RE = /^1[3-9]\d{9}$/;
const DAY = 24 * 3600 * 1000;

function checkMobile(raw: string): string {
  const mobile = raw.trim();
  if (!MOBILE_RE.test(mobile)) throw refuse('请输入正确的手机号', Errno.badRequest);
  return mobile;
}

const sameHash = (a: string, b: string) => {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
};

const isUniqueViolation = (err: unknown) =>
  typeof err === 'object' && err !== null && String((err as { code?: unknown }).code).startsWith('SQLITE_CONSTRAINT');

export function userRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, settings } = ctx;
  const codeHash = (mobile: string, code: string) => keyedHash(settings.tokenKey, `sms:${mobile}:${code}`);

  operation<{ mobile: string }>(app, ctx, '/user/sendVCode', {
    open: true,
    body: objectSchema({ mobile: { type: 'string', maxLength: 32 } }, ['mobile']),
    handler: async (req, body) => {
      const mobile = checkMobile(body.mobile);
      const now = ctx.now();
      const address = req.ip;
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const id = await db.transaction().execute(async (trx) => {
        const last = await trx
          .selectFrom('sms_codes')
          .select('created_at')
          .where('mobile', '=', mobile)
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst();
        if (last && now - last.created_at < settings.sms.resendSeconds * 1000) {
          throw refuse('验证码发送过于频繁，请稍后再试', Errno.tooMany);
        }
        const since = now - DAY;
        const perMobile = await trx
          .selectFrom('sms_codes')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('mobile', '=', mobile)
          .where('created_at', '>', since)
          .executeTakeFirstOrThrow();
        const perAddress = await trx
          .selectFrom('sms_codes')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('address', '=', address)
          .where('created_at', '>', since)
          .executeTakeFirstOrThrow();
        if (perMobile.n >= settings.sms.dailyPerMobile || perAddress.n >= settings.sms.dailyPerAddress) {
          throw refuse('今日验证码发送次数已达上限', Errno.tooMany);
        }
        const row = await trx
          .insertInto('sms_codes')
          .values({
            mobile,
            address,
            code_hash: codeHash(mobile, code),
            created_at: now,
            expires_at: now + settings.sms.codeTtlSeconds * 1000,
            tries: 0,
            consumed: 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      });
      try {
        await ctx.sms.send(mobile, code);
      } catch (err) {
        req.log.warn({ err: String(err) }, 'SMS delivery failed');
        await db.updateTable('sms_codes').set({ consumed: 1 }).where('id', '=', id).execute();
        throw refuse('短信发送失败，请稍后再试', Errno.unavailable);
      }
      return null;
    },
  });

  operation<{ mobile: string; password: string }>(app, ctx, '/user/loginUserByMobile', {
    open: true,
    body: objectSchema({ mobile: { type: 'string', maxLength: 32 }, password: { type: 'string', maxLength: 32 } }, [
      'mobile',
      'password',
    ]),
    handler: async (req, body) => {
      const mobile = checkMobile(body.mobile);
      const code = body.password.trim();
      if (code === '') throw refuse('请输入验证码', Errno.badRequest);
      const now = ctx.now();
      const latest = await db
        .selectFrom('sms_codes')
        .selectAll()
        .where('mobile', '=', mobile)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!latest || latest.consumed) throw refuse('验证码已失效，请重新获取');
      if (latest.expires_at <= now) throw refuse('验证码已过期，请重新获取');
      if (latest.tries >= settings.sms.maxTries) throw refuse('验证码错误次数过多，请重新获取');
      if (!sameHash(codeHash(mobile, code), latest.code_hash)) {
        await db
          .updateTable('sms_codes')
          .set((eb) => ({ tries: eb('tries', '+', 1) }))
          .where('id', '=', latest.id)
          .execute();
        throw refuse('验证码错误');
      }
      const used = await db
        .updateTable('sms_codes')
        .set({ consumed: 1 })
        .where('id', '=', latest.id)
        .where('consumed', '=', 0)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) throw refuse('验证码已失效，请重新获取');

      let user = await db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
      if (!user) {
        const taken = await db.selectFrom('users').select('id').where('username', '=', mobile).executeTakeFirst();
        try {
          user = await createUser(ctx, {
            mobile,
            username: taken ? undefined : mobile,
            nickname: `用户${mobile.slice(-4)}`,
          });
        } catch (err) {
          // Two sign-ins of a new number at once: the other one created the account.
          if (!isUniqueViolation(err)) throw err;
          user = await db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
        }
      }
      const token = await createSession(ctx, user.id);
      return userRecord(baseUrl(ctx, req), user, token);
    },
  });

  operation<{ username: string; password: string }>(app, ctx, '/user/register', {
    open: true,
    body: objectSchema({ username: { type: 'string', maxLength: 64 }, password: { type: 'string', maxLength: 64 } }, [
      'username',
      'password',
    ]),
    handler: async (_req, body) => {
      const username = body.username.trim();
      if (username === '') throw refuse('用户名不能为空', Errno.badRequest);
      if ([...username].length > 32) throw refuse('用户名不能超过32个字符', Errno.badRequest);
      // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
      if (/[\u0000-\u001f\u007f]/.test(username)) throw refuse('用户名包含不支持的字符', Errno.badRequest);
      const trimmed = body.password.trim().length;
      if (trimmed < 6 || trimmed > 18) throw refuse('密码长度不正确', Errno.badRequest);
      const taken = await db
        .selectFrom('users')
        .select('id')
        .where((eb) => eb.or([eb('username', '=', username), eb('mobile', '=', username)]))
        .executeTakeFirst();
      if (taken) throw refuse('该用户名已被注册');
      const password_hash = await hashPassword(body.password);
      try {
        const user = await createUser(ctx, { username, password_hash, nickname: username });
        return { id: String(user.id), username: user.username };
      } catch (err) {
        if (isUniqueViolation(err)) throw refuse('该用户名已被注册');
        throw err;
      }
    },
  });

  operation<{ code: string }>(app, ctx, '/weixin/loginQuorvaleWeixinUser', {
    open: true,
    body: objectSchema({ code: { type: 'string', minLength: 1, maxLength: 512 } }, ['code']),
    handler: async (req, body) => {
      const { appId, appSecret, apiBase } = settings.wechat;
      if (!appId || !appSecret) throw refuse('微信登录暂未开放', Errno.unavailable);
      const getJson = async (url: string): Promise<Record<string, unknown>> => {
        try {
          const res = await ctx.fetch(url, { signal: AbortSignal.timeout(8000) });
          const data = (await res.json()) as unknown;
          if (!res.ok || typeof data !== 'object' || data === null) throw new Error(`status ${res.status}`);
          return data as Record<string, unknown>;
        } catch (err) {
          // The URL carries the app secret and the code: log neither.
          req.log.warn({ err: String(err).replace(/[?].*$/, '') }, 'WeChat API call failed');
          throw refuse('微信服务暂时不可用，请稍后再试', Errno.unavailable);
        }
      };
      const q = (params: Record<string, string>) => new URLSearchParams(params).toString();
      const token = await getJson(
        `${apiBase}/sns/oauth2/access_token?${q({ appid: appId, secret: appSecret, code: body.code, grant_type: 'authorization_code' })}`,
      );
      const openid = token.openid;
      const accessToken = token.access_token;
      if (token.errcode || typeof openid !== 'string' || typeof accessToken !== 'string' || openid === '') {
        throw refuse('微信授权失败，请重新登录');
      }
      if (openid.length > 128) throw refuse('微信授权失败，请重新登录');
      let user = await db.selectFrom('users').selectAll().where('wechat_openid', '=', openid).executeTakeFirst();
      if (!user) {
        let nickname = '微信用户';
        let headimg: string | undefined;
        const info = await getJson(
          `${apiBase}/sns/userinfo?${q({ access_token: accessToken, openid, lang: 'zh_CN' })}`,
        );
        if (!info.errcode) {
          if (typeof info.nickname === 'string' && info.nickname.trim() !== '') {
            nickname = [...info.nickname.trim()].slice(0, 32).join('');
          }
          const pic = info.headimgurl;
          if (typeof pic === 'string' && /^https?:\/\/[^\s"'<>]{1,500}$/.test(pic)) headimg = pic;
        }
        try {
          user = await createUser(ctx, { wechat_openid: openid, nickname, headimg });
        } catch (err) {
          if (!isUniqueViolation(err)) throw err;
          user = await db.selectFrom('users').selectAll().where('wechat_openid', '=', openid).executeTakeFirstOrThrow();
        }
      }
      const session = await createSession(ctx, user.id);
      return userRecord(baseUrl(ctx, req), user, session);
    },
  });

  operation<{ id: string | number }>(app, ctx, '/user/get', {
    body: objectSchema({ id: idSchema }, ['id']),
    handler: async (req, body) => {
      const user = await db.selectFrom('users').selectAll().where('id', '=', Number(body.id)).executeTakeFirst();
      if (!user) throw refuse('用户不存在', Errno.notFound);
      return {
        id: String(user.id),
        nickname: user.nickname,
        headimg: absolute(baseUrl(ctx, req), user.headimg),
        score: user.score,
        ...(user.signname ? { signname: user.signname } : {}),
      };
    },
  });

  operation<Record<string, never>>(app, ctx, '/user/logout', {
    body: objectSchema({}),
    handler: async (req) => {
      const session = keyedHash(settings.tokenKey, bearer(req)!);
      await db.deleteFrom('sessions').where('token_hash', '=', session).execute();
      ctx.hub.disconnectSession(session);
      return null;
    },
  });

  operation<{ userid: string | number }>(app, ctx, '/user/cancel', {
    body: objectSchema({ userid: idSchema }, ['userid']),
    handler: async (req, body) => {
      sameUser(req, body.userid);
      const id = req.userId;
      const uploads = await db.transaction().execute(async (trx) => {
        const user = await trx.selectFrom('users').select(['mobile']).where('id', '=', id).executeTakeFirst();
        if (!user) throw refuse('用户不存在', Errno.notFound);
        const pictures = await trx
          .selectFrom('pictures')
          .select('key')
          .where('owner_id', '=', id)
          .where('origin', '=', 'upload')
          .execute();
        await trx.deleteFrom('pictures').where('owner_id', '=', id).where('origin', '=', 'upload').execute();
        // One-to-one rooms go with the account (both sides); circle messages it sent go by the cascade.
        await trx
          .deleteFrom('messages')
          .where((eb) => eb.or([eb('room', 'like', `u:${id}:%`), eb('room', 'like', `u:%:${id}`)]))
          .execute();
        await trx
          .deleteFrom('room_members')
          .where((eb) => eb.or([eb('room', 'like', `u:${id}:%`), eb('room', 'like', `u:%:${id}`)]))
          .execute();
        if (user.mobile) await trx.deleteFrom('sms_codes').where('mobile', '=', user.mobile).execute();
        await trx.deleteFrom('users').where('id', '=', id).execute();
        return pictures.map((p) => p.key);
      });
      for (const key of uploads) rmSync(path.join(settings.uploadDir, key), { force: true });
      ctx.hub.disconnectUser(id);
      return null;
    },
  });
}
