import type { Generated, Insertable, Selectable } from 'kysely';

/** Which database serves: SQLite, embedded (the default), or PostgreSQL (DATABASE_URL). */
export type SqlKind = 'sqlite' | 'postgres';

/** Times are milliseconds since the epoch; booleans are 0/1. */
export interface UsersTable {
  id: Generated<number>;
  mobile: string | null;
  username: string | null;
  password_hash: string | null;
  wechat_openid: string | null;
  nickname: string;
  /** A root-relative path of our own ("/img/…") or an absolute address (a WeChat head picture). */
  headimg: string;
  score: number;
  signname: string | null;
  created_at: number;
  /** Set while a cancelled account waits out its grace period: hidden from others, removed at this time. */
  cancel_due_at: number | null;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  address: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  /** Tries from outside addresses: neither the one that asked for the code nor one the number signed in from. */
  tries: number;
  consumed: number;
}

/** Sign-in tries of one code from one client address (counted before the code is compared). */
export interface SmsTriesTable {
  code_id: number;
  address: string;
  tries: number;
}

/** A client address a number has signed in from, and when it last did. */
export interface SignInAddressesTable {
  mobile: string;
  address: string;
  last_at: number;
}

export interface CirclesTable {
  id: string;
  name: string;
  icon: string;
  sort: number;
  created_at: number;
}

/** Room keys: "c:<circle id>" for a circle, "u:<lower id>:<higher id>" for a one-to-one pair. */
export interface RoomMembersTable {
  user_id: number;
  room: string;
  /**
   * A `messages.seq` value: messages of the room above it are unread, and 0 means none was read.
   */
  last_read_seq: number;
  joined_at: number;
}

export interface MessagesTable {
  /**
   * Counted over all rooms together, so the numbers within one room rise but have gaps.
   */
  seq: Generated<number>;
  id: string;
  room: string;
  /**
   * Null for a message in a pair room.
   */
  circle: string | null;
  sender_id: number;
  /**
   * The circle id in a circle room; in a pair room the other user's id, written as text.
   */
  receiver: string;
  t: string;
  m: string;
  desc: string;
  suffix: string;
  resource: string;
  created_at: number;
}

export interface SystemMessagesTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  created_at: number;
}

export interface CategoriesTable {
  id: number;
  name: string;
  level: number;
  parent_id: number | null;
  sort: number;
}

export interface ResourcesTable {
  id: Generated<number>;
  created_by: number;
  title: string;
  cover: string | null;
  width: number;
  height: number;
  created_at: number;
  /** The publishing client's key of the request: a retried publish finds its post instead of making another. */
  request_key: string | null;
}

export interface ResourceGoodsTable {
  resource_id: number;
  user_id: number;
  created_at: number;
}

export interface CommentsTable {
  id: Generated<number>;
  resource_id: number;
  user_id: number;
  content: string;
  created_at: number;
}

export interface CommentGoodsTable {
  comment_id: number;
  user_id: number;
}

export interface ApplicationsTable {
  id: string;
  name: string;
  icon: string;
  description: string;
  install_num: number;
  version: string;
  ischat: number;
  hengping: number;
  webpageurl: string;
  sort: number;
}

export interface PicturesTable {
  key: string;
  /** "demo": generated into the media cache; "upload": stored in the upload directory. */
  origin: string;
  /**
   * Null for demo pictures, and after the owner's account is deleted.
   */
  owner_id: number | null;
  mime: string;
  width: number;
  height: number;
  size: number;
  hash: string;
  created_at: number;
}

/** An uploaded picture's bytes on PostgreSQL, in parts of at most PICTURE_PART_BYTES. */
export interface PicturePartsTable {
  key: string;
  part: number;
  bytes: Buffer;
}

export interface ReportsTable {
  id: Generated<number>;
  reason: string;
  detail: string;
  contact: string;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  sms_tries: SmsTriesTable;
  sign_in_addresses: SignInAddressesTable;
  circles: CirclesTable;
  room_members: RoomMembersTable;
  messages: MessagesTable;
  system_messages: SystemMessagesTable;
  categories: CategoriesTable;
  resources: ResourcesTable;
  resource_goods: ResourceGoodsTable;
  comments: CommentsTable;
  comment_goods: CommentGoodsTable;
  applications: ApplicationsTable;
  pictures: PicturesTable;
  picture_parts: PicturePartsTable;
  reports: ReportsTable;
}

export type UserRow = Selectable<UsersTable>;
/**
 * `seq` is optional here because the database assigns it.
 */
export type NewMessage = Insertable<MessagesTable>;
