import { describe, expect, it } from 'vitest';
import { formatDateTime, formatShortTime, intlDateTime } from '../src/time.js';

const HOUR = 3_600_000;
const ZONES = [
  'Asia/Shanghai',
  'UTC',
  'America/New_York', // DST on and off at 02:00 local
  'Europe/London',
  'Australia/Lord_Howe', // a half-hour DST shift
  'Asia/Kathmandu', // +05:45
  'America/St_Johns', // -03:30 with DST
  'Pacific/Chatham', // +12:45 / +13:45
];

/** Minutes on both sides of each change of offset in 2026, both ends of a minute, and a spread over two years. */
function instants(): number[] {
  const out: number[] = [];
  for (let t = Date.UTC(2025, 0, 1); t < Date.UTC(2027, 0, 1); t += 7 * HOUR + 13 * 60_000 + 13_579) out.push(t);
  for (const change of [
    Date.UTC(2026, 2, 8, 7), // New York spring forward
    Date.UTC(2026, 10, 1, 6), // New York fall back
    Date.UTC(2026, 3, 4, 15), // Lord Howe back half an hour
    Date.UTC(2026, 3, 4, 14), // Chatham
    Date.UTC(2026, 2, 29, 1), // London
  ]) {
    for (let t = change - HOUR; t < change + HOUR; t += 3 * 60_000 - 1) out.push(t, t + 59_999);
  }
  out.push(
    0,
    Date.UTC(1979, 11, 31, 23, 59),
    Date.UTC(1980, 0, 1),
    Date.UTC(9999, 11, 31, 23, 59),
    Date.UTC(10000, 0, 1),
  );
  return out;
}

describe('date and time in the display zone', () => {
  it.each(ZONES)('%s: the arithmetic gives what Intl gives, to the minute, across offset changes', (zone) => {
    const wrong = instants().filter((t) => formatDateTime(t, zone) !== intlDateTime(t, zone));
    expect(wrong.map((t) => [new Date(t).toISOString(), formatDateTime(t, zone), intlDateTime(t, zone)])).toEqual([]);
  });

  it('keeps the short conversation-list forms', () => {
    const now = Date.UTC(2026, 11, 20, 8, 30); // 16:30 in Shanghai
    const cases: Array<[number, string]> = [
      [now - 2 * HOUR, '14:30'],
      [Date.UTC(2026, 11, 19, 15, 59), '昨天'], // 23:59 the day before
      [Date.UTC(2026, 11, 19, 16, 0), '00:00'],
      [Date.UTC(2026, 0, 2, 3, 4), '01-02'],
      [Date.UTC(2025, 11, 31, 15, 59), '2025-12-31'],
    ];
    for (const [t, text] of cases) expect(formatShortTime(t, now, 'Asia/Shanghai')).toBe(text);
  });
});
