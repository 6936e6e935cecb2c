/** A backend record: a plain string-keyed map exactly as parsed from the answer's JSON. */
export type BackendRecord = Record<string, unknown>;

export const isRecord = (v: unknown): v is BackendRecord => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The answer itself as a list of records (anything else in it dropped), or null when it is not a list. */
export function recordList<T extends BackendRecord = BackendRecord>(result: unknown): T[] | null {
  if (!Array.isArray(result)) return null;
  return result.filter(isRecord) as T[];
}

/** The records under "data" of a list answer, or null when the answer holds no list there. */
export function dataList<T extends BackendRecord = BackendRecord>(result: unknown): T[] | null {
  return isRecord(result) ? recordList<T>(result.data) : null;
}
