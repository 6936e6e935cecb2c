// The messages between the app and a game origin's host page. Shared by both sides; imports nothing of the app.
import type { UnpackLimits } from '../games/unpackPlan';

/** A game origin's host page: the app frames this path, with its own origin in `app`. */
export const HOST_PATH = '/';
export const HOST_MARK = 'vendelo-host';
/** The host frame's sandbox: no more than a game frame has, since a game on that origin can script it. */
export const HOST_SANDBOX = 'allow-scripts allow-same-origin';

export type HostRequest =
  | { type: 'has'; id: string }
  | { type: 'unpack'; id: string; version: string; bytes: ArrayBuffer; limits: UnpackLimits }
  | { type: 'launch'; identity: string };

/** App → host: one request, answered by messages with the same `seq`. */
export type HostRequestMessage = { mark: typeof HOST_MARK; seq: number } & HostRequest;

export type HostAnswer =
  | { mark: typeof HOST_MARK; type: 'ready'; ok: boolean }
  | { mark: typeof HOST_MARK; type: 'progress'; seq: number; fraction: number }
  /** `has`: the stored version or null; `unpack`: the number of files; `launch`: null. */
  | { mark: typeof HOST_MARK; type: 'done'; seq: number; value: number | string | null }
  | {
      mark: typeof HOST_MARK;
      type: 'error';
      seq: number;
      kind: 'corrupt' | 'tooLarge' | 'tooMany' | 'storage';
      message: string;
    };

/** Worker → host page. */
export type WorkerAnswer =
  | { type: 'progress'; fraction: number }
  | { type: 'done'; written: number }
  | { type: 'error'; kind: 'corrupt' | 'tooLarge' | 'tooMany' | 'storage'; message: string };

/** Where the host page keeps the launch for its service worker (Cache Storage survives the worker's restarts). */
export const LAUNCH_CACHE = 'vendelo-launch';
export const LAUNCH_KEY = '/__vendelo/launch';
export const SHELL_CACHE = 'vendelo-host-shell';

/** A game id usable as one directory name: no separators, dots-only names or control characters. */
export function isSafeGameId(id: string): boolean {
  return id !== '' && id !== '.' && id !== '..' && !/[/\\\0]/.test(id) && id.length <= 200;
}
