const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

interface Parts {
  y: string;
  mo: string;
  d: string;
  h: string;
  mi: string;
}

function intlParts(ms: number, timeZone: string): Parts {
  const out: Record<string, string> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(ms))) out[p.type] = p.value;
  return { y: out.year, mo: out.month, d: out.day, h: out.hour, mi: out.minute };
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

/** The zone's offset from UTC at `ms`, in whole minutes, as Intl computes it. */
function intlOffset(ms: number, timeZone: string): number {
  const at = Math.floor(ms / MINUTE) * MINUTE;
  const p = intlParts(at, timeZone);
  return Date.UTC(Number(p.y), Number(p.mo) - 1, Number(p.d), Number(p.h), Number(p.mi)) - at;
}

// Offsets by zone and hour: Intl is asked about an hour once, and only when its start and end agree is the offset
// taken for the whole hour (a zone changes its offset at most once an hour; the hour of a change asks Intl per call).
const offsets = new Map<string, Map<number, number | null>>();
const MAX_HOURS = 4096;
/** Before this, some zones still kept offsets in seconds (local mean time), which whole-minute arithmetic misses. */
const ARITHMETIC_FROM = Date.UTC(1980, 0, 1);

function offsetAt(ms: number, timeZone: string): number | null {
  let zone = offsets.get(timeZone);
  if (!zone) {
    zone = new Map();
    offsets.set(timeZone, zone);
  }
  const hour = Math.floor(ms / HOUR);
  let offset = zone.get(hour);
  if (offset === undefined) {
    const start = intlOffset(hour * HOUR, timeZone);
    offset = start === intlOffset(hour * HOUR + HOUR - 1, timeZone) ? start : null;
    if (zone.size >= MAX_HOURS) zone.clear();
    zone.set(hour, offset);
  }
  return offset;
}

/** The calendar parts in the display time zone: Intl's answer, worked out with plain arithmetic per call. */
function parts(ms: number, timeZone: string): Parts {
  if (!(ms >= ARITHMETIC_FROM)) return intlParts(ms, timeZone);
  const offset = offsetAt(ms, timeZone);
  if (offset === null) return intlParts(ms, timeZone);
  const t = new Date(ms + offset);
  const year = t.getUTCFullYear();
  // Intl writes years past 9999 its own way; those are left to it.
  if (year > 9999) return intlParts(ms, timeZone);
  return {
    y: String(year),
    mo: pad(t.getUTCMonth() + 1),
    d: pad(t.getUTCDate()),
    h: pad(t.getUTCHours()),
    mi: pad(t.getUTCMinutes()),
  };
}

/** "YYYY-MM-DD HH:mm" in the display time zone. */
export function formatDateTime(ms: number, timeZone: string): string {
  const p = parts(ms, timeZone);
  return `${p.y}-${p.mo}-${p.d} ${p.h}:${p.mi}`;
}

/** Short form for conversation lists: today "HH:mm", yesterday "昨天", this year "MM-DD", else "YYYY-MM-DD". */
export function formatShortTime(ms: number, now: number, timeZone: string): string {
  const p = parts(ms, timeZone);
  const today = parts(now, timeZone);
  if (p.y === today.y && p.mo === today.mo && p.d === today.d) return `${p.h}:${p.mi}`;
  const y = parts(now - 24 * 3600 * 1000, timeZone);
  if (p.y === y.y && p.mo === y.mo && p.d === y.d) return '昨天';
  if (p.y === today.y) return `${p.mo}-${p.d}`;
  return `${p.y}-${p.mo}-${p.d}`;
}

/** Intl's own answer, for tests that hold the arithmetic to it. */
export const intlDateTime = (ms: number, timeZone: string) => {
  const p = intlParts(ms, timeZone);
  return `${p.y}-${p.mo}-${p.d} ${p.h}:${p.mi}`;
};

/** Within this time or never. */
export function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('timed out')), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}
