import { API_PREFIX, ERRNO } from '@vendelo/contract';
import { isRecord } from '../models/record';
import { config } from '../tools/config';
import { StorageUtil } from '../tools/storage';
import { toastStore } from '../tools/toast';

export type RequestMap = Record<string, string | number | null>;

/**
 * Optional out-parameter of `post`: set to whether the call succeeded, so a screen can tell a failure from a
 * success without a result. What `post` hands back is the same either way.
 */
export interface CallStatus {
  ok: boolean;
  /**
   * Read by `post`: when true it shows no toast at all (neither the backend's message nor "系统错误"), for calls
   * whose failure the user need not hear about. It still sets `ok` and hands back the same value.
   */
  quiet?: boolean;
}

const GENERIC = '系统错误';

/**
 * What `WebService` asks of the session owner. A request belongs to the session it began in: once that session
 * has ended, its answer shows nothing, since the one sign-out has said what there is to say.
 */
export interface SessionWatch {
  /** The server refused a request that carried the session token. */
  refused(): void;
  /** Changes whenever a session ends; an answer to a request begun under another value is for an ended session. */
  mark(): number;
  /** Nobody is signed in because a session ended in this run: a refusal for want of a session tells nothing new. */
  signedOut(): boolean;
}

class EnvelopeError extends Error {}

/** The session was refused: the session owner has taken over, and this call shows nothing of its own. */
class SessionRefused extends Error {}

function isJsonType(contentType: string | null): boolean {
  const mime = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return mime === 'application/json' || mime === 'text/json' || mime.endsWith('+json');
}

/** The one door to the backend: POST a small JSON map, unwrap the envelope, toast on failure. */
export class WebService {
  /** The session owner (state/session.ts), handed over at start-up. */
  static session: SessionWatch | null = null;

  static async post(path: string, data: RequestMap, status?: CallStatus): Promise<unknown> {
    if (status) status.ok = false;
    const began = WebService.session?.mark();
    const quiet = status?.quiet === true;
    // A toast belongs to the screen that asked; if that screen is gone when the answer comes, it is dropped.
    const screen = toastStore.screen();
    const notice = (text: string) => {
      if (!quiet && WebService.session?.mark() === began) toastStore.show(text, 'message', screen);
    };
    try {
      const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
      const token = await StorageUtil.getToken();
      if (token) headers.Authorization = `Bearer ${token}`;
      const body = JSON.stringify(data);
      // The same request may have left already, from the page's first script (early.ts).
      const response = await (globalThis.vendeloEarly?.take(path, body, token) ??
        fetch(`${config.backendBaseUrl}${API_PREFIX}${path}`, { method: 'POST', headers, body }));
      if (response.status < 200 || response.status > 299 || !isJsonType(response.headers.get('content-type'))) {
        // The body is not read; let the connection go.
        void response.body?.cancel().catch(() => undefined);
        throw new EnvelopeError(`status ${response.status}, ${response.headers.get('content-type')}`);
      }
      const text = new TextDecoder('utf-8').decode(await response.arrayBuffer());
      const answer: unknown = JSON.parse(text);
      const session = WebService.session;
      if (session && isRecord(answer) && isRecord(answer.meta) && answer.meta.errno === ERRNO.signIn) {
        if (token) {
          session.refused();
          throw new SessionRefused();
        }
        // A screen of the ended session asking on its way out, after the token went.
        if (session.signedOut()) throw new SessionRefused();
      }
      const result = WebService.dealData(answer, quiet, notice);
      if (status) status.ok = true;
      return result;
    } catch (e) {
      if (!(e instanceof SessionRefused)) notice(GENERIC);
      return null;
    }
  }

  /** The envelope's "result" on success; otherwise shows the backend's message (unless quiet) and throws. */
  static dealData(
    body: unknown,
    quiet = false,
    notice: (text: string) => void = (text) => toastStore.show(text, 'message'),
  ): unknown {
    if (!isRecord(body) || !isRecord(body.meta)) throw new EnvelopeError('not an envelope');
    const errno = body.meta.errno;
    if (typeof errno !== 'number' || !Number.isInteger(errno)) throw new EnvelopeError('errno is not an integer');
    if (errno === 0) return body.result ?? null;
    if (typeof body.msg !== 'string') throw new EnvelopeError('msg is not a text');
    if (!quiet) notice(body.msg === '' ? GENERIC : body.msg);
    throw new EnvelopeError(`refused: ${errno}`);
  }
}
