import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** An answer's bytes, and its compressed forms once made. */
export interface Bytes {
  body: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

/**
 * A history answer as sent: its bytes, and the room's messages it depends on. A stored message never changes, and a
 * sender's name and picture are fixed when the account is made, so while the same messages are there the same bytes
 * are the answer (for the same addresses). Should either become editable, what `seqs` covers must grow with it.
 */
export interface Answer extends Bytes {
  readonly key: string;
  /** The answer depends on the room's messages from this sequence number on... */
  from: number;
  /** ...which were these, ascending, joined by ","; null when the answer is not kept. */
  seqs: string | null;
  /** The newest message of the answer; 0 when it holds none. */
  first: number;
  count: number;
  /** The room's version (SocketHub.roomVersion) read before the answer's messages were: null when none was known. */
  version: string | null;
  /** When the answer was last read or checked against the database. */
  checkedAt: number;
}

/** A `from` that reads no messages: nothing is kept to compare with. */
const NOTHING = Number.MAX_SAFE_INTEGER;

const numbers = (list: string): number[] =>
  list === ''
    ? []
    : list
        .split(',')
        .map(Number)
        .sort((a, b) => a - b);

/**
 * The messages a page depends on: those from its oldest on when it is full (everything newer decides its place),
 * else the whole room. `seqs`: the page's, newest first. For a later page, `later` (the room's from `from` on, read
 * after the page) must agree with it — every newer message and then the page — or the answer is not kept.
 */
export function dependence(seqs: number[], offset: number, limit: number, later?: string) {
  const from = seqs.length === limit ? seqs[seqs.length - 1] : 0;
  const mine = [...seqs].reverse();
  if (offset === 0) return { from, seqs: mine.join(',') };
  if (later === undefined) return { from, seqs: null };
  const all = numbers(later);
  const fits = all.length === offset + mine.length && mine.every((seq, i) => all[i] === seq);
  return { from, seqs: fits ? all.join(',') : null };
}

/**
 * How long an answer may be given on its room's version alone before the database is asked again: the net under a
 * link to Redis that died without a word, during which another instance's messages go unheard.
 */
export const VERSION_TRUST_MS = 1000;

/** Bytes kept for answers at most (their bodies and compressed forms), and answers at most. */
const MAX_BYTES = 8 * 1024 * 1024;
const MAX_ANSWERS = 2048;

const CONTENT_TYPE = 'application/json; charset=utf-8';

// What registerCompression (http/static.ts) gives the compression plugin, and the plugin's own brotli default.
const COMPRESS_FROM = 1024;
const BROTLI = {
  params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 4 },
};

/** Accept-Encoding as a plain list of codings (no weights, no "*"), after the plugin's own rewriting. */
const PLAIN_CODINGS = /^[a-z0-9_-]+(?:[ \t]*,[ \t]*[a-z0-9_-]+)*$/;

/**
 * The coding the compression plugin would choose for this request: undefined when the plugin must decide (weights,
 * wildcards, no-compression asked), null for none. For a plain list the plugin takes brotli if listed, else gzip.
 */
function coding(req: FastifyRequest): 'br' | 'gzip' | null | undefined {
  if (req.headers['x-no-compression'] !== undefined) return undefined;
  const header = req.headers['accept-encoding'];
  if (header === undefined) return null;
  const list = header
    .trim()
    .toLowerCase()
    .replace(/x-gzip/g, 'gzip');
  if (!PLAIN_CODINGS.test(list)) return undefined;
  const codings = list.split(',').map((c) => c.trim());
  return codings.includes('br') ? 'br' : codings.includes('gzip') ? 'gzip' : null;
}

/**
 * Sends kept bytes in the coding the compression plugin would use, compressing them once per coding; `grew` hears
 * of the bytes a new compressed form adds.
 */
export function sendBytes(
  req: FastifyRequest,
  reply: FastifyReply,
  kept: Bytes,
  grew: (bytes: number) => void = () => {},
): FastifyReply {
  reply.header('content-type', CONTENT_TYPE);
  const chosen = kept.body.length < COMPRESS_FROM ? null : coding(req);
  if (!chosen) return reply.send(kept.body);
  let body = kept[chosen];
  if (body === undefined) {
    body = chosen === 'br' ? brotliCompressSync(kept.body, BROTLI) : gzipSync(kept.body);
    kept[chosen] = body;
    grew(body.length);
  }
  // As the plugin does it: Vary set or extended, then the coding.
  const vary = reply.getHeader('vary');
  if (vary === undefined) reply.header('vary', 'accept-encoding');
  else {
    const values = Array.isArray(vary) ? vary.map(String) : [String(vary)];
    if (!values.some((v) => v.includes('accept-encoding')))
      reply.header('vary', [...values, 'accept-encoding'].join(', '));
  }
  reply.header('content-encoding', chosen);
  return reply.send(body);
}

/**
 * The last answers given, by room, page and address base, each checked against the page's current messages before
 * it is given again: correct however many servers share the database, with no notice between them.
 */
export class HistoryAnswers {
  private readonly answers = new Map<string, Answer>();
  private bytes = 0;

  static key(base: string, room: string, offset: number, limit: number): string {
    return `${room}\u0000${offset}\u0000${limit}\u0000${base}`;
  }

  /** Where the kept answer for this key starts depending on the room (NOTHING when none is kept). */
  from(key: string): number {
    return this.answers.get(key)?.from ?? NOTHING;
  }

  /**
   * The kept answer while its room is still at `version` (the room's messages unchanged, as the hub hears of every
   * one stored) and it was checked lately.
   */
  current(key: string, version: string | null, now: number): Answer | undefined {
    if (version === null) return undefined;
    const answer = this.answers.get(key);
    if (answer === undefined || answer.version !== version || now - answer.checkedAt >= VERSION_TRUST_MS) {
      return undefined;
    }
    return answer;
  }

  /** The answer was found current by the database when the room was at `version`. */
  checked(answer: Answer, version: string | null, now: number): void {
    answer.version = version;
    answer.checkedAt = now;
  }

  /** The kept answer while the room's messages from `from` on are still `seqs` (in any order). */
  get(key: string, from: number, seqs: string): Answer | undefined {
    const answer = this.answers.get(key);
    if (
      answer === undefined ||
      answer.from !== from ||
      (answer.seqs !== seqs && answer.seqs !== numbers(seqs).join(','))
    ) {
      return undefined;
    }
    // Most recently used last.
    this.answers.delete(key);
    this.answers.set(key, answer);
    return answer;
  }

  /** A new answer, kept when what it depends on is known. */
  put(
    key: string,
    pageSeqs: number[],
    depends: { from: number; seqs: string | null },
    body: Buffer,
    at: { version: string | null; now: number },
  ): Answer {
    const answer: Answer = {
      key,
      ...depends,
      first: pageSeqs[0] ?? 0,
      count: pageSeqs.length,
      version: at.version,
      checkedAt: at.now,
      body,
    };
    this.drop(key);
    if (answer.seqs !== null) {
      this.answers.set(key, answer);
      this.bytes += body.length;
      this.trim();
    }
    return answer;
  }

  /** Sends the answer in the coding the compression plugin would use, compressing it once per coding. */
  send(req: FastifyRequest, reply: FastifyReply, answer: Answer): FastifyReply {
    return sendBytes(req, reply, answer, (bytes) => {
      if (this.answers.get(answer.key) === answer) this.bytes += bytes;
      this.trim();
    });
  }

  private drop(key: string): void {
    const old = this.answers.get(key);
    if (!old) return;
    this.answers.delete(key);
    this.bytes -= old.body.length + (old.br?.length ?? 0) + (old.gzip?.length ?? 0);
  }

  private trim(): void {
    while (this.bytes > MAX_BYTES || this.answers.size > MAX_ANSWERS) {
      const oldest = this.answers.keys().next();
      if (oldest.done) break;
      this.drop(oldest.value);
    }
  }
}

/**
 * How far readers have read, as far as this instance knows: a lower bound (a mark only moves forward), good for
 * skipping a write that would change nothing. A new hub epoch (a cancelled account took its rows) voids it.
 */
export class ReadMarks {
  private readonly marks = new Map<string, number>();
  private epoch: number | null = null;

  constructor(private readonly maxEntries = 50_000) {}

  /** True when the reader is known to have read up to `seq`. */
  covers(reader: number, room: string, seq: number, epoch: number | null): boolean {
    if (epoch === null || epoch !== this.epoch) return false;
    const mark = this.marks.get(`${reader}\u0000${room}`);
    return mark !== undefined && mark >= seq;
  }

  /** The reader's mark is at least `seq`, as read while the hub was at `epoch`. */
  raise(reader: number, room: string, seq: number, epoch: number | null): void {
    if (epoch === null) return;
    if (epoch !== this.epoch) {
      this.marks.clear();
      this.epoch = epoch;
    }
    const key = `${reader}\u0000${room}`;
    if (this.marks.size >= this.maxEntries && !this.marks.has(key)) this.marks.clear();
    if ((this.marks.get(key) ?? -1) < seq) this.marks.set(key, seq);
  }
}

/**
 * An answer that depends on data the server never writes (the seed or an operator does): given from memory, by
 * address base, and read again once it is `maxAgeMs` old, so a change outside shows within that.
 */
export class AgedAnswers {
  private readonly kept = new Map<string, Bytes & { at: number }>();

  constructor(
    private readonly maxAgeMs: number,
    private readonly maxEntries = 64,
  ) {}

  async send(
    req: FastifyRequest,
    reply: FastifyReply,
    base: string,
    now: number,
    make: () => Promise<Buffer>,
  ): Promise<FastifyReply> {
    let kept = this.kept.get(base);
    if (kept === undefined || now - kept.at >= this.maxAgeMs) {
      kept = { body: await make(), at: now };
      // Bases come from Host headers: a bounded few.
      if (this.kept.size >= this.maxEntries && !this.kept.has(base)) this.kept.clear();
      this.kept.set(base, kept);
    }
    return sendBytes(req, reply, kept);
  }
}
