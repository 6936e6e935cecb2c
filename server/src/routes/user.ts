import { randomInt, timingSafeEqual } from 'node:crypto';
import { codePoints, cutToCodePoints, LIMITS, passwordLengthOk } from '@vendelo/contract';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { isUniqueViolation } from '../db/errors.js';
import { cancelDueAt } from '../domain/accountSweep.js';
import { absolute, baseUrl } from '../http/addresses.js';
import { bearer, createSession, createUser, hashPassword, keyedHash, sameUser, userRecord } from '../http/auth.js';
import { Errno, refuse } from '../http/errors.js';
import { ExpiringCounts } from '../http/expiringCounts.js';
import { Gate } from '../http/gate.js';
import { operation } from '../http/operation.js';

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

export function userRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repos, settings } = ctx;
  const codeHash = (mobile: string, code: string) => keyedHash(settings.tokenKey, `sms:${mobile}:${code}`);
  // scrypt runs on the thread pool that also reads files: a burst of sign-ups must not starve picture reads.
  const hashing = new Gate(settings.hashConcurrency);
  const wrongTries = new ExpiringCounts(ctx.now);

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
        now - DAY,
        ({ lastAt, perMobile, perAddress, perMobileFromAddress }) => {
          // The address's own caps come first: a stranger spends their own allowance, not the owner's.
          if (perAddress >= settings.sms.dailyPerAddress || perMobileFromAddress >= settings.sms.dailyPerMobile) {
            throw refuse('今日验证码发送次数已达上限', Errno.tooMany);
          }
          if (lastAt !== null && now - lastAt < settings.sms.resendSeconds * 1000) {
            throw refuse('验证码发送过于频繁，请稍后再试', Errno.tooMany);
          }
          if (perMobile >= settings.sms.dailyPerMobileTotal) throw refuse('今日验证码发送次数已达上限', Errno.tooMany);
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
      const latest = await repos.smsCodes.latest(mobile);
      if (!latest || latest.consumed) throw refuse('验证码已失效，请重新获取');
      if (latest.expires_at <= now) throw refuse('验证码已过期，请重新获取');
      // Wrong tries count per address: a stranger's guesses lock the code for the stranger only. All of them
      // together still have a ceiling, which keeps guessing from many addresses bounded.
      const triesKey = `${latest.id}:${req.ip}`;
      if (latest.tries >= settings.sms.maxTriesTotal || wrongTries.count(triesKey) >= settings.sms.maxTries) {
        throw refuse('验证码错误次数过多，请重新获取');
      }
      if (!sameHash(codeHash(mobile, code), latest.code_hash)) {
        wrongTries.add(triesKey, latest.expires_at);
        await repos.smsCodes.addTry(latest.id);
        throw refuse('验证码错误');
      }
      if (!(await repos.smsCodes.consume(latest.id))) throw refuse('验证码已失效，请重新获取');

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
        ctx.hub.accountChanged(user.id);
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
        ctx.hub.accountChanged(user.id);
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
      ctx.hub.disconnectUser(id);
      return null;
    },
  });
}
