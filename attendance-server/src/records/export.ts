/** The check-ins and check-outs as CSV for HR's spreadsheets. */
import { CHECK_IN } from '../../../src/server/protocol';
import { spreadsheetCsvHeader, spreadsheetCsvLines } from '../files/spreadsheet-csv';
import type { ZonedTime } from '../working-day/zoned-time';
import type { ExportedEvent, WorkedDay } from '../model';

// The working day's columns, then the position's, then the instant, then the
// day's minutes come last, so a sheet that reads the first columns reads them
// as ever.
export const EXPORT_COLUMNS = [
  'number',
  'name',
  'type',
  'date',
  'time',
  'latitude',
  'longitude',
  'working_day',
  'shift',
  'mark',
  'site',
  'distance_m',
  'position_flag',
  'correction',
  'instant',
  'worked_minutes',
  'scheduled_minutes',
];

/** "added by Siti Rahma: forgot to check in" for an event HR added; "" for one the phone sent. */
export const correctionText = (event: ExportedEvent) =>
  event.correctedBy === null
    ? ''
    : `added by ${event.correctedBy}: ${event.correctionReason ?? ''}`;

const MINUTE_MS = 60_000;

/**
 * The stored instant as the office's clock read it, with its offset:
 * "2027-10-31T02:30:00+01:00". The date and time alone say 02:30 twice on
 * the night the clocks go back; the offset tells the two apart. "" where no
 * instant was kept.
 */
export function instantText(recordedAt: string, wallClock: ZonedTime['wallClock']): string {
  const instant = Date.parse(recordedAt);
  if (Number.isNaN(instant)) {
    return '';
  }
  const { date, time } = wallClock(instant);
  // Whole seconds on both sides, as the local time is shown to the second.
  const offset = Math.round(
    (Date.parse(`${date}T${time}Z`) - Math.floor(instant / 1000) * 1000) / MINUTE_MS,
  );
  const two = (value: number) => String(value).padStart(2, '0');
  const sign = offset < 0 ? '-' : '+';
  const minutes = Math.abs(offset);
  return `${date}T${time}${sign}${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
}

const dayMinutes = (day: WorkedDay | undefined) =>
  day === undefined ? ['', ''] : [day.netMinutes ?? '', day.scheduledMinutes];

/** The export's header line. */
export const recordsCsvHeader = () => spreadsheetCsvHeader(EXPORT_COLUMNS);

/**
 * The export's lines of `events`, in their order, a row each in the order of
 * EXPORT_COLUMNS; after the header, the file is these lines of its pages.
 * `marks`: each event's exceptions ("late 7 minutes", "no check-out"), in the events' order;
 * `wallClock`: the office's clock, which the instants are written in;
 * `dayOf`: the figures of an event's working day, which each of its rows repeats
 * (worked minutes, breaks deducted, left blank while the day is open).
 */
export function recordsCsvLines(
  events: readonly ExportedEvent[],
  marks: readonly string[],
  wallClock: ZonedTime['wallClock'],
  dayOf: (nik: string, workingDay: string) => WorkedDay | undefined,
): string {
  return spreadsheetCsvLines(
    events.map((event, index) => [
      event.nik,
      event.fullName,
      event.type === CHECK_IN ? 'check-in' : 'check-out',
      event.date,
      event.time,
      // HR added the event without a position: none is shown rather than a made-up one.
      event.latitude ?? '',
      event.longitude ?? '',
      event.workingDay,
      event.shift ?? '',
      marks[index] ?? '',
      event.site ?? '',
      event.distanceM ?? '',
      event.positionFlag ?? '',
      correctionText(event),
      instantText(event.recordedAt, wallClock),
      ...dayMinutes(dayOf(event.nik, event.workingDay)),
    ]),
  );
}
