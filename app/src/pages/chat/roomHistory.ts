import type { MessageRecord } from './messageItem';

/** Which room a chat room screen shows: its type and `outerid`, and the signed-in user. */
export interface RoomKey {
  type: string | undefined;
  outerid: string | undefined;
  me: string | undefined;
}

const HISTORY_SIZE = 100;

const idOf = (r: unknown): string | undefined => {
  const id = (r as MessageRecord | null)?.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
};

/**
 * Whether a socket notice is about this room: a circle notice names "circle", a one-to-one notice its two ends
 * "s" and "r". `undefined` when the notice names no room (a reconnect, an older server): anything may have changed.
 */
export function noticeConcerns(notice: Readonly<Record<string, unknown>>, room: RoomKey): boolean | undefined {
  const circle = notice.circle;
  const s = notice.s;
  const r = notice.r;
  if (typeof circle === 'string' || typeof circle === 'number') {
    return room.type === '2' && String(circle) === room.outerid;
  }
  if ((typeof s === 'string' || typeof s === 'number') && (typeof r === 'string' || typeof r === 'number')) {
    if (room.type !== '1' || room.me === undefined) return false;
    const [a, b] = [String(s), String(r)];
    return (a === room.outerid && b === room.me) || (a === room.me && b === room.outerid);
  }
  return undefined;
}

/** Fetches the newest `pageSize` messages of the room, newest first; null when the request failed. */
export type FetchHistory = (pageSize: number) => Promise<MessageRecord[] | null>;

type Want = 'none' | 'newer' | 'full';

/**
 * The room's message list, kept in step with the socket without reloading everything on every notice:
 * - one request at a time; notices meanwhile make one more request after it;
 * - a notice about another room, or about a message already shown, costs nothing;
 * - a notice about a new message asks only for the newest few (one more than the notified messages); when they
 *   join up with what is shown they are put on top, otherwise (a gap) the last 100 are loaded again;
 * - while the screen is hidden nothing is asked (nor marked read on the server); coming back loads once.
 */
export class RoomHistory {
  /** Newest first, as the backend lists them. Records already shown keep their identity across loads. */
  list: MessageRecord[] = [];
  loaded = false;
  /** Requests sent (tests and diagnostics). */
  requests = 0;

  private visible = true;
  private stale = false;
  private inFlight = false;
  private wanted: Want = 'none';
  private readonly notified = new Set<string>();
  private disposed = false;

  constructor(
    private readonly fetch: FetchHistory,
    private readonly onChange: (list: MessageRecord[]) => void,
  ) {}

  /** The first load, when the screen opens. */
  start(): void {
    this.ask('full');
  }

  notice(notice: Readonly<Record<string, unknown>>, room: RoomKey): void {
    const concerns = noticeConcerns(notice, room);
    if (concerns === false) return;
    if (concerns === undefined) {
      this.ask('full');
      return;
    }
    const id = idOf(notice);
    if (id === undefined) {
      this.ask('full');
      return;
    }
    if (this.list.some((r) => idOf(r) === id)) return;
    this.notified.add(id);
    this.ask('newer');
  }

  /** The screen went out of sight (a screen pushed over it, or gone back from). */
  leave(): void {
    this.visible = false;
  }

  /** The screen is back in sight: one load when something was missed meanwhile. */
  enter(): void {
    this.visible = true;
    if (this.stale) {
      this.stale = false;
      this.ask('full');
    }
  }

  dispose(): void {
    this.disposed = true;
  }

  private ask(kind: Exclude<Want, 'none'>): void {
    if (this.disposed) return;
    if (!this.visible) {
      this.stale = true;
      return;
    }
    if (this.inFlight) {
      if (this.wanted !== 'full') this.wanted = kind;
      return;
    }
    void this.run(kind);
  }

  private async run(kind: Exclude<Want, 'none'>): Promise<void> {
    this.inFlight = true;
    const full = kind === 'full' || !this.loaded || this.list.length === 0;
    const pageSize = full ? HISTORY_SIZE : Math.min(HISTORY_SIZE, this.notified.size + 1);
    this.requests++;
    let answer: MessageRecord[] | null = null;
    try {
      answer = await this.fetch(pageSize);
    } finally {
      this.inFlight = false;
    }
    if (this.disposed) return;
    let next: Want = this.wanted;
    this.wanted = 'none';
    if (answer) {
      if (full) this.replace(answer);
      else if (!this.join(answer, pageSize)) next = 'full';
    }
    if (next !== 'none') this.ask(next);
  }

  /** Puts the newer records of a short answer on top; false when they do not join up with the list. */
  private join(answer: MessageRecord[], pageSize: number): boolean {
    const shown = new Set(this.list.map(idOf));
    const overlap = answer.findIndex((r) => shown.has(idOf(r)));
    if (overlap < 0) {
      // The whole room fits in the answer: it is the complete history.
      if (answer.length < pageSize) {
        this.replace(answer);
        return true;
      }
      return false;
    }
    const newer = answer.slice(0, overlap);
    for (const r of answer) {
      const id = idOf(r);
      if (id !== undefined) this.notified.delete(id);
    }
    if (newer.length === 0) return true;
    this.show([...newer, ...this.list]);
    return true;
  }

  private replace(answer: MessageRecord[]): void {
    const old = new Map(this.list.map((r) => [idOf(r), r]));
    const next = answer.map((r) => {
      const before = old.get(idOf(r));
      // An unchanged record keeps its identity, so its memoised row is not drawn again.
      return before !== undefined && idOf(r) !== undefined && JSON.stringify(before) === JSON.stringify(r) ? before : r;
    });
    this.notified.clear();
    this.show(next);
  }

  private show(list: MessageRecord[]): void {
    this.list = list;
    this.loaded = true;
    this.onChange(list);
  }
}
