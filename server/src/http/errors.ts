/** A refusal the user can act on: answered as the envelope with errno ≠ 0 and this Chinese message. */
export class ApiError extends Error {
  constructor(
    readonly errno: number,
    readonly msg: string,
  ) {
    super(msg);
  }
}

export const Errno = {
  refused: 1,
  badRequest: 400,
  signIn: 401,
  forbidden: 403,
  notFound: 404,
  tooMany: 429,
  internal: 500,
  unavailable: 503,
} as const;

export const refuse = (msg: string, errno: number = Errno.refused) => new ApiError(errno, msg);

export const envelope = (result: unknown) => ({ meta: { errno: 0 }, result: result ?? null, msg: '' });
export const refusal = (errno: number, msg: string) => ({ meta: { errno }, result: null, msg });
