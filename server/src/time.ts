const formatters = new Map<string, Intl.DateTimeFormat>();

function parts(ms: number, timeZone: string) {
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
  const out: Record<string, string> = {};
  for (const p of f.formatToParts(new Date(ms))) out[p.type] = p.value;
  return { y: out.year, mo: out.month, d: out.day, h: out.hour, mi: out.minute };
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
