// Socket frames, both ways. The server checks what a client sends against these members; the client builds and
// reads frames by their types.
import { type Static, Type } from '@sinclair/typebox';
import { inKeyOrder } from './keyOrder.js';
import { CHAT_FRAME_KEYS } from './wire.js';

/** An id as frames carry it: a text, or an integer (tolerated). */
export const WireId = Type.Union([Type.String(), Type.Integer()]);
const NullableText = Type.Union([Type.String(), Type.Null()]);

/** A message id made by the sending client (a version-1 UUID; any 8 to 64 letters, digits and dashes). */
export const MessageId = Type.String({ pattern: '^[0-9A-Za-z][0-9A-Za-z-]{7,63}$' });

/** The first frame on a connection: who is there, with the session token. */
export const AnnounceFrame = Type.Object({ c: Type.Literal('new'), s: WireId, token: Type.String() });
export type AnnounceFrame = Static<typeof AnnounceFrame>;

/** The client's keep-alive (a browser cannot send protocol pings). */
export const PingFrame = Type.Object({ c: Type.Literal('ping') });
export type PingFrame = Static<typeof PingFrame>;

/** One chat message as the client sends it; the server keeps none of the sender details it names. */
export const ChatFrame = Type.Object(
  inKeyOrder(CHAT_FRAME_KEYS, {
    id: MessageId,
    s: WireId,
    /** The other user's id, or the circle's id in a circle room. */
    r: Type.Union([Type.String({ minLength: 1, maxLength: 64 }), Type.Integer()]),
    t: Type.Union([Type.Literal('t'), Type.Literal('gif'), Type.Literal('p')]),
    c: Type.Literal('ms'),
    m: Type.Optional(NullableText),
    stime: Type.Optional(NullableText),
    desc: Type.Optional(NullableText),
    suffix: Type.Optional(NullableText),
    nickname: Type.Optional(NullableText),
    /** A text message has none (or ""); an emoji or a picture, its payload as JSON text. */
    resource: Type.Optional(NullableText),
    headimg: Type.Optional(NullableText),
    icon: Type.Optional(NullableText),
    /** Equal to "r" in a circle room; absent otherwise. */
    circle: Type.Optional(Type.Union([WireId, Type.Null()])),
  }),
);
export type ChatFrame = Static<typeof ChatFrame>;

/** A text message carries no payload. */
export const TextPayload = Type.Union([Type.Literal(''), Type.Null()]);

/** A picture side in pixels. */
const Side = (max: number) => Type.Integer({ minimum: 1, maximum: max });

/** The payload of an emoji message: one of the built-in pictures, by file name. */
export const EmojiPayload = Type.Object({
  width: Side(2000),
  height: Side(2000),
  url: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}\\.gif$' }),
});
export type EmojiPayload = Static<typeof EmojiPayload>;

/** The payload of a picture message: the uploaded picture's address and pixel size. */
export const PicturePayload = Type.Object({
  width: Side(100_000),
  height: Side(100_000),
  /** An http(s) address. */
  url: Type.String({ maxLength: 1024 }),
  type: Type.Literal('image'),
});
export type PicturePayload = Static<typeof PicturePayload>;

export const ClientFrame = Type.Union([AnnounceFrame, PingFrame, ChatFrame]);
export type ClientFrame = Static<typeof ClientFrame>;

/**
 * The user's budget of chat frames (protocol frames take none): `perSecond` sustained, `burst` at once, `tokens`
 * left when the announce was answered. The client paces its writes by it, so that it never outruns the server.
 */
export const FrameBudget = Type.Object({
  perSecond: Type.Number({ exclusiveMinimum: 0 }),
  burst: Type.Integer({ minimum: 1 }),
  tokens: Type.Number({ minimum: 0 }),
});
export type FrameBudget = Static<typeof FrameBudget>;

/** The announce was accepted. */
export const AnnounceAnswer = Type.Object({
  c: Type.Literal('new'),
  ok: Type.Literal(true),
  frames: Type.Optional(FrameBudget),
});
/**
 * The answer to a ping. `unnamed`: chat frames of this connection so far that were dropped or refused without
 * naming their id; when it grew, what was written before the ping may not have been stored, so the pong confirms
 * nothing.
 */
export const PongFrame = Type.Object({ c: Type.Literal('pong'), unnamed: Type.Optional(Type.Integer({ minimum: 0 })) });
/** A message was stored: the notice names its room (the circle, or the pair "s"/"r"), never its content. */
export const StoredNotice = Type.Union([
  Type.Object({ c: Type.Literal('ms'), id: Type.String(), circle: Type.String() }),
  Type.Object({ c: Type.Literal('ms'), id: Type.String(), s: Type.String(), r: Type.String() }),
]);
/** A message id that was stored before: told to the sender only. */
export const DuplicateNotice = Type.Object({ c: Type.Literal('dup'), id: Type.String() });
/**
 * Why a frame failed, when the same frame may succeed later without change: "busy" the server could not store it
 * now (the database is away), "rate" it came over the user's frame budget. Absent: refused for what it holds.
 */
export const RetryReason = Type.Union([Type.Literal('busy'), Type.Literal('rate')]);
export type RetryReason = Static<typeof RetryReason>;

/** A failed frame, with the reason; "id" is the frame's id when it had a short text one. */
export const ErrFrame = Type.Object({
  c: Type.Literal('err'),
  id: Type.Union([Type.String({ maxLength: 64 }), Type.Null()]),
  msg: Type.String(),
  retry: Type.Optional(RetryReason),
});

/** Notices may have been missed (the server's link to its peers was down): reload what is shown. */
export const SyncFrame = Type.Object({ c: Type.Literal('sync') });

export const ServerFrame = Type.Union([AnnounceAnswer, PongFrame, StoredNotice, DuplicateNotice, ErrFrame, SyncFrame]);
export type ServerFrame = Static<typeof ServerFrame>;
