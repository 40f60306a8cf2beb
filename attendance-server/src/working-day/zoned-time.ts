/**
 * Wall-clock times in one IANA zone and the instants they stand for, with
 * the zone data of Node's own ICU (Intl): no library needed, and the same
 * data that formats every other date of the server.
 *
 * Across a daylight-saving change one rule holds: a wall-clock time that
 * does not exist that night (the clocks jump over it) is moved forward by
 * the length of the jump, 02:30 becoming 03:30; one that exists twice (the
 * clocks go back over it) is the earlier of the two, still on summer time.
 */

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
/** Offsets are looked up by the minute; a zone changes its offset on a whole minute. */
const OFFSET_CACHE_LIMIT = 20_000;

/** A local calendar date, YYYY-MM-DD, as days since 1970-01-01. */
export function dayNumber(date: string): number {
  return Math.floor(Date.parse(`${date}T00:00:00Z`) / DAY_MS);
}

export function dateOfDay(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** ISO weekday of a day number: 1 is Monday, 7 Sunday. */
export function weekdayOfDay(day: number): number {
  // 1970-01-01 was a Thursday.
  return ((((day + 3) % 7) + 7) % 7) + 1;
}

export interface ZonedTime {
  /** The local calendar day (days since 1970-01-01) of an instant in ms. */
  dayOf(instant: number): number;
  /** The local date and time of an instant: "2026-03-29", "03:30:00". */
  wallClock(instant: number): { date: string; time: string };
  /** The instant of a wall-clock time, `minutes` after the local midnight that starts `day`, by the rule above. */
  instantOf(day: number, minutes: number): number;
}

export function zonedTime(timeZone: string): ZonedTime {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    hourCycle: 'h23',
  });
  // Per zone object, not per module: each server owns its own.
  const offsets = new Map<number, number>();

  /** Local time minus UTC, in ms, at the instant. */
  function offsetAt(instant: number): number {
    const minute = Math.floor(instant / MINUTE_MS);
    const known = offsets.get(minute);
    if (known !== undefined) {
      return known;
    }
    const part: Partial<Record<Intl.DateTimeFormatPartTypes, number>> = {};
    for (const { type, value } of format.formatToParts(minute * MINUTE_MS)) {
      part[type] = Number(value);
    }
    const local = Date.UTC(
      part.year ?? 1970,
      (part.month ?? 1) - 1,
      part.day ?? 1,
      part.hour ?? 0,
      part.minute ?? 0,
    );
    const offset = local - minute * MINUTE_MS;
    if (offsets.size >= OFFSET_CACHE_LIMIT) {
      offsets.clear();
    }
    offsets.set(minute, offset);
    return offset;
  }

  const dayOf = (instant: number) => Math.floor((instant + offsetAt(instant)) / DAY_MS);

  return {
    dayOf,
    wallClock(instant) {
      const local = new Date(instant + offsetAt(instant)).toISOString();
      return { date: local.slice(0, 10), time: local.slice(11, 19) };
    },
    instantOf(day, minutes) {
      const local = day * DAY_MS + minutes * MINUTE_MS;
      // No zone changes its offset twice within two days, so the offsets a
      // day either side are the only ones this wall-clock time can have.
      const before = offsetAt(local - DAY_MS);
      const after = offsetAt(local + DAY_MS);
      const fits = [before, after]
        .map((offset) => local - offset)
        .filter((instant) => instant + offsetAt(instant) === local);
      // Twice: the earlier. Never: the offset from before the jump, which
      // lands as far past the jump as the time was past its start.
      return fits.length > 0 ? Math.min(...fits) : local - before;
    },
  };
}
