/** The check-ins and check-outs as CSV for HR's spreadsheets. */
import { CHECK_IN } from '../../../src/server/protocol';
import { spreadsheetCsv } from '../files/spreadsheet-csv';
import type { ExportedEvent } from '../model';

// The working day's columns, then the position's, come last, so a sheet
// that reads the first seven reads them as ever.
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
];

/** "added by Siti Rahma: forgot to check in" for an event HR added; "" for one the phone sent. */
export const correctionText = (event: ExportedEvent) =>
  event.correctedBy === null
    ? ''
    : `added by ${event.correctedBy}: ${event.correctionReason ?? ''}`;

/** `marks`: each event's exceptions ("late 7 minutes", "no check-out"), in the events' order. */
export function recordsCsv(events: readonly ExportedEvent[], marks: readonly string[]): string {
  return spreadsheetCsv(
    EXPORT_COLUMNS,
    events.map((event, index) => [
      event.nik,
      event.fullName,
      event.type === CHECK_IN ? 'check-in' : 'check-out',
      event.date,
      event.time,
      // HR added the event without a position: none is shown rather than a made-up one.
      event.correctedBy === null ? event.latitude : '',
      event.correctedBy === null ? event.longitude : '',
      event.workingDay,
      event.shift ?? '',
      marks[index] ?? '',
      event.site ?? '',
      event.distanceM ?? '',
      event.positionFlag ?? '',
      correctionText(event),
    ]),
  );
}
