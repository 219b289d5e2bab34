/**
 * Turns a period choice into inclusive epoch-millisecond bounds in local time, and tests
 * timestamps against them. containsTimestamp takes its bounds from rangeMs, so both agree on the
 * edges. The enum values also serve as keys of the captions and as the last part of the printed
 * name.
 */
export enum HomePeriodFilter {
  today = 'today',
  week = 'week',
  month = 'month',
  all = 'all',
}

export const HOME_PERIOD_FILTERS: readonly HomePeriodFilter[] = [
  HomePeriodFilter.today,
  HomePeriodFilter.week,
  HomePeriodFilter.month,
  HomePeriodFilter.all,
];

/** Inclusive bounds in epoch milliseconds; an absent bound is no limit. */
export interface TimeRangeMs {
  readonly start: number | null;
  readonly end: number | null;
}

// Six times 24 hours, not six calendar days: across a daylight-saving change
// the week's start lands an hour off midnight, as the dashboard has always counted.
const SIX_DAYS_MS = 518_400_000;

/**
 * The Record type makes the compiler demand a caption for each period added to the enum.
 */
const CONFIRMED_SUBTITLES: Record<HomePeriodFilter, string> = {
  [HomePeriodFilter.today]: 'مؤكد اليوم',
  [HomePeriodFilter.week]: 'مؤكد هذا الأسبوع',
  [HomePeriodFilter.month]: 'مؤكد هذا الشهر',
  [HomePeriodFilter.all]: 'إجمالي المؤكد',
};

export const HomePeriodFilterX = {
  toString(filter: HomePeriodFilter): string {
    return `HomePeriodFilter.${filter}`;
  },

  // The bounded periods end at the last millisecond of today, not at now, so a time later today is
  // still inside. Pass the same now to related calls, or they may fall on different days around
  // midnight.
  rangeMs(filter: HomePeriodFilter, now: Date = new Date()): TimeRangeMs {
    if (filter === HomePeriodFilter.all) return { start: null, end: null };
    // Local calendar parts, so the day changes at local midnight and not at UTC midnight.
    const y = now.getFullYear();
    const m = now.getMonth();
    const d = now.getDate();
    const end = new Date(y, m, d, 23, 59, 59, 999).getTime();
    const todayStart = new Date(y, m, d, 0, 0, 0, 0).getTime();
    // The unbounded period has already returned, so these cases are complete; a new period needs a
    // case of its own.
    switch (filter) {
      case HomePeriodFilter.today:
        return { start: todayStart, end };
      case HomePeriodFilter.week:
        return { start: todayStart - SIX_DAYS_MS, end };
      case HomePeriodFilter.month:
        // The calendar month so far: on 21 December it starts on 1 December, not 30 days back.
        return { start: new Date(y, m, 1, 0, 0, 0, 0).getTime(), end };
    }
  },

  containsTimestamp(filter: HomePeriodFilter, millis: number, now: Date = new Date()): boolean {
    if (filter === HomePeriodFilter.all) return true;
    const { start, end } = HomePeriodFilterX.rangeMs(filter, now);
    if (start !== null && millis < start) return false;
    if (end !== null && millis > end) return false;
    return true;
  },

  confirmedSubtitle(filter: HomePeriodFilter): string {
    return CONFIRMED_SUBTITLES[filter];
  },
};
