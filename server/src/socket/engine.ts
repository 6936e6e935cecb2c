import { CLOSE_CODES, type RetryReason, type ServerFrame, SOCKET_PATH } from '@vendelo/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { Ctx } from '../context.js';
import { isUnavailable } from '../db/errors.js';
import { circleRoom, pairRoom } from '../domain/rooms.js';
import { liveSession } from '../http/auth.js';
import { allowedOrigin } from '../http/cors.js';
import { faultLog } from './faultLog.js';
import { FloodWatch, FrameBuckets, Penalties } from './frameBuckets.js';
import { echoId, isMap, Refused, readAnnounce, readChatFrame, receiverUser } from './frames.js';
import type { Connection } from './hub.js';

const TOO_FAST = '发送过于频繁，请稍后再试';
const BUSY = '系统繁忙，请稍后再试';

/** How the engine guards itself against floods; per instance, like the frame buckets. */
export const FLOOD = {
  /** A socket over its budget this long, or by this many frames, without a quiet second is closed (policy). */
  floodMs: 3000,
  floodFrames: 1000,
  /** Refusals for the rate answered per socket and second; the rest are dropped unanswered (and counted). */
  answersPerSecond: 10,
  /** After a flood, new sockets of that user and that address wait this long, doubling on a repeat. */
  penaltyMs: 5000,
  maxPenaltyMs: 60_000,
  /** The longest one new socket is held back for a penalty. */
  maxHoldMs: 10_000,
  /** Sockets one address may hold before they have announced; one more is refused before the upgrade (429). */
  unannouncedPerAddress: 16,
  /** How long that refusal is held back. */
  fullHoldMs: 1000,
  /** Protocol frames (announce, ping) per socket: sustained per second and at once; they take no chat budget. */
  protocolPerSecond: 2,
  protocolBurst: 10,
};

export interface SocketEngine {
  /** Settles once every frame received so far has been handled (its message stored and announced). */
  drain: () => Promise<void>;
}

/** What a frame is, told from its first bytes, without parsing it: protocol frames take no chat budget. */
type FrameKind = 'ping' | 'new' | 'other';
const PROTOCOL_HEAD = /^\s*\{\s*"c"\s*:\s*"(ping|new)"/;
const ID_HEAD = /^\s*\{\s*"id"\s*:\s*"([0-9A-Za-z][0-9A-Za-z-]{7,63})"/;
/** Longer than any announce (its token is at most 200 characters): such a frame is not a protocol frame. */
const PROTOCOL_MAX_BYTES = 1024;

function headOf(data: RawData): string {
  const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? (data[0] ?? Buffer.alloc(0)) : Buffer.from(data);
  return buf.subarray(0, 100).toString('latin1');
}

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data.byteLength;
}

export function kindOf(data: RawData, isBinary: boolean): FrameKind {
  if (isBinary || byteLength(data) > PROTOCOL_MAX_BYTES) return 'other';
  const m = PROTOCOL_HEAD.exec(headOf(data));
  return m ? (m[1] as FrameKind) : 'other';
}

/** The id of a frame as our client writes it ("id" first), or null; the frame is not parsed. */
export function nameOf(data: RawData, isBinary: boolean): string | null {
  if (isBinary) return null;
  return ID_HEAD.exec(headOf(data))?.[1] ?? null;
}

/** Per-connection state of the engine, beside the hub's record. */
interface Line {
  address: string;
  flood: FloodWatch;
  /** Chat frames dropped or failed without naming their id: a pong tells the client how many. */
  unnamed: number;
}

export function socketRoutes(app: FastifyInstance, ctx: Ctx): SocketEngine {
  const { repos, hub, settings } = ctx;
  const faults = faultLog(ctx, ctx.now);
  // Each connection's frame queue while it has work; a closing connection's queue still runs to the end.
  const busy = new Map<Connection, Promise<void>>();

  const buckets = new FrameBuckets<number | Connection>(
    settings.socket.framesPerSecond,
    settings.socket.frameBurst,
    ctx.now,
  );
  const protocol = new FrameBuckets<Connection>(FLOOD.protocolPerSecond, FLOOD.protocolBurst, ctx.now);
  const penalties = new Penalties(FLOOD.penaltyMs, FLOOD.maxPenaltyMs, ctx.now);
  const unannounced = new Map<string, number>();
  const sweep = setInterval(() => {
    buckets.sweep();
    protocol.sweep();
    penalties.sweep();
  }, 60_000);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  const checkOrigin = async (req: FastifyRequest, reply: FastifyReply) => {
    const origin = req.headers.origin;
    if (typeof origin === 'string' && !allowedOrigin(ctx, req, origin)) {
      return reply.code(403).send({ error: 'origin not allowed' });
    }
  };
  // Refused before the upgrade, which costs a handshake and a socket: one more unannounced socket of an address
  // at its cap, answered only after a pause so that a client retrying at once cannot make it a flood of upgrades.
  // A new socket from an address that flooded waits out (part of) its penalty before it is taken.
  const holdBack = async (req: FastifyRequest, reply: FastifyReply) => {
    const full = () => (unannounced.get(req.ip) ?? 0) >= FLOOD.unannouncedPerAddress;
    const began = Date.now();
    // A penalty that starts while it waits (its address's sockets are flooding now) holds it on.
    for (let wait = full() ? FLOOD.fullHoldMs : 0; ; wait = 0) {
      wait = Math.max(wait, penalties.remaining(`a${req.ip}`));
      const left = FLOOD.maxHoldMs - (Date.now() - began);
      if (wait === 0 || left <= 0) break;
      await new Promise((r) => setTimeout(r, Math.min(wait, left)));
    }
    if (full()) return reply.code(429).send({ error: 'too many sockets' });
  };

  const budgetAnswer = (user: number): ServerFrame => ({
    c: 'new',
    ok: true,
    frames: { perSecond: buckets.perSecond, burst: buckets.burst, tokens: Math.floor(buckets.level(user)) },
  });

  async function announce(c: Connection, line: Line, frame: Record<string, unknown>): Promise<void> {
    const said = readAnnounce(frame);
    let session: Awaited<ReturnType<typeof liveSession>>;
    try {
      session = said ? await liveSession(ctx, said.token) : null;
    } catch (err) {
      // The session cannot be read now: the client comes back later rather than being told it is signed out.
      faults.error(app.log, line.address, err, 'socket announce failed');
      c.ws.close(CLOSE_CODES.tryAgainLater, 'try again later');
      return;
    }
    const user = session?.userId ?? null;
    if (!said || !session || said.s !== String(user) || (c.userId !== null && c.userId !== user)) {
      c.ws.close(CLOSE_CODES.badAnnounce, 'bad announce');
      return;
    }
    if (c.userId === null) {
      const hold = Math.min(FLOOD.maxHoldMs, penalties.remaining(`u${session.userId}`));
      if (hold > 0) await new Promise((r) => setTimeout(r, hold));
      if (c.ws.readyState !== c.ws.OPEN) return;
      leaveUnannounced(line);
      buckets.forget(c);
    }
    c.userId = session.userId;
    c.session = session.hash;
    c.expiresAt = session.expiresAt;
    hub.reply(c, budgetAnswer(session.userId));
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
    if (outcome === 'taken') throw new Refused('消息编号重复');
    // The notice names the room ("circle", or the pair "s"/"r") so a client can tell whether it shows it. A
    // resend of a stored id is told again too: the first notice may never have gone out (the instance fell over
    // between storing and telling), and a notice is only a signal to reload.
    const note: ServerFrame = circleId !== null ? { c: 'ms', id, circle: circleId } : { c: 'ms', id, s: String(me), r };
    if (outcome === 'stored') ctx.metrics.messageStored();
    // A resend moves the room's version on again: harmless, the page is made once more.
    if (receivers) await hub.toUsers(receivers, note, room);
    else await hub.toAnnounced(note, room);
    if (outcome === 'dup') hub.reply(c, { c: 'dup', id });
  }

  /**
   * A frame that failed: answered with its id when it has one, counted for the next pong when not — or when the
   * answer would be skipped (the socket is not reading what it is sent), since a later pong must not pass for it.
   */
  function failed(c: Connection, line: Line, id: string | null, msg: string, retry?: RetryReason): void {
    if (id === null || c.ws.bufferedAmount > settings.socket.skipBufferBytes) line.unnamed++;
    hub.reply(c, retry ? { c: 'err', id, msg, retry } : { c: 'err', id, msg });
  }

  async function handle(c: Connection, line: Line, kind: FrameKind, data: RawData, isBinary: boolean) {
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
      // Let in as a protocol frame, it must be one (a repeated "c" key would otherwise slip past the budget).
      if (kind !== 'other' && frame.c !== kind) throw new Refused('消息格式错误');
      if (frame.c === 'new') return await announce(c, line, frame);
      // Browsers cannot send protocol pings: an application ping is answered, never stored or forwarded. It
      // tells how many chat frames went without a named answer, so the client knows what it may not settle.
      if (frame.c === 'ping') return hub.reply(c, { c: 'pong', unnamed: line.unnamed });
      if (c.userId === null) throw new Refused('请先登录');
      // A socket lives longer than the session it announced with: it may not send past that session's end.
      if (c.expiresAt <= ctx.now()) {
        c.ws.close(CLOSE_CODES.sessionEnded, 'session expired');
        return;
      }
      if (frame.c === 'ms') return await chat(c, frame);
      throw new Refused('不支持的指令');
    } catch (err) {
      if (err instanceof Refused) {
        faults.warn(app.log, line.address, 'socket frame refused', { reason: err.message, user: c.userId });
        return failed(c, line, id, err.message);
      }
      // Not the frame's fault: the same frame may well be stored later. The database being away is expected
      // now and then (a line without a stack); anything else is a fault of ours worth its stack.
      if (isUnavailable(err)) {
        faults.warn(app.log, line.address, 'socket frame not stored: database unavailable', { user: c.userId });
      } else faults.error(app.log, line.address, err, 'socket frame failed');
      failed(c, line, id, BUSY, 'busy');
    }
  }

  function leaveUnannounced(line: Line): void {
    const left = (unannounced.get(line.address) ?? 1) - 1;
    if (left <= 0) unannounced.delete(line.address);
    else unannounced.set(line.address, left);
  }

  /** Closes a flooding socket and slows the next ones of its user and address. */
  function floodClose(c: Connection, line: Line): void {
    faults.warn(app.log, line.address, 'socket closed for flooding', { user: c.userId });
    penalties.punish(`a${line.address}`);
    if (c.userId !== null) penalties.punish(`u${c.userId}`);
    c.ws.close(CLOSE_CODES.flooding, 'too many frames');
  }

  app.get(SOCKET_PATH, { websocket: true, preValidation: [checkOrigin, holdBack] }, (ws: WebSocket, req) => {
    const c: Connection = { ws, userId: null, session: null, expiresAt: 0, alive: true };
    const line: Line = {
      address: req.ip,
      flood: new FloodWatch(FLOOD.floodMs, FLOOD.floodFrames, FLOOD.answersPerSecond),
      unnamed: 0,
    };
    const waiting = (unannounced.get(line.address) ?? 0) + 1;
    if (waiting > FLOOD.unannouncedPerAddress) {
      faults.warn(app.log, line.address, 'socket refused: too many unannounced sockets');
      ws.close(CLOSE_CODES.tryAgainLater, 'too many sockets');
      return;
    }
    unannounced.set(line.address, waiting);
    hub.add(c);
    const deadline = setTimeout(() => {
      if (c.userId === null) ws.close(CLOSE_CODES.noAnnounce, 'no announce');
    }, settings.socket.announceMs);
    // Frames of one connection are handled in order: the announce completes before the next frame is looked at.
    let queue = Promise.resolve();
    ws.on('message', (data, isBinary) => {
      if (ws.readyState !== ws.OPEN) return;
      const kind = kindOf(data, isBinary);
      const allowed = kind === 'other' ? buckets.take(c.userId ?? c) : protocol.take(c);
      if (!allowed) {
        // Over the budget, a frame is dropped as it arrives, named from its first bytes, never parsed or stored.
        ctx.metrics.refused('frame', 'socket');
        const now = ctx.now();
        if (line.flood.over(now)) return floodClose(c, line);
        if (kind !== 'other') return;
        // Past the answers of this second (or without an id in its first bytes) it is only counted.
        const id = line.flood.mayAnswer(now) ? nameOf(data, isBinary) : null;
        if (id === null) line.unnamed++;
        else failed(c, line, id, TOO_FAST, 'rate');
        return;
      }
      const next = queue
        .then(() => handle(c, line, kind, data, isBinary))
        .catch((err) => faults.error(app.log, line.address, err, 'socket frame failed'))
        .finally(() => {
          if (busy.get(c) === next) busy.delete(c);
        });
      queue = next;
      busy.set(c, next);
    });
    ws.on('pong', () => {
      c.alive = true;
    });
    ws.on('close', () => {
      clearTimeout(deadline);
      if (c.userId === null) leaveUnannounced(line);
      hub.remove(c);
      buckets.forget(c);
      protocol.forget(c);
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

/**
 * Faults of a socket itself (a frame the WebSocket layer cannot read, a peer gone mid-frame): the client's, so
 * logged at warn without a stack and sampled per address; the socket goes.
 */
export function socketErrorHandler(
  this: FastifyInstance,
  error: Error,
  socket: WebSocket,
  request: FastifyRequest,
): void {
  const { ctx } = this as FastifyInstance & { ctx: Ctx };
  faultLog(ctx, ctx.now).warn(request.log, request.ip, 'socket fault', { reason: error.message });
  socket.terminate();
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
