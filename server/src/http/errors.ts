import { API_PREFIX, type Envelope, ERRNO } from '@vendelo/contract';

export { ERRNO as Errno };

/** A refusal the user can act on: answered as the envelope with errno ≠ 0 and this Chinese message. */
export class ApiError extends Error {
  constructor(
    readonly errno: number,
    readonly msg: string,
  ) {
    super(msg);
  }
}

export const refuse = (msg: string, errno: number = ERRNO.refused) => new ApiError(errno, msg);

export const envelope = (result: unknown): Envelope => ({ meta: { errno: 0 }, result: result ?? null, msg: '' });
export const refusal = (errno: number, msg: string): Envelope<null> => ({ meta: { errno }, result: null, msg });

/** Whether a request is for an operation: those are answered with the envelope, refusals included. */
export const isApiUrl = (url: string) => url.startsWith(`${API_PREFIX}/`);
