import type { RequestMap } from './webService';

interface Early {
  at: number;
  /** The early call's own status: that call (which may reach `post` later than `send` returns) takes nothing. */
  status: { ok: boolean };
  answer: Promise<{ ok: boolean; value: unknown }>;
}

/** How long an answer sent ahead waits for the screen that asks for it. */
const KEEP_MS = 15_000;
const early = new Map<string, Early>();
const keyOf = (path: string, data: RequestMap) => `${path} ${JSON.stringify(data)}`;

/**
 * Requests sent ahead of the screen that will make them (the home tab's, before React has mounted): the screen's own
 * identical call takes the answer on its way instead of sending a second request. Each answer serves one call.
 */
export const EarlyRequests = {
  /** Sends `path` with `data` now through `post`, for one later identical call to take. */
  send(path: string, data: RequestMap, post: (status: { ok: boolean }) => Promise<unknown>): void {
    const status = { ok: false };
    const answer = post(status).then((value) => ({ ok: status.ok, value }));
    early.set(keyOf(path, data), { at: Date.now(), status, answer });
  },

  /** The answer of a request sent ahead with the same path and data, if one is waiting. */
  take(path: string, data: RequestMap, status?: object): Early['answer'] | null {
    const key = keyOf(path, data);
    const found = early.get(key);
    if (!found || found.status === status) return null;
    early.delete(key);
    return Date.now() - found.at <= KEEP_MS ? found.answer : null;
  },

  clear(): void {
    early.clear();
  },
};
