import { CLOSE_CODES, type ServerFrame, SOCKET_PATH } from '@vendelo/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { Ctx } from '../context.js';
import { circleRoom, pairRoom } from '../domain/rooms.js';
import { liveSession } from '../http/auth.js';
import { allowedOrigin } from '../http/cors.js';
import { FrameBuckets } from './frameBuckets.js';
import { echoId, isMap, Refused, readAnnounce, readChatFrame, receiverUser } from './frames.js';
import type { Connection } from './hub.js';

const TOO_FAST = '发送过于频繁，请稍后再试';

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
    return isMap(frame) ? echoId(frame) : null;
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
    const said = readAnnounce(frame);
    const session = said ? await liveSession(ctx, said.token) : null;
    const user = session?.userId ?? null;
    if (!said || !session || said.s !== String(user) || (c.userId !== null && c.userId !== user)) {
      c.ws.close(CLOSE_CODES.badAnnounce, 'bad announce');
      return;
    }
    c.userId = session.userId;
    c.session = session.hash;
    c.expiresAt = session.expiresAt;
    hub.reply(c, { c: 'new', ok: true });
  }

  async function chat(c: Connection, frame: Record<string, unknown>): Promise<void> {
    const me = c.userId!;
    const { id, t, m, resource, r, circle: circleId } = readChatFrame(frame, me);

    let room: string;
    let receivers: number[] | null = null;
    if (circleId !== null) {
      if (!(await repos.circles.exists(circleId))) throw new Refused('社群不存在');
      room = circleRoom(circleId);
    } else {
      const other = receiverUser(r);
      if (other === null || !(await repos.users.exists(other))) throw new Refused('用户不存在');
      if (other === me) throw new Refused('不能给自己发消息');
      room = pairRoom(me, other);
      receivers = [me, other];
    }

    const now = ctx.now();
    const outcome = await repos.messages.store(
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
    const note: ServerFrame = circleId !== null ? { c: 'ms', id, circle: circleId } : { c: 'ms', id, s: String(me), r };
    ctx.metrics.messageStored();
    if (receivers) hub.toUsers(receivers, note, room);
    else hub.toAnnounced(note, room);
  }

  async function handle(c: Connection, data: RawData, isBinary: boolean): Promise<void> {
    let id: string | null = null;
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
      id = echoId(frame);
      if (frame.c === 'new') return await announce(c, frame);
      // Browsers cannot send protocol pings: an application ping is answered, never stored or forwarded.
      if (frame.c === 'ping') return hub.reply(c, { c: 'pong' });
      if (c.userId === null) throw new Refused('请先登录');
      // A socket lives longer than the session it announced with: it may not send past that session's end.
      if (c.expiresAt <= ctx.now()) {
        c.ws.close(CLOSE_CODES.sessionEnded, 'session expired');
        return;
      }
      if (frame.c === 'ms') return await chat(c, frame);
      throw new Refused('不支持的指令');
    } catch (err) {
      if (!(err instanceof Refused)) throw err;
      hub.reply(c, { c: 'err', id, msg: err.message });
    }
  }

  app.get(SOCKET_PATH, { websocket: true, preValidation: [checkOrigin] }, (ws: WebSocket, req) => {
    const c: Connection = { ws, userId: null, session: null, expiresAt: 0, alive: true };
    hub.add(c);
    const deadline = setTimeout(() => {
      if (c.userId === null) ws.close(CLOSE_CODES.noAnnounce, 'no announce');
    }, settings.socket.announceMs);
    // Frames of one connection are handled in order: the announce completes before the next frame is looked at.
    let queue = Promise.resolve();
    ws.on('message', (data, isBinary) => {
      // Over the rate, a frame is refused as it arrives: it is never queued, stored or passed on.
      if (!buckets.take(c.userId ?? c)) {
        ctx.metrics.refused('frame', 'socket');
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
        c.ws.close(CLOSE_CODES.sessionEnded, 'session expired');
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
