/** A write refused by a unique key (SQLite's constraint codes, PostgreSQL's 23505). */
export const isUniqueViolation = (err: unknown) => {
  if (typeof err !== 'object' || err === null) return false;
  const code = String((err as { code?: unknown }).code);
  return code.startsWith('SQLITE_CONSTRAINT') || code === '23505';
};
