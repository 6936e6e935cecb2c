import { codePoints, LIMITS } from '@vendelo/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { Ctx } from '../context.js';
import { circleRoom, pairRoom } from '../domain/rooms.js';
import { keyedHash, liveSession } from '../http/auth.js';
import { allowedOrigin } from '../http/cors.js';
import { FrameBuckets } from './frameBuckets.js';
import type { Connection } from './hub.js';

export const CLOSE_NO_ANNOUNCE = 4000;
export const CLOSE_BAD_ANNOUNCE = 4001;
export const CLOSE_SESSION_ENDED = 4002;
const TOO_FAST = '发送过于频繁，请稍后再试';

const ID_RE = /^[0-9A-Za-z][0-9A-Za-z-]{7,63}$/;
const GIF_RE = /^[A-Za-z0-9_-]{1,64}\.gif$/;

class Refused extends Error {}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const idText = (v: unknown): string | null =>
  typeof v === 'string' || (typeof v === 'number' && Number.isInteger(v)) ? String(v) : null;

function text(v: unknown, max: number, what: string, fallback = ''): string {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new Refused(`${what}格式错误`);
  if (codePoints(v) > max) throw new Refused(`${what}过长`);
  return v;
}

function size(v: unknown, max: number): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0 || n > max || !Number.isInteger(n)) {
    throw new Refused('图片尺寸错误');
  }
  return n;
}

function parseObject(resource: unknown): Record<string, unknown> {
  if (typeof resource !== 'string') throw new Refused('消息内容格式错误');
  try {
    const obj = JSON.parse(resource) as unknown;
    if (isMap(obj)) return obj;
  } catch {}
  throw new Refused('消息内容格式错误');
}

/** Checks the type-specific payload and stores a normalised copy of it. */
function checkResource(t: string, resource: unknown): string {
  if (t === 't') {
    if (resource !== undefined && resource !== null && resource !== '') throw new Refused('消息内容格式错误');
    return '';
  }
  const obj = parseObject(resource);
  if (t === 'gif') {
    if (typeof obj.url !== 'string' || !GIF_RE.test(obj.url)) throw new Refused('表情不存在');
    return JSON.stringify({ width: size(obj.width, 2000), height: size(obj.height, 2000), url: obj.url });
  }
  let url: URL;
  try {
    url = new URL(typeof obj.url === 'string' ? obj.url : '');
  } catch {
    throw new Refused('图片地址错误');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || String(obj.url).length > 1024) {
    throw new Refused('图片地址错误');
  }
  return JSON.stringify({
    width: size(obj.width, 100_000),
    height: size(obj.height, 100_000),
    url: String(obj.url),
    type: 'image',
  });
}

export interface SocketEngine {
  /** Settles once every frame received so far has been handled (its message stored and announced). */
  drain: () => Promise<void>;
}

/** The id of a refused frame, so that the client can mark that message; only small frames are looked into. */
function frameId(data: RawData, isBinary: boolean): string | null {
  if (isBinary || !Buffer.isBuffer(data)) return null;
  const buf = data;
  if (buf.length > 8 * 1024) return null;
  try {
    const frame = JSON.parse(buf.toString('utf8')) as unknown;
    return isMap(frame) && typeof frame.id === 'string' && frame.id.length <= 64 ? frame.id : null;
  } catch {
    return null;
  }
}

export function socketRoutes(app: FastifyInstance, ctx: Ctx): SocketEngine {
  const { repos, hub, settings } = ctx;
  // Each connection's frame queue while it has work; a closing connection's queue still runs to the end.
  const busy = new Map<Connection, Promise<void>>();

  const buckets = new FrameBuckets<number | Connection>(
    settings.socket.framesPerSecond,
    settings.socket.frameBurst,
    ctx.now,
  );
  const sweep = setInterval(() => buckets.sweep(), 60_000);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  const checkOrigin = async (req: FastifyRequest, reply: FastifyReply) => {
    const origin = req.headers.origin;
    if (typeof origin === 'string' && !allowedOrigin(ctx, req, origin)) {
      return reply.code(403).send({ error: 'origin not allowed' });
    }
  };

  async function announce(c: Connection, frame: Record<string, unknown>): Promise<void> {
    const s = idText(frame.s);
    const token = typeof frame.token === 'string' ? frame.token : null;
    const session = token ? await liveSession(ctx, token) : null;
    const user = session?.userId ?? null;
    if (user === null || s !== String(user) || (c.userId !== null && c.userId !== user)) {
      c.ws.close(CLOSE_BAD_ANNOUNCE, 'bad announce');
      return;
    }
    c.userId = user;
    c.session = keyedHash(settings.tokenKey, token!);
    c.expiresAt = session!.expiresAt;
    hub.reply(c, { c: 'new', ok: true });
  }

  async function chat(c: Connection, frame: Record<string, unknown>): Promise<void> {
    const me = c.userId!;
    const id = typeof frame.id === 'string' && ID_RE.test(frame.id) ? frame.id : null;
    if (!id) throw new Refused('消息编号错误');
    if (idText(frame.s) !== String(me)) throw new Refused('发送者与登录用户不符');
    const t = frame.t;
    if (t !== 't' && t !== 'gif' && t !== 'p') throw new Refused('不支持的消息类型');
    const m = text(frame.m, t === 't' ? LIMITS.chatText : 200, '消息');
    const resource = checkResource(t, frame.resource);
    const r = idText(frame.r);
    if (!r || r.length > 64) throw new Refused('接收者错误');
    const circleId = frame.circle === undefined || frame.circle === null ? null : idText(frame.circle);
    if (frame.circle !== undefined && frame.circle !== null && (!circleId || circleId !== r)) {
      throw new Refused('社群编号错误');
    }

    let room: string;
    let receivers: number[] | null = null;
    if (circleId !== null) {
      if (!(await repos.circles.exists(circleId))) throw new Refused('社群不存在');
      room = circleRoom(circleId);
    } else {
      const other = /^[0-9]{1,15}$/.test(r) ? Number(r) : Number.NaN;
      if (!Number.isFinite(other) || !(await repos.users.exists(other))) throw new Refused('用户不存在');
      if (other === me) throw new Refused('不能给自己发消息');
      room = pairRoom(me, other);
      receivers = [me, other];
    }

    const now = ctx.now();
    const outcome = await repos.circles.store(
      {
        id,
        room,
        circle: circleId,
        sender_id: me,
        receiver: r,
        t,
        m,
        desc: '',
        suffix: '',
        resource,
        created_at: now,
      },
      receivers ? receivers[1] : null,
    );
    if (outcome === 'dup') {
      hub.reply(c, { c: 'dup', id });
      return;
    }
    if (outcome === 'taken') throw new Refused('消息编号重复');
    // The notice names the room ("circle", or the pair "s"/"r") so a client can tell whether it shows it.
    const note = circleId !== null ? { c: 'ms', id, circle: circleId } : { c: 'ms', id, s: String(me), r };
    if (receivers) hub.toUsers(receivers, note);
    else hub.toAnnounced(note);
  }

  async function handle(c: Connection, data: RawData, isBinary: boolean): Promise<void> {
    let id: unknown = null;
    try {
      if (isBinary) throw new Refused('不支持二进制消息');
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (buf.length > settings.socket.maxFrameBytes) throw new Refused('消息过大');
      let frame: unknown;
      try {
        frame = JSON.parse(buf.toString('utf8'));
      } catch {
        throw new Refused('消息格式错误');
      }
      if (!isMap(frame)) throw new Refused('消息格式错误');
      id = typeof frame.id === 'string' && frame.id.length <= 64 ? frame.id : null;
      if (frame.c === 'new') return await announce(c, frame);
      // Browsers cannot send protocol pings: an application ping is answered, never stored or forwarded.
      if (frame.c === 'ping') return hub.reply(c, { c: 'pong' });
      if (c.userId === null) throw new Refused('请先登录');
      // A socket lives longer than the session it announced with: it may not send past that session's end.
      if (c.expiresAt <= ctx.now()) {
        c.ws.close(CLOSE_SESSION_ENDED, 'session expired');
        return;
      }
      if (frame.c === 'ms') return await chat(c, frame);
      throw new Refused('不支持的指令');
    } catch (err) {
      if (!(err instanceof Refused)) throw err;
      hub.reply(c, { c: 'err', id, msg: err.message });
    }
  }

  app.get('/quorvale/websocket/engine', { websocket: true, preValidation: [checkOrigin] }, (ws: WebSocket, req) => {
    const c: Connection = { ws, userId: null, session: null, expiresAt: 0, alive: true };
    hub.add(c);
    const deadline = setTimeout(() => {
      if (c.userId === null) ws.close(CLOSE_NO_ANNOUNCE, 'no announce');
    }, settings.socket.announceMs);
    // Frames of one connection are handled in order: the announce completes before the next frame is looked at.
    let queue = Promise.resolve();
    ws.on('message', (data, isBinary) => {
      // Over the rate, a frame is refused as it arrives: it is never queued, stored or passed on.
      if (!buckets.take(c.userId ?? c)) {
        hub.reply(c, { c: 'err', id: frameId(data, isBinary), msg: TOO_FAST });
        return;
      }
      const next = queue
        .then(() => handle(c, data, isBinary))
        .catch((err) => {
          req.log.error({ err }, 'socket frame failed');
          hub.reply(c, { c: 'err', id: null, msg: '系统繁忙，请稍后再试' });
        })
        .finally(() => {
          if (busy.get(c) === next) busy.delete(c);
        });
      queue = next;
      busy.set(c, next);
    });
    ws.on('pong', () => {
      c.alive = true;
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      clearTimeout(deadline);
      hub.remove(c);
      buckets.forget(c);
    });
  });

  return {
    drain: async () => {
      while (busy.size > 0) await Promise.allSettled([...busy.values()]);
      // Their notices are written a slice at a time: those too.
      await hub.flushed();
    },
  };
}

/** Pings every connection; one that did not answer the previous ping is dropped. */
export function startHeartbeat(ctx: Ctx): () => void {
  const timer = setInterval(() => {
    const now = ctx.now();
    for (const c of ctx.hub.connections()) {
      if (c.userId !== null && c.expiresAt <= now) {
        c.ws.close(CLOSE_SESSION_ENDED, 'session expired');
        continue;
      }
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      if (c.ws.readyState === c.ws.OPEN) c.ws.ping();
    }
  }, ctx.settings.socket.pingMs);
  timer.unref();
  return () => clearInterval(timer);
}
