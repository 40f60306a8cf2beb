/**
 * The dates HR's pages are asked for, read from a query and checked: a range
 * of working days, and a month. Each problem is said in a sentence that
 * names the field.
 */
import { isCalendarDate } from '../working-day/calendar-date';
import { dateOfDay, dayNumber } from '../working-day/zoned-time';

export interface DateRange {
  from: string;
  to: string;
}

export type RangeReading = { range: DateRange; problem?: undefined } | { problem: string };

const DATE_EXAMPLE = 'a date such as 2026-12-31';

/** `count` days ending with `today` (YYYY-MM-DD). */
export const daysEndingWith = (today: string, count: number): DateRange => ({
  from: dateOfDay(dayNumber(today) - count + 1),
  to: today,
});

/** The days from `from` to `to`, both counted. */
export const daysIn = ({ from, to }: DateRange) => dayNumber(to) - dayNumber(from) + 1;

/** An empty or missing field takes the fallback's date. */
export function readDateRange(
  query: { from?: unknown; to?: unknown },
  fallback: DateRange,
  maxDays: number,
): RangeReading {
  const read = (value: unknown, otherwise: string) =>
    value === undefined || value === '' ? otherwise : value;
  const from = read(query.from, fallback.from);
  const to = read(query.to, fallback.to);
  if (typeof from !== 'string' || !isCalendarDate(from)) {
    return { problem: `The start date wants ${DATE_EXAMPLE}.` };
  }
  if (typeof to !== 'string' || !isCalendarDate(to)) {
    return { problem: `The end date wants ${DATE_EXAMPLE}.` };
  }
  if (from > to) {
    return { problem: 'The start date is after the end date.' };
  }
  const range = { from, to };
  if (daysIn(range) > maxDays) {
    return {
      problem: `The range holds ${daysIn(range)} days; choose at most ${maxDays} days at a time.`,
    };
  }
  return { range };
}

export type MonthReading = { month: string; problem?: undefined } | { problem: string };

/** "2026-12"; an empty or missing field takes the fallback. */
export function readMonth(value: unknown, fallback: string): MonthReading {
  const month = value === undefined || value === '' ? fallback : value;
  if (typeof month !== 'string' || !isCalendarDate(`${month}-01`) || month.length !== 7) {
    return { problem: 'The month wants a month such as 2026-12.' };
  }
  return { month };
}

/** Every date of the month ("2026-12"), in order. */
export function datesOfMonth(month: string): string[] {
  const first = dayNumber(`${month}-01`);
  const dates: string[] = [];
  for (let day = first; dateOfDay(day).startsWith(month); day += 1) {
    dates.push(dateOfDay(day));
  }
  return dates;
}

/** The month `step` months after `month` (before, when negative). */
export function monthAfter(month: string, step: number): string {
  const [year, number] = month.split('-').map(Number) as [number, number];
  const index = year * 12 + (number - 1) + step;
  return `${String(Math.floor(index / 12)).padStart(4, '0')}-${String((index % 12) + 1).padStart(2, '0')}`;
}
