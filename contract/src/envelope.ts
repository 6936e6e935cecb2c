/** Every answer of the backend: errno 0 and the result, or errno ≠ 0, result null and a Chinese message. */
export interface Envelope<R = unknown> {
  meta: { errno: number };
  result: R | null;
  msg: string;
}

/** The errno values the server answers with. */
export const ERRNO = Object.freeze({
  ok: 0,
  /** Refused for a reason the message gives. */
  refused: 1,
  badRequest: 400,
  /** No live session: none, expired or revoked. */
  signIn: 401,
  forbidden: 403,
  notFound: 404,
  tooMany: 429,
  internal: 500,
  unavailable: 503,
});
