/**
 * Where an event goes once the employee's own events are known: a check-out
 * joins the open check-in it ends, and a check-in just before a shift's
 * early window joins that shift. The windows alone cannot tell either: an
 * overtime check-out past the window, or a night covered outside the
 * pattern, would otherwise land on a calendar day with no check-in, and an
 * early arrival on a calendar day named like the shift's own. The same for
 * the phone's events and HR's corrections.
 */
import { CHECK_IN, type AbsenType } from '../../../src/server/protocol';
import { minutesOff, type Placement, type WorkingDays } from './working-day';
import { dateOfDay, dayNumber, type ZonedTime } from './zoned-time';
import type { AttendanceEvent, DayEvent, ShiftPattern } from '../model';

const SECOND_MS = 1000;
const HOUR_MS = 3_600_000;

/** A check-in before its shift's early window, joined to that shift. */
export const EARLY_ARRIVAL = 'early arrival';
/** A check-in on a day the employee's pattern starts no shift. */
export const OUTSIDE_PATTERN = 'outside the pattern';

export interface EventPlace extends Placement {
  minutesOff: number;
  /** What HR is shown of the placement; undefined for an event the pattern expects. */
  mark: typeof EARLY_ARRIVAL | typeof OUTSIDE_PATTERN | undefined;
}

/** The instant an event's local date and time show (the earlier one where the clocks go back). */
export function instantOfEvent(zone: ZonedTime, event: AttendanceEvent): number {
  const [hours, minutes, seconds] = event.time.split(':').map(Number) as [number, number, number];
  return zone.instantOf(dayNumber(event.date), hours * 60 + minutes) + seconds * SECOND_MS;
}

/**
 * The employee's latest check-in at or before `instant`, when its working
 * day has no check-out yet and it is at most `maxShiftHours` earlier. Only
 * the latest counts: a check-out ends the last check-in, never an older one
 * left open before it.
 */
export function openCheckIn(
  zone: ZonedTime,
  maxShiftHours: number,
  instant: number,
  events: readonly DayEvent[],
): DayEvent | undefined {
  let latest: { event: DayEvent; at: number } | undefined;
  for (const event of events) {
    if (event.type !== CHECK_IN) {
      continue;
    }
    const at = instantOfEvent(zone, event);
    if (at <= instant && (latest === undefined || at >= latest.at)) {
      latest = { event, at };
    }
  }
  if (latest === undefined || instant - latest.at > maxShiftHours * HOUR_MS) {
    return undefined;
  }
  const { workingDay } = latest.event;
  const closed = events.some((event) => event.type !== CHECK_IN && event.workingDay === workingDay);
  return closed ? undefined : latest.event;
}

/** The working day's own shift and closing time, as its check-in had them. */
function dayOf(rules: WorkingDays, workingDay: string, pattern: ShiftPattern | undefined) {
  const day = dayNumber(workingDay);
  const found = pattern === undefined ? undefined : rules.occurrenceOn(day, pattern);
  return found === undefined
    ? { workingDay, shift: undefined, closesAt: rules.calendarClose(day) }
    : { workingDay, shift: found.shift, closesAt: found.closesAt };
}

/**
 * The working day of an event of `type` at `instant`, given the employee's
 * events of the working days around it (voided ones left out).
 */
export function placeEvent(
  rules: WorkingDays,
  zone: ZonedTime,
  maxShiftHours: number,
  instant: number,
  type: AbsenType,
  pattern: ShiftPattern | undefined,
  events: readonly DayEvent[],
): EventPlace {
  const placed = rules.place(instant, pattern);
  const off = (where: Placement) =>
    where.shift === undefined ? 0 : minutesOff(type, instant, where.shift);
  if (type !== CHECK_IN) {
    const open = openCheckIn(zone, maxShiftHours, instant, events);
    const joined =
      open === undefined || open.workingDay === placed.workingDay
        ? placed
        : dayOf(rules, open.workingDay, pattern);
    return { ...joined, minutesOff: off(joined), mark: undefined };
  }
  if (placed.shift === undefined && pattern !== undefined) {
    const today = zone.dayOf(instant);
    const coming = rules.occurrenceOn(today, pattern);
    if (
      coming !== undefined &&
      instant < coming.opensAt &&
      coming.shift.startsAt - instant <= maxShiftHours * HOUR_MS
    ) {
      return {
        workingDay: dateOfDay(today),
        shift: coming.shift,
        closesAt: coming.closesAt,
        minutesOff: 0,
        mark: EARLY_ARRIVAL,
      };
    }
  }
  const unplanned =
    pattern !== undefined &&
    placed.shift === undefined &&
    rules.occurrenceOn(dayNumber(placed.workingDay), pattern) === undefined;
  return { ...placed, minutesOff: off(placed), mark: unplanned ? OUTSIDE_PATTERN : undefined };
}
