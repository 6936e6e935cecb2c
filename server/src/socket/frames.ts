// Client frames read against the contract's schemas. A chat frame's members are checked one at a time in a fixed
// order, so that a frame with several faults is always refused for the same one, with that member's message.
import type { Static, TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { codePoints, LIMITS } from '@vendelo/contract';
import {
  AnnounceFrame,
  ChatFrame,
  EmojiPayload,
  ErrFrame,
  IdText,
  PicturePayload,
  TextPayload,
  WireId,
} from '@vendelo/contract/schemas';

/** A frame refused with a message for the sender; the connection stays. */
export class Refused extends Error {}

/** Compiled on its first frame: a server that never hears a frame of a kind never holds its check. */
function checker<T extends TSchema>(schema: T): (value: unknown) => value is Static<T> {
  let compiled: ReturnType<typeof TypeCompiler.Compile<T>> | undefined;
  return (value): value is Static<T> => {
    compiled ??= TypeCompiler.Compile(schema);
    return compiled.Check(value);
  };
}

const member = ChatFrame.properties;
const isAnnounce = checker(AnnounceFrame);
const isEchoId = checker(ErrFrame.properties.id);
const isMessageId = checker(member.id);
const isWireId = checker(WireId);
const isSentType = checker(member.t);
const isNullableText = checker(member.m);
const isTextPayload = checker(TextPayload);
const isReceiver = checker(member.r);
const isIdText = checker(IdText);
const emoji = {
  url: checker(EmojiPayload.properties.url),
  width: checker(EmojiPayload.properties.width),
  height: checker(EmojiPayload.properties.height),
};
const picture = {
  url: checker(PicturePayload.properties.url),
  width: checker(PicturePayload.properties.width),
  height: checker(PicturePayload.properties.height),
};

export const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The announce's user id and token, or null when the frame is not a well-formed announce. */
export function readAnnounce(frame: Record<string, unknown>): { s: string; token: string } | null {
  return isAnnounce(frame) ? { s: String(frame.s), token: frame.token } : null;
}

/** The id to name in the refusal of this frame: only a short text id is echoed. */
export const echoId = (frame: Record<string, unknown>): string | null => {
  const id = frame.id;
  return typeof id === 'string' && isEchoId(id) ? id : null;
};

/** What is stored of an accepted chat frame. */
export interface ChatIn {
  id: string;
  t: Static<typeof member.t>;
  m: string;
  /** The payload as stored: normalised JSON for an emoji or a picture, "" for a text. */
  resource: string;
  r: string;
  circle: string | null;
}

/** A picture side: a number, or a text that reads as one (tolerated). */
function side(v: unknown, ok: (n: unknown) => boolean): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (!ok(n)) throw new Refused('图片尺寸错误');
  return n as number;
}

function payloadObject(resource: unknown): Record<string, unknown> {
  if (typeof resource !== 'string') throw new Refused('消息内容格式错误');
  try {
    const obj = JSON.parse(resource) as unknown;
    if (isMap(obj)) return obj;
  } catch {}
  throw new Refused('消息内容格式错误');
}

/** Checks the type's payload and answers the normalised copy that is stored. */
function payload(t: ChatIn['t'], resource: unknown): string {
  if (t === 't') {
    if (resource !== undefined && !isTextPayload(resource)) throw new Refused('消息内容格式错误');
    return '';
  }
  const obj = payloadObject(resource);
  if (t === 'gif') {
    if (!emoji.url(obj.url)) throw new Refused('表情不存在');
    const stored: EmojiPayload = {
      width: side(obj.width, emoji.width),
      height: side(obj.height, emoji.height),
      url: obj.url,
    };
    return JSON.stringify(stored);
  }
  let url: URL | null = null;
  try {
    if (picture.url(obj.url)) url = new URL(obj.url);
  } catch {}
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw new Refused('图片地址错误');
  const stored: PicturePayload = {
    width: side(obj.width, picture.width),
    height: side(obj.height, picture.height),
    url: String(obj.url),
    type: 'image',
  };
  return JSON.stringify(stored);
}

/** Reads a chat frame sent by user `me`: what to store, or the refusal. */
export function readChatFrame(frame: Record<string, unknown>, me: number): ChatIn {
  if (!isMessageId(frame.id)) throw new Refused('消息编号错误');
  const id = frame.id;
  if (!isWireId(frame.s) || String(frame.s) !== String(me)) throw new Refused('发送者与登录用户不符');
  const t = frame.t;
  if (!isSentType(t)) throw new Refused('不支持的消息类型');
  if (frame.m !== undefined && !isNullableText(frame.m)) throw new Refused('消息格式错误');
  const m = frame.m ?? '';
  if (codePoints(m) > (t === 't' ? LIMITS.chatText : LIMITS.chatSummary)) throw new Refused('消息过长');
  const resource = payload(t, frame.resource);
  if (!isReceiver(frame.r)) throw new Refused('接收者错误');
  const r = String(frame.r);
  let circle: string | null = null;
  if (frame.circle !== undefined && frame.circle !== null) {
    if (!isWireId(frame.circle) || String(frame.circle) !== r) throw new Refused('社群编号错误');
    circle = r;
  }
  return { id, t, m, resource, r, circle };
}

/** The user a one-to-one frame is for, when its receiver reads as a user id. */
export const receiverUser = (r: string): number | null => (isIdText(r) ? Number(r) : null);
