import { type ChatFrameKey, chatFrameOf } from '@vendelo/contract';

/** Wire value of a message field: a text, or null when the field is unset. */
type Field = string | null | undefined;

export interface ChatMessageFields {
  id?: Field;
  s?: Field;
  r?: Field;
  t?: Field;
  m?: Field;
  stime?: Field;
  icon?: Field;
  resource?: Field;
  circle?: Field;
  nickname?: Field;
  headimg?: Field;
}

const present = (v: Field): v is string => v !== null && v !== undefined;

/** One outgoing chat message. The server and every peer read its frame by key order, so `toMap` keeps it fixed. */
export class ChatMessage {
  id: Field;
  s: Field;
  r: Field;
  t: Field;
  m: Field;
  /** Never set by this client: the server stamps the send time. */
  stime: Field;
  icon: Field;
  resource: Field;
  circle: Field;
  nickname: Field;
  headimg: Field;

  constructor(fields: ChatMessageFields = {}) {
    this.id = fields.id;
    this.s = fields.s;
    this.r = fields.r;
    this.t = fields.t;
    this.m = fields.m;
    this.stime = fields.stime;
    this.icon = fields.icon;
    this.resource = fields.resource;
    this.circle = fields.circle;
    this.nickname = fields.nickname;
    this.headimg = fields.headimg;
  }

  /** The frame's map: the contract's fourteen keys in their order, "circle" last and only in a circle room. */
  toMap(): Record<string, string | null> {
    const values: Record<ChatFrameKey, string | null> = {
      id: this.id ?? null,
      s: this.s ?? null,
      r: this.r ?? null,
      t: this.t ?? null,
      c: 'ms',
      m: this.m ?? null,
      stime: this.stime ?? null,
      desc: '',
      suffix: '',
      nickname: this.nickname ?? null,
      resource: present(this.resource) ? this.resource : '',
      headimg: this.headimg ?? null,
      icon: present(this.icon) ? this.icon : '',
      circle: this.circle ?? null,
    };
    const map = chatFrameOf(values, present(this.circle));
    if (present(this.id)) map.id = this.id;
    return map;
  }
}

/** "Something changed": fired once per accepted incoming socket frame; carries nothing. */
/**
 * Fired once per accepted incoming frame. `notice` is the decoded frame: what it names (the message id, the room)
 * lets a screen skip what it does not show; an empty notice (a reconnect) means anything may have changed.
 */
export class SocketEvent {
  constructor(readonly notice: Readonly<Record<string, unknown>> = {}) {}
}
