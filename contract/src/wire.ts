// Addresses, key lists and codes of the wire. Plain constants, free of the schema library, so that the app's
// bundle carries none of it.

/** Every operation is a POST to the backend base URL + this prefix + the operation's path. */
export const API_PREFIX = '/quorvale';

/** The socket endpoint's path on the socket server. */
export const SOCKET_PATH = `${API_PREFIX}/websocket/engine`;

/** The backend's web pages, on its web host: user agreement, privacy policy, report form. */
export const PAGE_PATHS = Object.freeze({
  agreement: '/safe/agreement',
  privacy: '/safe/mysecret',
  report: '/safe/jubao',
});

/**
 * The keys of a chat-message frame in the order the client writes them: the server and every peer read the frame
 * by this order. "circle" comes last, and only in a circle room.
 */
export const CHAT_FRAME_KEYS = [
  'id',
  's',
  'r',
  't',
  'c',
  'm',
  'stime',
  'desc',
  'suffix',
  'nickname',
  'resource',
  'headimg',
  'icon',
  'circle',
] as const;
export type ChatFrameKey = (typeof CHAT_FRAME_KEYS)[number];

/** A chat frame's values laid out in the wire's key order, with "circle" only for a message of a circle room. */
export function chatFrameOf<V>(values: Record<ChatFrameKey, V>, inCircle: boolean): Record<string, V> {
  const frame: Record<string, V> = {};
  for (const key of CHAT_FRAME_KEYS) if (key !== 'circle' || inCircle) frame[key] = values[key];
  return frame;
}

/** The keys of a history record in the order the server writes them: a frame's keys but "c"; "circle" only in a circle room. */
export type MessageRecordKey = Exclude<ChatFrameKey, 'c'>;
export const MESSAGE_RECORD_KEYS: readonly MessageRecordKey[] = CHAT_FRAME_KEYS.filter(
  (k): k is MessageRecordKey => k !== 'c',
);

/** Message types ("t") that a client sends: text, emoji, picture. */
export const SENT_MESSAGE_TYPES = ['t', 'gif', 'p'] as const;
/** Every message type a history holds: the server also makes voice messages and game invitations. */
export const MESSAGE_TYPES = [...SENT_MESSAGE_TYPES, 'sound', 'game'] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];

/** Close codes with which the server ends a socket. */
export const CLOSE_CODES = Object.freeze({
  /** No announce frame in time. */
  noAnnounce: 4000,
  /** The announce named another user or carried no live session. */
  badAnnounce: 4001,
  /** The session behind the socket expired or was signed out. */
  sessionEnded: 4002,
  /** The account was cancelled. */
  accountRemoved: 4003,
  /** Kept sending over the frame budget (policy violation); the client may come back after a pause. */
  flooding: 1008,
  /** The server cannot take the socket now (the database is away, too many unannounced sockets): retry later. */
  tryAgainLater: 1013,
});
