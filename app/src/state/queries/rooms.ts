import { notifyManager, type QueryKey, queryOptions } from '@tanstack/react-query';
import { isRecord } from '../../models/record';
import { ApiService } from '../../service/apiService';
import { afterNextPaint, whenIdle } from '../../tools/idle';
import { StorageUtil } from '../../tools/storage';
import { answerOf, queryClient } from './client';
import { homeKeys } from './home';

/** A message as the history lists it. */
export type RoomRecord = Record<string, unknown>;

/** Which room a chat room screen shows: its type and `outerid`, and the signed-in user. */
export interface RoomKey {
  type: string | undefined;
  outerid: string | undefined;
  me: string | undefined;
}

export const HISTORY_SIZE = 100;

export const roomKeys = {
  all: ['room'] as const,
  room: (room: RoomKey) => ['room', room.type ?? '', room.outerid ?? '', room.me ?? ''] as const,
};

const idOf = (r: unknown): string | undefined => {
  const id = isRecord(r) ? r.id : undefined;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
};

/** Whether the room's history can be asked for at all: a known type, a room and a user. */
export const roomLoads = (room: RoomKey) => (room.type === '1' || room.type === '2') && !!room.outerid && !!room.me;

/**
 * Whether a socket notice is about this room: a circle notice names "circle", a one-to-one notice its two ends
 * "s" and "r". `undefined` when the notice names no room: anything may have changed.
 */
export function noticeConcerns(notice: Readonly<Record<string, unknown>>, room: RoomKey): boolean | undefined {
  const { circle, s, r } = notice;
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

/** Message ids named by notices and not yet in the room's list, per room. */
const notified = new Map<string, Set<string>>();
const notifiedOf = (key: QueryKey): Set<string> => {
  const hash = JSON.stringify(key);
  const found = notified.get(hash) ?? new Set<string>();
  notified.set(hash, found);
  return found;
};

/**
 * A notice about a message of this room: remembered, so that the next load asks only for the newest few. False
 * when the message is shown already and nothing needs loading.
 */
export function noteMessage(key: QueryKey, id: string | undefined): boolean {
  if (id === undefined) return true;
  const list = queryClient.getQueryData<RoomRecord[]>(key);
  if (list?.some((r) => idOf(r) === id)) return false;
  notifiedOf(key).add(id);
  return true;
}

async function fetchRoom(room: RoomKey, pageSize: number): Promise<RoomRecord[] | null> {
  const outerid = room.outerid ?? '';
  try {
    const answer = await answerOf((s) =>
      room.type === '1'
        ? ApiService.queryChatMessages(outerid, room.me ?? null, s, pageSize)
        : ApiService.queryChatCircleMessages(outerid, s, pageSize),
    );
    const data = isRecord(answer) ? answer.data : undefined;
    return Array.isArray(data) ? data.filter(isRecord) : null;
  } catch {
    return null;
  }
}

/**
 * Whether two records hold the same values. History records are flat (texts, numbers, null), so a value-by-value
 * look does; a nested value, should one come, is compared by its JSON.
 */
function sameRecord(a: RoomRecord, b: RoomRecord): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) {
    const x = a[k];
    const y = b[k];
    if (x === y) continue;
    if (!Object.hasOwn(b, k) || typeof x !== 'object' || typeof y !== 'object' || x === null || y === null)
      return false;
    if (JSON.stringify(x) !== JSON.stringify(y)) return false;
  }
  return true;
}

/** The new list, keeping the identity of records unchanged since the last one (their rows are not drawn again). */
export function keepIdentity(previous: readonly RoomRecord[] | undefined, answer: RoomRecord[]): RoomRecord[] {
  if (previous === undefined || previous.length === 0) return answer;
  const old = new Map<string, RoomRecord>();
  for (const r of previous) {
    const id = idOf(r);
    if (id !== undefined) old.set(id, r);
  }
  return answer.map((r) => {
    const id = idOf(r);
    const before = id === undefined ? undefined : old.get(id);
    return before !== undefined && sameRecord(before, r) ? before : r;
  });
}

/**
 * The newer records of a short answer on top of the list; null when they do not join up with it (a gap). Only
 * the answer's new records are looked at: the list's own records, and the list itself when nothing is new, stay as
 * they are.
 */
export function join(list: RoomRecord[], answer: RoomRecord[], pageSize: number): RoomRecord[] | null {
  const shown = new Set(list.map(idOf));
  const overlap = answer.findIndex((r) => shown.has(idOf(r)));
  // No overlap: the whole room fits in the answer (it is the complete history), or there is a gap.
  if (overlap < 0) return answer.length < pageSize ? keepIdentity(list, answer) : null;
  if (overlap === 0) return list;
  const newer: RoomRecord[] = [];
  for (const r of answer.slice(0, overlap)) {
    const id = idOf(r);
    // The same message twice in one answer is drawn once.
    if (id !== undefined && shown.has(id)) continue;
    if (id !== undefined) shown.add(id);
    newer.push(r);
  }
  return [...newer, ...list];
}

/**
 * The room's newest 100 messages, newest first. After notices about new messages it asks only for one more than
 * were notified and puts them on top when they join up with what is shown; otherwise (a gap, a first load) the
 * last 100 again. Offline with nothing loaded yet in this run, the page kept from the last visit stands in.
 */
function loadRoom(room: RoomKey, key: QueryKey): Promise<RoomRecord[]> {
  return loadOnce(room, key, notifiedOf(key));
}

async function loadOnce(room: RoomKey, key: QueryKey, waiting: Set<string>): Promise<RoomRecord[]> {
  const previous = queryClient.getQueryData<RoomRecord[]>(key);
  const named = [...waiting];
  const short = previous !== undefined && previous.length > 0 && named.length > 0;
  const pageSize = short ? Math.min(HISTORY_SIZE, named.length + 1) : HISTORY_SIZE;
  let answer = await fetchRoom(room, pageSize);
  let list = answer && (short && previous ? join(previous, answer, pageSize) : keepIdentity(previous, answer));
  if (answer && list === null) {
    answer = await fetchRoom(room, HISTORY_SIZE);
    list = answer && keepIdentity(previous, answer);
  }
  if (list === null) {
    const kept = previous === undefined ? await StorageUtil.getRoomPage(room.me ?? '', roomPageName(room)) : null;
    if (kept) return kept;
    throw new Error('room history not loaded');
  }
  for (const id of named) if (!short || list.some((r) => idOf(r) === id)) waiting.delete(id);
  afterLoad(room, key, list);
  return list;
}

/** How long the follow-up work waits for an idle moment once the load is drawn. */
const FOLLOW_UP_WAIT_MS = 1000;

/** Loads whose follow-up work waits for the main thread to be idle, by user and room: only the latest counts. */
const followUps = new Map<string, { me: string; page: string; key: QueryKey; list: RoomRecord[] }>();
let cancelFollowUps: (() => void) | undefined;

/**
 * What a load leaves for after the paint: keeping the page for an offline start (it stores every kept room
 * again) and marking the conversation list stale, since reading a room changes its unread count; the list is
 * under the room, out of sight, and asks again when it is seen. Done at once when the page is hidden or left;
 * dropped when the session ends first.
 */
function afterLoad(room: RoomKey, key: QueryKey, list: RoomRecord[]): void {
  const me = room.me ?? '';
  const page = roomPageName(room);
  followUps.set(`${me}\n${page}`, { me, page, key, list });
  if (cancelFollowUps) return;
  // Idle once the frame that draws this load has been painted; a page out of sight paints none: the deadline.
  let cancelIdle = () => {};
  const cancelDrawn = whenDrawn(key, () => {
    cancelIdle = whenIdle(flushRoomFollowUps, FOLLOW_UP_WAIT_MS);
  });
  const deadline = setTimeout(flushRoomFollowUps, 2 * FOLLOW_UP_WAIT_MS);
  const hidden = () => {
    if (document.visibilityState === 'hidden') void flushRoomFollowUps();
  };
  window.addEventListener('pagehide', flushRoomFollowUps);
  document.addEventListener('visibilitychange', hidden);
  cancelFollowUps = () => {
    cancelDrawn();
    cancelIdle();
    clearTimeout(deadline);
    window.removeEventListener('pagehide', flushRoomFollowUps);
    document.removeEventListener('visibilitychange', hidden);
  };
}

/**
 * Runs `task` once the screens have drawn the load that is ending (its data not yet in the cache) and the frame
 * showing it has been painted. Scheduled from the cache's own notice of the new data, with and after the screens'
 * notices, so the frame waited for is one that holds the new rows.
 */
function whenDrawn(key: QueryKey, task: () => void): () => void {
  const query = queryClient.getQueryCache().find({ queryKey: key, exact: true });
  let cancelPaint = () => {};
  const off = queryClient.getQueryCache().subscribe((event) => {
    if (event.type !== 'updated' || event.query !== query || event.action.type !== 'success') return;
    off();
    notifyManager.schedule(() => {
      cancelPaint = afterNextPaint(task);
    });
  });
  return () => {
    off();
    cancelPaint();
  };
}

/** Does the work loads have left waiting now; also what a test awaits. */
export function flushRoomFollowUps(): Promise<void> {
  cancelFollowUps?.();
  cancelFollowUps = undefined;
  // A room whose query has gone since (the session ended and the cache was cleared) leaves nothing behind.
  const due = [...followUps.values()].filter((f) => queryClient.getQueryCache().find({ queryKey: f.key, exact: true }));
  followUps.clear();
  const saved = due.map((f) => StorageUtil.saveRoomPage(f.me, f.page, f.list));
  for (const me of new Set(due.map((f) => f.me))) {
    void queryClient.invalidateQueries({ queryKey: homeKeys.conversations(me) });
  }
  return Promise.all(saved).then(() => undefined);
}

const roomPageName = (room: RoomKey) => `${room.type}:${room.outerid}`;

export const roomQuery = (room: RoomKey) => {
  const key = roomKeys.room(room);
  return queryOptions({
    queryKey: key,
    queryFn: () => loadRoom(room, key),
    // Identity is kept record by record above, by id; index-wise sharing would lose it when news comes on top.
    structuralSharing: false,
  });
};
