// What the app and the server must agree on. This entry is plain constants and types; the schemas are under
// `@vendelo/contract/schemas`.
export * from './envelope.js';
export type {
  AnnounceFrame,
  ChatFrame,
  ClientFrame,
  EmojiPayload,
  FrameBudget,
  PicturePayload,
  PingFrame,
  RetryReason,
  ServerFrame,
} from './frames.js';
export * from './limits.js';
export type {
  Category,
  Circle,
  CommentRecord,
  GameRecord,
  HistoryPage,
  LatestMessage,
  MessageRecord,
  OperationBody,
  OperationPath,
  OperationResult,
  PostRecord,
  SignedInUser,
  UserProfile,
} from './operations.js';
export * from './wire.js';
