import { randomInt, timingSafeEqual } from 'node:crypto';
import { codePoints, cutToCodePoints, LIMITS, passwordLengthOk } from '@vendelo/contract';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { isUniqueViolation } from '../db/errors.js';
import { cancelDueAt } from '../domain/accountSweep.js';
import { absolute, baseUrl } from '../http/addresses.js';
import { bearer, createSession, createUser, hashPassword, keyedHash, sameUser, userRecord } from '../http/auth.js';
import { Errno, refuse } from '../http/errors.js';
import { Gate } from '../http/gate.js';
import { operation } from '../http/operation.js';
import type { SmsCodeRow } from '../repositories/smsCodes.js';

const MOBILE_RE = /^1[3-9]\d{9}$/;
const DAY = 24 * 3600 * 1000;
/** An address a number signed in from stays the owner's for this long after its last sign-in. */
const KNOWN_FOR = 90 * DAY;
/** Codes of a number looked at by a sign-in (more than a code's lifetime holds at the resend interval). */
const LIVE_CODES = 8;

/**
 * Callers must go on with the returned, trimmed number, because it is both the lookup key and part
 * of the code hash.
 */
function checkMobile(raw: string): string {
  const mobile = raw.trim();
  if (!MOBILE_RE.test(mobile)) throw refuse('请输入正确的手机号', Errno.badRequest);
  return mobile;
}

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first. The
 * hex decoder stops at the first bad character, which makes a malformed hash a short buffer and so
 * a mismatch.
 */
const sameHash = (a: string, b: string) => {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
};

export function userRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repos, settings } = ctx;
  const codeHash = (mobile: string, code: string) => keyedHash(settings.tokenKey, `sms:${mobile}:${code}`);
  // scrypt runs on the thread pool that also reads files: a burst of sign-ups must not starve picture reads.
  const hashing = new Gate(settings.hashConcurrency);
  /**
   * The wait before one more code for a number from addresses it has not signed in from: the resend interval for
   * the first two of the day, then doubling up to the ceiling. An attacker is slowed to about one code an hour; an
   * owner on a new address waits at most that long, and on an address they signed in from not at all.
   */
  const unknownWait = (sentToday: number) =>
    sentToday === 0
      ? 0
      : Math.min(
          settings.sms.resendSeconds * 1000 * 2 ** Math.max(0, sentToday - 2),
          settings.sms.backoffMaxSeconds * 1000,
        );

  operation(app, ctx, '/user/sendVCode', {
    limit: 'sendCode',
    open: true,
    handler: async (req, body) => {
      const mobile = checkMobile(body.mobile);
      const now = ctx.now();
      const address = req.ip;
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const id = await repos.smsCodes.issue(
        {
          mobile,
          address,
          code_hash: codeHash(mobile, code),
          created_at: now,
          expires_at: now + settings.sms.codeTtlSeconds * 1000,
        },
        { since: now - DAY, knownSince: now - KNOWN_FOR },
        (counts) => {
          // The address's own caps: a stranger spends their own allowance, never the owner's.
          if (
            counts.perAddress >= settings.sms.dailyPerAddress ||
            counts.perMobileFromAddress >= settings.sms.dailyPerMobile
          ) {
            throw refuse('今日验证码发送次数已达上限', Errno.tooMany);
          }
          const wait = counts.known ? 0 : unknownWait(counts.fromUnknown);
          const last = Math.max(counts.lastFromAddressAt ?? 0, counts.known ? 0 : (counts.lastFromUnknownAt ?? 0));
          if (now - last < Math.max(settings.sms.resendSeconds * 1000, wait)) {
            throw refuse('验证码发送过于频繁，请稍后再试', Errno.tooMany);
          }
        },
      );
      try {
        await ctx.sms.send(mobile, code);
      } catch (err) {
        req.log.warn({ err: String(err) }, 'SMS delivery failed');
        await repos.smsCodes.consume(id);
        throw refuse('短信发送失败，请稍后再试', Errno.unavailable);
      }
      return null;
    },
  });

  operation(app, ctx, '/user/loginUserByMobile', {
    limit: 'signIn',
    open: true,
    handler: async (req, body) => {
      const mobile = checkMobile(body.mobile);
      const code = body.password.trim();
      if (code === '') throw refuse('请输入验证码', Errno.badRequest);
      const now = ctx.now();
      const address = req.ip;
      const recent = await repos.smsCodes.recent(mobile, LIVE_CODES);
      // Every code still open works: a stranger asking for a new one does not void the one the owner is typing.
      const live = recent.filter((c) => !c.consumed && c.expires_at > now);
      if (live.length === 0) {
        const newest = recent[0];
        throw refuse(newest && !newest.consumed ? '验证码已过期，请重新获取' : '验证码已失效，请重新获取');
      }
      // Each address has its own tries of each code. Outside addresses (neither the one that asked for the code
      // nor one this number signed in from) also share a ceiling per code, which bounds guessing from many
      // addresses without ever locking the owner out of a code they asked for.
      // Every try is counted, this one included, before any code is compared.
      const known = await repos.smsCodes.isKnown(mobile, address, now - KNOWN_FOR);
      const outside = (c: SmsCodeRow) => !known && c.address !== address;
      const counted = await repos.smsCodes.countTry(
        live.map((c) => c.id),
        address,
        live.filter(outside).map((c) => c.id),
      );
      const usable = live.filter(
        (c) =>
          (counted.fromAddress.get(c.id) ?? 0) <= settings.sms.maxTries &&
          (!outside(c) || (counted.outside.get(c.id) ?? 0) <= settings.sms.maxTriesTotal),
      );
      if (usable.length === 0) throw refuse('验证码错误次数过多，请重新获取');
      const hash = codeHash(mobile, code);
      const match = usable.find((c) => sameHash(hash, c.code_hash));
      if (!match) throw refuse('验证码错误');
      if (!(await repos.smsCodes.consume(match.id))) throw refuse('验证码已失效，请重新获取');
      await repos.smsCodes.consumeAll(mobile);
      await repos.smsCodes.rememberSignIn(mobile, address, now, now - KNOWN_FOR);

      let user = await repos.users.byMobile(mobile);
      if (!user) {
        const taken = await repos.users.usernameTaken(mobile);
        try {
          user = await createUser(ctx, {
            mobile,
            username: taken ? undefined : mobile,
            nickname: `用户${mobile.slice(-4)}`,
          });
        } catch (err) {
          // Two sign-ins of a new number at once: the other one created the account.
          if (!isUniqueViolation(err)) throw err;
          user = await repos.users.byMobile(mobile);
          if (!user) throw err;
        }
      }
      if (user.cancel_due_at !== null) {
        await repos.users.restore(user.id);
        await ctx.hub.accountChanged(user.id);
      }
      const token = await createSession(ctx, user.id);
      return userRecord(baseUrl(ctx, req), user, token);
    },
  });

  operation(app, ctx, '/user/register', {
    limit: 'register',
    open: true,
    handler: async (_req, body) => {
      const username = body.username.trim();
      if (username === '') throw refuse('用户名不能为空', Errno.badRequest);
      if (codePoints(username) > LIMITS.username) {
        throw refuse(`用户名不能超过${LIMITS.username}个字符`, Errno.badRequest);
      }
      // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
      if (/[\u0000-\u001f\u007f]/.test(username)) throw refuse('用户名包含不支持的字符', Errno.badRequest);
      // Counted in code points, as the app counts it.
      if (!passwordLengthOk(body.password)) throw refuse('密码长度不正确', Errno.badRequest);
      if (await repos.users.nameTaken(username)) throw refuse('该用户名已被注册');
      const password_hash = await hashing.run(() => hashPassword(body.password));
      try {
        const user = await createUser(ctx, { username, password_hash, nickname: username });
        return { id: String(user.id), username };
      } catch (err) {
        if (isUniqueViolation(err)) throw refuse('该用户名已被注册');
        throw err;
      }
    },
  });

  operation(app, ctx, '/weixin/loginQuorvaleWeixinUser', {
    limit: 'signIn',
    open: true,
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
      let user = await repos.users.byOpenid(openid);
      if (!user) {
        let nickname = '微信用户';
        let headimg: string | undefined;
        const info = await getJson(
          `${apiBase}/sns/userinfo?${q({ access_token: accessToken, openid, lang: 'zh_CN' })}`,
        );
        if (!info.errcode) {
          // Bounded like a user name, which is a registered user's nickname.
          if (typeof info.nickname === 'string' && info.nickname.trim() !== '') {
            nickname = cutToCodePoints(info.nickname.trim(), LIMITS.username);
          }
          const pic = info.headimgurl;
          if (typeof pic === 'string' && /^https?:\/\/[^\s"'<>]{1,500}$/.test(pic)) headimg = pic;
        }
        try {
          user = await createUser(ctx, { wechat_openid: openid, nickname, headimg });
        } catch (err) {
          if (!isUniqueViolation(err)) throw err;
          user = await repos.users.byOpenid(openid);
          if (!user) throw err;
        }
      }
      if (user.cancel_due_at !== null) {
        await repos.users.restore(user.id);
        await ctx.hub.accountChanged(user.id);
      }
      const session = await createSession(ctx, user.id);
      return userRecord(baseUrl(ctx, req), user, session);
    },
  });

  operation(app, ctx, '/user/get', {
    handler: async (req, body) => {
      const user = await repos.users.byId(Number(body.id));
      if (!user || (user.cancel_due_at !== null && user.id !== req.userId)) throw refuse('用户不存在', Errno.notFound);
      return {
        id: String(user.id),
        nickname: user.nickname,
        headimg: absolute(baseUrl(ctx, req), user.headimg),
        score: user.score,
        ...(user.signname ? { signname: user.signname } : {}),
      };
    },
  });

  operation(app, ctx, '/user/logout', {
    handler: async (req) => {
      const session = keyedHash(settings.tokenKey, bearer(req)!);
      await repos.users.removeSession(session);
      ctx.hub.disconnectSession(session);
      return null;
    },
  });

  // Cancellation starts a grace period: the account is hidden and signed out everywhere at once, signing in again
  // restores it, and the sweep removes it with everything it posted once the period is over.
  operation(app, ctx, '/user/cancel', {
    handler: async (req, body) => {
      sameUser(req, body.userid);
      const id = req.userId;
      if (!(await repos.users.scheduleCancel(id, cancelDueAt(ctx)))) throw refuse('用户不存在', Errno.notFound);
      await ctx.hub.disconnectUser(id);
      return null;
    },
  });
}
