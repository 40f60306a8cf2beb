/**
 * The working-time law's two checks of an employee's record: a working day
 * with more than the daily limit worked net (breaks deducted), and a rest
 * shorter than the minimum between one working day's check-out and the next
 * working day's check-in. Plain functions over the worked days and the
 * events' instants; the exceptions, the export and the month page show the
 * marks.
 */
import { CHECK_IN, CHECK_OUT } from '../../../src/server/protocol';
import type { TimedEvent, WorkedDay } from '../model';

export const LONG_DAY = 'long day';
export const SHORT_REST = 'short rest';

export interface WorkingTimeLimits {
  /** A day worked longer than this, net, is a long day. */
  maxDayHours: number;
  /** A rest shorter than this between two working days is a short rest. */
  minRestHours: number;
}

export interface LawMark {
  workingDay: string;
  kind: typeof LONG_DAY | typeof SHORT_REST;
  /** The net minutes worked that day, or the minutes of rest before its check-in. */
  minutes: number;
}

const MINUTE_MS = 60_000;
/** Whole seconds, as the worked time counts them, so the two figures agree. */
const wholeSeconds = (iso: string) => Math.floor(Date.parse(iso) / 1000) * 1000;

/**
 * The marks of one employee's days, by working day: `worked` the figures of
 * their days, `events` their live events with instants. A rest is measured
 * from the latest check-out of another working day before the check-in; the
 * first day's rest is measured only when the events reach back that far.
 */
export function workingTimeMarks(
  worked: readonly WorkedDay[],
  events: readonly TimedEvent[],
  limits: WorkingTimeLimits,
): LawMark[] {
  const marks: LawMark[] = [];
  for (const day of worked) {
    if (day.netMinutes !== undefined && day.netMinutes > limits.maxDayHours * 60) {
      marks.push({ workingDay: day.workingDay, kind: LONG_DAY, minutes: day.netMinutes });
    }
  }
  const timed = events
    .map((event) => ({ ...event, at: wholeSeconds(event.recordedAt) }))
    .sort((one, other) => one.at - other.at);
  let lastOut: { workingDay: string; at: number } | undefined;
  for (const event of timed) {
    if (event.type === CHECK_OUT) {
      lastOut = event;
    } else if (event.type === CHECK_IN && lastOut !== undefined) {
      const rest = Math.floor((event.at - lastOut.at) / MINUTE_MS);
      if (lastOut.workingDay !== event.workingDay && rest < limits.minRestHours * 60) {
        marks.push({ workingDay: event.workingDay, kind: SHORT_REST, minutes: rest });
      }
    }
  }
  return marks;
}

/** "long day 10:45" or "short rest 9:15", as the exceptions and the month page show a mark. */
export function lawMarkText(mark: LawMark): string {
  const hours = Math.floor(mark.minutes / 60);
  return `${mark.kind} ${hours}:${String(mark.minutes % 60).padStart(2, '0')}`;
}
