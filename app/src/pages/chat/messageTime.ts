/** Milliseconds between the Gregorian reform (the epoch of version-1 UUIDs) and 1970. */
const GREGORIAN_OFFSET_MS = 12_219_292_800_000;
const V1 = /^([0-9a-f]{8})-([0-9a-f]{4})-1([0-9a-f]{3})-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * When a message was made, read from its id: message ids are version-1 UUIDs, which carry their creation time
 * (in 100 ns steps since 1582). Null for any other id.
 */
export function idTime(id: unknown): number | null {
  if (typeof id !== 'string') return null;
  const m = V1.exec(id);
  if (!m) return null;
  const ticks = Number.parseInt(m[3], 16) * 2 ** 48 + Number.parseInt(m[2], 16) * 2 ** 32 + Number.parseInt(m[1], 16);
  return Math.floor(ticks / 10_000) - GREGORIAN_OFFSET_MS;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A time as the history shows it ("2025-06-01 09:05"), in the device's time zone. */
export function displayTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The history (oldest first) with the user's own unsent messages placed by when they were typed: each goes after
 * the newest history message that is not later than it. A message of unknown time (not a version-1 id) is taken
 * as earlier, so that nothing moves above what the history shows last without one.
 */
export function inTimeOrder<T>(
  history: T[],
  local: Array<{ at: number | null; item: T }>,
  timeOf: (x: T) => number | null,
) {
  if (local.length === 0) return history;
  const sorted = [...local].sort((a, b) => (a.at ?? Infinity) - (b.at ?? Infinity));
  const out: T[] = [];
  let k = sorted.length - 1;
  const tail: T[] = [];
  // From the newest end: local messages later than a history message go after it.
  for (let i = history.length - 1; i >= 0; i--) {
    const t = timeOf(history[i]);
    while (k >= 0 && (t === null || sorted[k].at === null || (sorted[k].at as number) >= t))
      tail.push(sorted[k--].item);
    tail.push(history[i]);
  }
  while (k >= 0) tail.push(sorted[k--].item);
  for (let i = tail.length - 1; i >= 0; i--) out.push(tail[i]);
  return out;
}
