/*
 * Checks the bounds each period gives for a fixed moment, the inclusive test of timestamps against
 * them, and the names and captions.
 */
import { describe, expect, it } from 'vitest';
import { HomePeriodFilter, HomePeriodFilterX } from './home-period-filter';

/**
 * Takes the month as 1 to 12 and builds a local time, so the expected values follow the time zone
 * of the machine, just as the code under test does.
 */
const at = (y: number, m: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, mi, s, ms);

describe('HomePeriodFilterX.rangeMs', () => {
  // Half a minute past midnight, so a start taken from the moment itself instead of from midnight
  // would fail the checks.
  const now = at(2026, 12, 21, 0, 0, 30);

  it('today runs from local midnight to the last millisecond of the day', () => {
    expect(HomePeriodFilterX.rangeMs(HomePeriodFilter.today, now)).toEqual({
      start: at(2026, 12, 21).getTime(),
      end: at(2026, 12, 21, 23, 59, 59, 999).getTime(),
    });
  });

  it('a week is today and the six days before, counted in whole 24-hour days', () => {
    const { start, end } = HomePeriodFilterX.rangeMs(HomePeriodFilter.week, now);
    // Without a clock change in between, 144 hours back from 21 December is midnight on 15
    // December, which makes seven days with today.
    expect(start).toBe(at(2026, 12, 21).getTime() - 6 * 24 * 3600 * 1000);
    expect(end).toBe(at(2026, 12, 21, 23, 59, 59, 999).getTime());
  });

  it('a month starts on the 1st, and all has no bounds', () => {
    expect(HomePeriodFilterX.rangeMs(HomePeriodFilter.month, now).start).toBe(at(2026, 12, 1).getTime());
    expect(HomePeriodFilterX.rangeMs(HomePeriodFilter.all, now)).toEqual({ start: null, end: null });
  });

  it('containsTimestamp includes both ends and nothing outside', () => {
    const { start, end } = HomePeriodFilterX.rangeMs(HomePeriodFilter.today, now);
    const cases: [number, boolean][] = [
      [start!, true],
      [end!, true],
      [start! - 1, false],
      [end! + 1, false],
    ];
    for (const [t, inside] of cases)
      expect(HomePeriodFilterX.containsTimestamp(HomePeriodFilter.today, t, now)).toBe(inside);
    // No bounds are compared for this period, so even a time before the epoch is inside.
    expect(HomePeriodFilterX.containsTimestamp(HomePeriodFilter.all, -1, now)).toBe(true);
  });

  it('names and captions', () => {
    expect(HomePeriodFilterX.toString(HomePeriodFilter.week)).toBe('HomePeriodFilter.week');
    expect(HomePeriodFilterX.confirmedSubtitle(HomePeriodFilter.all)).toBe('إجمالي المؤكد');
    expect(HomePeriodFilterX.confirmedSubtitle(HomePeriodFilter.month)).toBe('مؤكد هذا الشهر');
  });
});
