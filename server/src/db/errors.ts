/** A write refused by a unique key (SQLite's constraint codes, PostgreSQL's 23505). */
export const isUniqueViolation = (err: unknown) => {
  if (typeof err !== 'object' || err === null) return false;
  const code = String((err as { code?: unknown }).code);
  return code.startsWith('SQLITE_CONSTRAINT') || code === '23505';
};

/**
 * The database did not answer (down, cut off, restarting, out of connections, or too busy after the retries): the
 * request may be tried again later. Routes answer it as "系统繁忙，请稍后再试"; the socket engine as a transient
 * failure of the frame, which the client resends. Raised by the database layer in place of the driver's error.
 */
export class DatabaseUnavailable extends Error {
  readonly code: string;
  constructor(readonly cause: unknown) {
    super(`database unavailable: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.code = String((cause as { code?: unknown } | null)?.code ?? 'unavailable');
  }
}

/** Deadlock and serialization failures: the transaction was rolled back and can run again. */
export const isRetryable = (err: unknown) => {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001';
};

const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH']);
const LOST =
  /Connection terminated|connection error|not queryable|timeout exceeded when trying to connect|Query read timeout/i;

/** Whether a driver error means the server is away (as opposed to a fault of the query itself). */
export function isUnavailable(err: unknown): boolean {
  if (err instanceof DatabaseUnavailable) return true;
  if (typeof err !== 'object' || err === null) return false;
  const code = String((err as { code?: unknown }).code ?? '');
  if (SOCKET_CODES.has(code)) return true;
  // Class 08: connection exceptions; 57P0x: the server shuts down or starts; 53300: no connection slot left.
  if (/^08...$/.test(code) || /^57P0[123]$/.test(code) || code === '53300' || code === 'SQLITE_BUSY') return true;
  if (isRetryable(err)) return true;
  return LOST.test(String((err as { message?: unknown }).message ?? ''));
}

export const asUnavailable = (err: unknown) =>
  err instanceof DatabaseUnavailable || !isUnavailable(err) ? err : new DatabaseUnavailable(err);
