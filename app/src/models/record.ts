/** A backend record: a plain string-keyed map exactly as parsed from the answer's JSON. */
export type BackendRecord = Record<string, unknown>;

/**
 * A record's value as the text it stands for (an id, a version, a route parameter): ids travel as texts or
 * numbers; absent and null give the empty text.
 */
export const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** A member as a screen shows it: a text, or a finite number's digits; anything else shows as nothing. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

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
