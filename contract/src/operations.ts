// The backend's operations: each path with the request body it takes and the result it answers. The server
// validates bodies and writes answers with these schemas; the client types its requests and answers from them.
// Request members are listed in the order the client sends them.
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
  closed,
);
export type MessageRecord = Static<typeof MessageRecord>;

/** The result of "/chatmessage/query": the page of records, newest first. */
export const HistoryPage = Type.Object({ data: Type.Array(MessageRecord) }, closed);
export type HistoryPage = Static<typeof HistoryPage>;

// What each operation answers in the envelope's "result". Members are listed in the order the server writes them:
// the server's serializer is compiled from these schemas and writes members in schema order (optional ones last),
// dropping any other. Closed, so that a member the server adds without naming it here fails the answers' test.

const Count = Type.Integer({ minimum: 0 });
/** An http(s) address, or "" where there is none. */
const Address = Text;

/** The signed-in user, as both sign-in operations answer; "token" is the session token. */
export const SignedInUser = Type.Object(
  {
    id: Text,
    nickname: Text,
    headimg: Address,
    /** Null for an account made by WeChat sign-in. */
    username: Type.Union([Text, Type.Null()]),
    token: Text,
  },
  closed,
);
export type SignedInUser = Static<typeof SignedInUser>;

/** A user's public profile. */
export const UserProfile = Type.Object(
  { id: Text, nickname: Text, headimg: Address, score: Type.Number(), signname: Type.Optional(Text) },
  closed,
);
export type UserProfile = Static<typeof UserProfile>;

export const Circle = Type.Object({ id: Text, name: Text, icon: Address }, closed);
export type Circle = Static<typeof Circle>;

/** One row of the message list: 1 a one-to-one room, 2 a circle, 12 the system conversation. */
export const LatestMessage = Type.Object(
  {
    type: Type.Unsafe<1 | 2 | 12>(Type.Integer({ enum: [1, 2, 12] })),
    title: Text,
    headimg: Address,
    /** Display text of the latest message's time. */
    createtime: Text,
    message: Text,
    unread: Count,
    /** The other user's id, the circle's id, or "system". */
    outerid: Text,
  },
  closed,
);
export type LatestMessage = Static<typeof LatestMessage>;

/** A game record; "zipurl" is its package, "sha256" the package's digest. */
export const GameRecord = Type.Object(
  {
    id: Text,
    name: Text,
    icon: Address,
    desc: Text,
    installNum: Count,
    zipurl: Text,
    version: Text,
    ischat: Type.Integer(),
    hengping: Type.Integer(),
    webpageurl: Text,
    sha256: Text,
  },
  closed,
);
export type GameRecord = Static<typeof GameRecord>;

export const Category = Type.Object({ id: Text, name: Text }, closed);
export type Category = Static<typeof Category>;

const postMembers = (cover: boolean) =>
  Type.Object(
    {
      id: Text,
      createdid: Text,
      nickName: Text,
      userHeadImage: Address,
      createdtime: Text,
      title: Text,
      ...(cover ? { coverimg: Address } : {}),
      width: Type.Number(),
      height: Type.Number(),
      commentnum: Count,
      goodnum: Count,
      isgood: Type.Boolean(),
    },
    closed,
  );
const PostWithCover = postMembers(true);

/** A post ("resource") with its counts and whether the reader likes it; "coverimg" only when it has a picture. */
export type PostRecord = Omit<Static<typeof PostWithCover>, 'coverimg'> & { coverimg?: string };
/**
 * Two shapes picked by the picture rather than one with an optional member: the serializer writes optional
 * members after the required ones, and "coverimg" sits in the middle of the record.
 */
export const PostRecord = Type.Unsafe<PostRecord>({
  type: 'object',
  if: { type: 'object', required: ['coverimg'] },
  // biome-ignore lint/suspicious/noThenProperty: the JSON Schema keyword; a schema is never awaited
  then: PostWithCover,
  else: postMembers(false),
});

export const CommentRecord = Type.Object(
  {
    id: Text,
    userid: Text,
    headImg: Address,
    nickName: Text,
    commenttime: Text,
    content: Text,
    isgood: Type.Boolean(),
    goodnum: Count,
  },
  closed,
);
export type CommentRecord = Static<typeof CommentRecord>;

const Page = <T extends TSchema>(item: T) => Type.Object({ data: Type.Array(item) }, closed);
const Done = Type.Null();

export const RESULTS = {
  '/user/sendVCode': Done,
  '/user/loginUserByMobile': SignedInUser,
  '/weixin/loginQuorvaleWeixinUser': SignedInUser,
  '/user/register': Type.Object({ id: Text, username: Text }, closed),
  '/user/get': UserProfile,
  '/user/logout': Done,
  '/user/cancel': Done,
  '/chatcircle/query': Type.Array(Circle),
  '/messagelatest/queryUser': Page(LatestMessage),
  '/application/query': Page(GameRecord),
  '/chatmessage/query': HistoryPage,
  '/cate/query': Type.Array(Category),
  '/resource/searchUserHotResource': Page(PostRecord),
  '/resource/query': Page(PostRecord),
  '/resource/get': PostRecord,
  '/resource/save': PostRecord,
  '/rscomment/query': Type.Array(CommentRecord),
  '/rscomment/save': Type.Object({ id: Text, commentnum: Count }, closed),
  '/rsgood/save': Type.Object({ isgood: Type.Boolean(), goodnum: Count }, closed),
  '/api/getQiniuToken2': Type.Object({ token: Text }, closed),
} satisfies Record<OperationPath, TSchema>;

/** The "result" of a successful answer of the operation at `P`. */
export type OperationResult<P extends OperationPath> = Static<(typeof RESULTS)[P]>;
