// The backend's operations: each path with the request body it takes. The server validates bodies with these
// schemas; the client types its requests from them. Members are listed in the order the client sends them.
import { type Static, type TSchema, Type } from '@sinclair/typebox';
import { inKeyOrder } from './keyOrder.js';
import { LIMITS } from './limits.js';
import { MESSAGE_RECORD_KEYS } from './wire.js';

/** A user or post id as a text of digits. */
export const IdText = Type.String({ pattern: '^[0-9]{1,15}$' });
/** A user or post id: a text of digits (an integer is tolerated). */
export const Id = Type.Union([IdText, Type.Integer({ minimum: 0 })]);
/** An id, or null when the caller has none. */
export const NullableId = Type.Union([...Id.anyOf, Type.Null()]);

const closed = { additionalProperties: false } as const;
const Mobile = Type.String({ maxLength: 32 });
/** An empty body: typed so that no member passes. */
const Nothing = Type.Unsafe<Record<string, never>>(Type.Object({}, closed));

/** Texts whose length is counted in code points by the handler (which names the limit); this only bounds size. */
const LongText = (codePointLimit: number) => Type.String({ maxLength: codePointLimit * 4 });

export const OPERATIONS = {
  '/user/sendVCode': Type.Object({ mobile: Mobile }, closed),
  /** "password" is the one-time code sent by text message. */
  '/user/loginUserByMobile': Type.Object({ mobile: Mobile, password: Type.String({ maxLength: 32 }) }, closed),
  '/weixin/loginQuorvaleWeixinUser': Type.Object({ code: Type.String({ minLength: 1, maxLength: 512 }) }, closed),
  '/user/register': Type.Object(
    { username: Type.String({ maxLength: 64 }), password: Type.String({ maxLength: 64 }) },
    closed,
  ),
  '/user/get': Type.Object({ id: Id }, closed),
  '/user/logout': Nothing,
  '/user/cancel': Type.Object({ userid: Id }, closed),
  '/chatcircle/query': Type.Object({ userid: NullableId }, closed),
  '/messagelatest/queryUser': Type.Object({ userid: NullableId }, closed),
  '/application/query': Nothing,
  /** One path for both histories: "circle", or "s" (the other user) and "r" (the reader). */
  '/chatmessage/query': Type.Object(
    {
      circle: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
      s: Type.Optional(Id),
      r: Type.Optional(NullableId),
      offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
      pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
    },
    closed,
  ),
  '/cate/query': Type.Object({ level: Type.Integer({ minimum: 1, maximum: 9 }) }, closed),
  '/resource/searchUserHotResource': Type.Object({ userId: Id }, closed),
  '/resource/query': Type.Object({ createdid: Id, userid: Id }, closed),
  '/resource/get': Type.Object({ resourceid: Id, userid: Id }, closed),
  '/resource/save': Type.Object(
    {
      createdid: Id,
      title: LongText(LIMITS.post),
      // The client's key of this publish: a retry of the same request makes no second post.
      requestid: Type.Optional(Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9-]+$' })),
    },
    closed,
  ),
  '/rscomment/query': Type.Object({ user: Id, resourceid: Id }, closed),
  '/rscomment/save': Type.Object({ resourceid: Id, user: Id, content: LongText(LIMITS.comment) }, closed),
  '/rsgood/save': Type.Object(
    { user: Id, resourceid: Id, nickname: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])) },
    closed,
  ),
  '/api/getQiniuToken2': Nothing,
} satisfies Record<string, TSchema>;

export type OperationPath = keyof typeof OPERATIONS;
/** The request body of the operation at `P`. */
export type OperationBody<P extends OperationPath> = Static<(typeof OPERATIONS)[P]>;

const Text = Type.String();
/** One message of a room's history; "circle" only in a circle room. */
export const MessageRecord = Type.Object(
  inKeyOrder(MESSAGE_RECORD_KEYS, {
    id: Text,
    s: Text,
    r: Text,
    t: Text,
    m: Text,
    /** The send time as display text. */
    stime: Text,
    desc: Text,
    suffix: Text,
    nickname: Text,
    resource: Text,
    headimg: Text,
    icon: Text,
    circle: Type.Optional(Text),
  }),
);
export type MessageRecord = Static<typeof MessageRecord>;

/** The result of "/chatmessage/query": the page of records, newest first. */
export const HistoryPage = Type.Object({ data: Type.Array(MessageRecord) });
export type HistoryPage = Static<typeof HistoryPage>;
