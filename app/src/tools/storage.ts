import { Preferences } from '@capacitor/preferences';
import { isRecord } from '../models/record';
import { User } from '../models/user';
import { secureStore } from '../platform/secureStore';

const USER = 'user';
const SECRET_OPEN = 'secretOpen';
const GAMES_DOWNLOAD = 'games_download';
const TOKEN = 'token';
const OUTBOX = 'outbox';
const ROOM_PAGES = 'roomPages';
/** Rooms whose last page is kept for an offline start; the least recently loaded goes first. */
const KEPT_ROOMS = 10;

export type GamesDownload = Record<string, unknown>;

/** A chat frame not yet confirmed by the server, kept across a page close. */
export interface OutboxEntry {
  id: string;
  text: string;
  state: 'pending' | 'failed';
  reason?: string;
}

function isOutboxEntry(v: unknown): v is OutboxEntry {
  if (!isRecord(v)) return false;
  return (
    typeof v.id === 'string' &&
    typeof v.text === 'string' &&
    (v.state === 'pending' || v.state === 'failed') &&
    (v.reason === undefined || typeof v.reason === 'string')
  );
}

// Every operation waits its turn on one chain, so a read started after a write sees the write,
// even though callers do not await their writes.
let chain: Promise<unknown> = Promise.resolve();
function serial<T>(op: () => Promise<T>): Promise<T> {
  const run = chain.then(op, op);
  chain = run.catch(() => undefined);
  return run;
}

function parseObject(text: string, what: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value)) throw new Error(`${what} is not an object`);
  return value;
}

/** The only code that reads or writes the three stored values (and the session token beside them). */
export class StorageUtil {
  /**
   * Stores the sign-in record; its session token goes to the secure store, never under "user". A record without a
   * token drops the one stored before, so no request carries the previous user's session.
   */
  static saveUser(record: Record<string, unknown>): Promise<void> {
    return serial(async () => {
      const { token, ...rest } = record;
      await Preferences.set({ key: USER, value: JSON.stringify(rest) });
      if (typeof token === 'string' && token !== '') await secureStore.set(TOKEN, token);
      else await secureStore.remove(TOKEN);
    });
  }

  /** The signed-in user, or null; fails on a damaged record (the stored text stays). */
  static getUser(): Promise<User | null> {
    return serial(async () => {
      const { value } = await Preferences.get({ key: USER });
      if (value === null || value === '') return null;
      return User.fromMap(parseObject(value, 'stored user'));
    });
  }

  static clearUser(): Promise<void> {
    return serial(async () => {
      await Preferences.remove({ key: USER });
      await Preferences.remove({ key: ROOM_PAGES });
      await secureStore.remove(TOKEN);
    });
  }

  static saveSecretOpen(): Promise<void> {
    return serial(() => Preferences.set({ key: SECRET_OPEN, value: 'true' }));
  }

  static getSecretOpen(): Promise<boolean> {
    return serial(async () => (await Preferences.get({ key: SECRET_OPEN })).value === 'true');
  }

  static getGamesDownload(): Promise<GamesDownload> {
    return serial(async () => {
      const { value } = await Preferences.get({ key: GAMES_DOWNLOAD });
      if (value === null || value === '') return {};
      return parseObject(value, 'game version records');
    });
  }

  static saveGamesDownload(map: GamesDownload): Promise<void> {
    return serial(() => Preferences.set({ key: GAMES_DOWNLOAD, value: JSON.stringify(map) }));
  }

  /** Removes every stored value: user, consent flag, game records, and the session token. */
  static clear(): Promise<void> {
    return serial(async () => {
      await Preferences.clear();
      await secureStore.remove(TOKEN);
    });
  }

  /** The unsent chat frames of a user, in sending order; those of another user, or a damaged record, give none. */
  static getOutbox(userId: string): Promise<OutboxEntry[]> {
    return serial(async () => {
      const { value } = await Preferences.get({ key: OUTBOX });
      if (value === null || value === '') return [];
      try {
        const stored: unknown = JSON.parse(value);
        if (!isRecord(stored) || stored.user !== userId || !Array.isArray(stored.items)) return [];
        return stored.items.filter(isOutboxEntry);
      } catch {
        return [];
      }
    });
  }

  /** Replaces the stored outbox with a user's unsent frames (none: removes it). */
  static saveOutbox(userId: string, items: OutboxEntry[]): Promise<void> {
    return serial(() =>
      items.length === 0
        ? Preferences.remove({ key: OUTBOX })
        : Preferences.set({ key: OUTBOX, value: JSON.stringify({ user: userId, items }) }),
    );
  }

  /** The session token of the signed-in user, if any. */
  static getToken(): Promise<string | null> {
    return serial(() => secureStore.get(TOKEN));
  }

  /** The last page of messages loaded in a room by this user, or null (another user's, none, or damaged). */
  static getRoomPage(userId: string, room: string): Promise<Record<string, unknown>[] | null> {
    return serial(async () => {
      const page = (await readRoomPages(userId))[room];
      return Array.isArray(page) ? page.filter(isRecord) : null;
    });
  }

  /** Keeps a room's last loaded page for this user (a few rooms at most, the latest loaded). */
  static saveRoomPage(userId: string, room: string, page: readonly Record<string, unknown>[]): Promise<void> {
    return serial(async () => {
      const pages = await readRoomPages(userId);
      delete pages[room];
      pages[room] = page;
      const names = Object.keys(pages);
      for (const name of names.slice(0, Math.max(0, names.length - KEPT_ROOMS))) delete pages[name];
      await Preferences.set({ key: ROOM_PAGES, value: JSON.stringify({ user: userId, pages }) });
    });
  }
  /** What a user was typing in one place (a room's input, a post's comment, the publish text); "" when nothing. */
  static getDraft(userId: string, scope: string): Promise<string> {
    return serial(async () => (await Preferences.get({ key: draftKey(userId, scope) })).value ?? '');
  }

  /** Keeps a user's draft for one place; an empty text removes it. */
  static saveDraft(userId: string, scope: string, text: string): Promise<void> {
    const key = draftKey(userId, scope);
    return serial(() => (text === '' ? Preferences.remove({ key }) : Preferences.set({ key, value: text })));
  }
}

async function readRoomPages(userId: string): Promise<Record<string, unknown>> {
  const { value } = await Preferences.get({ key: ROOM_PAGES });
  if (value === null || value === '') return {};
  try {
    const stored: unknown = JSON.parse(value);
    return isRecord(stored) && stored.user === userId && isRecord(stored.pages) ? { ...stored.pages } : {};
  } catch {
    return {};
  }
}

// Per user: a draft typed before a session ended comes back to the same user only.
const draftKey = (userId: string, scope: string) => `draft.${userId}.${scope}`;
