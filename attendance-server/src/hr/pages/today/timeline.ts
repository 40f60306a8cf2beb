/**
 * One employee's working day as a small drawing: the window the day's
 * events belong to, the shift's expected start and end, the check-in and
 * the check-out, the time in between, and now. The words of the drawing
 * go with it, for whoever cannot see it. Colours come from the console's
 * stylesheet through the classes; nothing here is styled inline.
 */
import type { AttendanceDays } from '../../../working-day/attendance-days';
import { html, trustedHtml, type Html } from '../../html';
import { clockAt, type EmployeeToday } from './today-states';
import { offTail } from '../../../working-day/check-in-messages';
import type { BoardEvent } from '../../../model';

const WIDTH = 240;
const HEIGHT = 24;
const PAD = 5;
const MID = HEIGHT / 2;
/** A day without a shift is drawn from 06:00 to 22:00, where nearly every such day falls. */
const CALENDAR_FROM = 6 * 60;
const CALENDAR_TO = 22 * 60;

export interface TimelineWindow {
  from: number;
  to: number;
}

const instantOf = (event: BoardEvent) => Date.parse(event.recordedAt);

/**
 * From the shift's early allowance to its end, or 06:00 to 22:00 without
 * a shift; widened to take in an event outside it, so no mark is lost.
 */
export function timelineWindow(today: EmployeeToday, days: AttendanceDays): TimelineWindow {
  const base =
    today.occurrence === undefined
      ? {
          from: days.instantOf(today.workingDay, CALENDAR_FROM),
          to: days.instantOf(today.workingDay, CALENDAR_TO),
        }
      : { from: today.occurrence.opensAt, to: today.occurrence.shift.endsAt };
  const marks = [today.checkIn, today.checkOut]
    .filter((event): event is BoardEvent => event !== undefined)
    .map(instantOf);
  return { from: Math.min(base.from, ...marks), to: Math.max(base.to, ...marks) };
}

function eventWords(event: BoardEvent, verb: string, days: AttendanceDays): string {
  const tail = offTail(event.type, event.minutesOff);
  const at = clockAt(days, instantOf(event));
  return tail === undefined ? `${verb} ${at}` : `${verb} ${at}, ${tail}`;
}

/** "Checked in 08:07, 7 minutes late; not checked out; shift 08:00 to 16:00". */
export function timelineWords(today: EmployeeToday, days: AttendanceDays): string {
  const parts =
    today.checkIn === undefined
      ? ['Not checked in']
      : [
          eventWords(today.checkIn, 'Checked in', days),
          today.checkOut === undefined
            ? 'not checked out'
            : eventWords(today.checkOut, 'checked out', days),
        ];
  const { occurrence } = today;
  parts.push(
    occurrence === undefined
      ? 'no shift'
      : `shift ${clockAt(days, occurrence.shift.startsAt)} to ${clockAt(days, occurrence.shift.endsAt)}`,
  );
  return parts.join('; ');
}

const fixed = (value: number) => Number(value.toFixed(1));

/** The drawing, an inline SVG with its words as its accessible name. */
export function timelineSvg(today: EmployeeToday, now: number, days: AttendanceDays): Html {
  const window = timelineWindow(today, days);
  const span = Math.max(1, window.to - window.from);
  const x = (instant: number) =>
    fixed(
      PAD +
        (Math.min(Math.max(instant, window.from), window.to) - window.from) *
          ((WIDTH - 2 * PAD) / span),
    );
  const words = timelineWords(today, days);
  const shapes: string[] = [
    `<rect class="tl-track" x="${PAD}" y="${MID - 2}" width="${WIDTH - 2 * PAD}" height="4" rx="2"/>`,
  ];
  const { occurrence, checkIn, checkOut } = today;
  if (checkIn !== undefined) {
    const start = x(instantOf(checkIn));
    const end = checkOut === undefined ? x(now) : x(instantOf(checkOut));
    if (end > start) {
      shapes.push(
        `<rect class="tl-span" x="${start}" y="${MID - 4}" width="${fixed(end - start)}" height="8"/>`,
      );
    }
  }
  if (occurrence !== undefined) {
    for (const at of [occurrence.shift.startsAt, occurrence.shift.endsAt]) {
      const ax = x(at);
      shapes.push(`<line class="tl-expected" x1="${ax}" y1="2" x2="${ax}" y2="${HEIGHT - 2}"/>`);
    }
  }
  if (window.from <= now && now <= window.to) {
    const nx = x(now);
    shapes.push(`<line class="tl-now" x1="${nx}" y1="0" x2="${nx}" y2="${HEIGHT}"/>`);
  }
  if (checkIn !== undefined) {
    shapes.push(`<circle class="tl-in" cx="${x(instantOf(checkIn))}" cy="${MID}" r="4.5"/>`);
  }
  if (checkOut !== undefined) {
    const ox = x(instantOf(checkOut));
    shapes.push(`<rect class="tl-out" x="${fixed(ox - 4)}" y="${MID - 4}" width="8" height="8"/>`);
  }
  // Named by its <title>, which is also the tooltip: the words once, not twice per row.
  return html`<svg
    class="timeline"
    role="img"
    viewBox="0 0 ${WIDTH} ${HEIGHT}"
    width="${WIDTH}"
    height="${HEIGHT}"
  >
    <title>${words}</title>
    ${trustedHtml(shapes.join(''))}
  </svg>`;
}
