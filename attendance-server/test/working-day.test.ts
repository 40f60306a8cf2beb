/**
 * The working-day rules as tables, without a server or a database.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { parseDays } from '../src/working-day/shift-file';
import { recordedMessage } from '../src/working-day/check-in-messages';
import { placeEvent } from '../src/working-day/event-placement';
import { minutesOff, workingDays } from '../src/working-day/working-day';
import { dayNumber, zonedTime } from '../src/working-day/zoned-time';
import type { DayEvent, ShiftPattern } from '../src/model';

// Each row pairs a wall-clock date and time with the UTC instant expected for it. Jakarta stands
// for a zone without clock changes, where the UTC date still differs: 02:30 on the 29th is 19:30Z
// on the 28th.
test('a wall-clock time is one instant, across daylight-saving changes by the stated rule', () => {
  const cases: [zone: string, date: string, time: string, instant: string][] = [
    ['Europe/Berlin', '2026-12-21', '08:00', '2026-12-21T07:00:00.000Z'],
    ['Europe/Berlin', '2026-07-01', '08:00', '2026-07-01T06:00:00.000Z'],
    // The clocks jump from 02:00 to 03:00: 02:30 does not exist and becomes 03:30 summer time.
    ['Europe/Berlin', '2026-03-29', '02:30', '2026-03-29T01:30:00.000Z'],
    ['Europe/Berlin', '2026-03-29', '03:00', '2026-03-29T01:00:00.000Z'],
    // The clocks go back from 03:00 to 02:00: 02:30 comes twice, the earlier counts.
    ['Europe/Berlin', '2026-10-25', '02:30', '2026-10-25T00:30:00.000Z'],
    ['Europe/Berlin', '2026-10-25', '03:00', '2026-10-25T02:00:00.000Z'],
    ['America/New_York', '2026-03-08', '02:30', '2026-03-08T07:30:00.000Z'],
    ['America/New_York', '2026-11-01', '01:30', '2026-11-01T05:30:00.000Z'],
    ['Asia/Jakarta', '2026-03-29', '02:30', '2026-03-28T19:30:00.000Z'],
  ];
  for (const [zone, date, time, instant] of cases) {
    // These are minutes as the wall clock shows them, not minutes elapsed since midnight. 03:00 on
    // 2026-10-25 goes in as 180, yet its instant, 02:00Z, lies four hours after Berlin's midnight
    // because the hour from 02:00 ran twice.
    const [hours, minutes] = time.split(':').map(Number) as [number, number];
    const at = zonedTime(zone).instantOf(dayNumber(date), hours * 60 + minutes);
    assert.equal(new Date(at).toISOString(), instant, `${date} ${time} in ${zone}`);
  }
});

/**
 * An end smaller than the start puts the end on the next day, and days names the day a shift
 * starts. Later tests use this pattern too, and the day pattern is spread from it, so changing a
 * value here shifts their expected results.
 */
const night: ShiftPattern = {
  name: 'night',
  start: 22 * 60,
  end: 6 * 60,
  days: [1, 2, 3, 4, 5],
  graceMinutes: 5,
  earlyMinutes: 30,
};
// Windows that overlap: 07:00 to 23:00 closes at 03:00, and the next opens at 01:00.
const long: ShiftPattern = {
  name: 'long',
  start: 7 * 60,
  end: 23 * 60,
  days: [1, 2, 3, 4, 5, 6, 7],
  graceMinutes: 0,
  earlyMinutes: 360,
};

// Where two windows overlap, the later occurrence wins: at 01:00 the long shift of the 21st is
// still open until 03:00, but the 22nd's has just opened and takes the instant. At 00:30 only the
// older one is open.
test('an instant belongs to the occurrence whose window holds it, else to its calendar day', () => {
  // The 4 is how many hours a window stays open after the shift's end, while earlyMinutes opens it
  // before the start. For night that is 21:30 to 10:00 the next day, with the opening included and
  // the close excluded.
  const rules = workingDays(zonedTime('Europe/Berlin'), 4);
  const cases: [pattern: ShiftPattern | undefined, at: string, day: string, shift: boolean][] = [
    [night, '2026-12-21T21:29:59+01:00', '2026-12-21', false],
    [night, '2026-12-21T21:30:00+01:00', '2026-12-21', true],
    [night, '2026-12-22T09:59:59+01:00', '2026-12-21', true],
    [night, '2026-12-22T10:00:00+01:00', '2026-12-22', false],
    // Friday's night ends on Saturday; Saturday starts none.
    [night, '2026-12-26T03:00:00+01:00', '2026-12-25', true],
    [night, '2026-12-26T23:00:00+01:00', '2026-12-26', false],
    [long, '2026-12-22T00:30:00+01:00', '2026-12-21', true],
    [long, '2026-12-22T01:00:00+01:00', '2026-12-22', true],
    [undefined, '2026-12-21T23:59:59+01:00', '2026-12-21', false],
    [undefined, '2026-12-22T00:00:00+01:00', '2026-12-22', false],
  ];
  for (const [pattern, at, day, inShift] of cases) {
    // The offset written in each text fixes the instant, so the result does not depend on the time
    // zone of the machine running the test.
    const placed = rules.place(Date.parse(at), pattern);
    assert.deepEqual(
      [placed.workingDay, placed.shift !== undefined],
      [day, inShift],
      `${pattern?.name ?? 'none'} at ${at}`,
    );
  }
});

// An open check-in takes precedence over the window: at 10:15 the night's window has closed, yet
// the check-out still goes to the 21st. From 22:00 the 16 hours reach 14:00:00 inclusive, and one
// second later the instant falls back to its own calendar day.
test('a check-out joins the latest open check-in up to 16 hours back; an early check-in joins its shift', () => {
  const zone = zonedTime('Europe/Berlin');
  const rules = workingDays(zone, 4);
  // Spreading night keeps its Monday to Friday days. With 60 early minutes and 4 closing hours the
  // window runs from 07:00 to 20:00, which is why 21:00 on a Monday has no shift.
  const day: ShiftPattern = {
    ...night,
    name: 'day',
    start: 8 * 60,
    end: 16 * 60,
    earlyMinutes: 60,
  };
  // The working day is given apart from the date because they can differ: the night's 06:00
  // check-out is dated the 22nd but belongs to the 21st.
  const event = (type: 'I0' | 'O0', workingDay: string, date: string, time: string): DayEvent => ({
    type,
    workingDay,
    date,
    time,
  });
  const mondayNight = event('I0', '2026-12-21', '2026-12-21', '22:00:00');
  // The expected columns end with the minutes off and the mark. Leaving at 04:00 a night that ends
  // at 06:00 gives 120. In the case with two check-ins, the older one is only 15 hours back, so it
  // is the newer, closed one that rules it out, not the limit.
  const cases: [
    pattern: ShiftPattern | undefined,
    type: 'I0' | 'O0',
    at: string,
    events: DayEvent[],
    day: string,
    shift: string | undefined,
    minutesOff: number,
    mark: string | undefined,
  ][] = [
    [night, 'O0', '2026-12-22T10:15:00+01:00', [mondayNight], '2026-12-21', 'night', 0, undefined],
    [
      night,
      'O0',
      '2026-12-22T04:00:00+01:00',
      [mondayNight],
      '2026-12-21',
      'night',
      120,
      undefined,
    ],
    [night, 'O0', '2026-12-22T14:00:00+01:00', [mondayNight], '2026-12-21', 'night', 0, undefined],
    [
      night,
      'O0',
      '2026-12-22T14:00:01+01:00',
      [mondayNight],
      '2026-12-22',
      undefined,
      0,
      undefined,
    ],
    // Checked out already: the check-out is the instant's own.
    [
      night,
      'O0',
      '2026-12-22T10:15:00+01:00',
      [mondayNight, event('O0', '2026-12-21', '2026-12-22', '06:00:00')],
      '2026-12-22',
      undefined,
      0,
      undefined,
    ],
    // Only the latest check-in counts, not an older one left open before it.
    [
      undefined,
      'O0',
      '2026-12-22T11:00:00+01:00',
      [
        event('I0', '2026-12-21', '2026-12-21', '20:00:00'),
        event('I0', '2026-12-22', '2026-12-22', '08:00:00'),
        event('O0', '2026-12-22', '2026-12-22', '10:00:00'),
      ],
      '2026-12-22',
      undefined,
      0,
      undefined,
    ],
    // A check-in after the instant (HR adding an earlier check-out) is not the one it ends.
    [
      undefined,
      'O0',
      '2026-12-22T07:00:00+01:00',
      [event('I0', '2026-12-22', '2026-12-22', '08:00:00')],
      '2026-12-22',
      undefined,
      0,
      undefined,
    ],
    [day, 'I0', '2026-12-21T06:59:59+01:00', [], '2026-12-21', 'day', 0, 'early arrival'],
    [day, 'I0', '2026-12-21T07:00:00+01:00', [], '2026-12-21', 'day', 0, undefined],
    [day, 'I0', '2026-12-21T00:00:00+01:00', [], '2026-12-21', 'day', 0, 'early arrival'],
    // Saturday starts no shift: the calendar day, outside the pattern; without a pattern, unmarked.
    [day, 'I0', '2026-12-26T06:59:59+01:00', [], '2026-12-26', undefined, 0, 'outside the pattern'],
    [undefined, 'I0', '2026-12-26T06:59:59+01:00', [], '2026-12-26', undefined, 0, undefined],
    // A day the pattern starts, outside its windows, is not outside the pattern.
    [day, 'I0', '2026-12-21T21:00:00+01:00', [], '2026-12-21', undefined, 0, undefined],
  ];
  for (const [pattern, type, at, events, workingDay, shift, off, early] of cases) {
    const placed = placeEvent(rules, zone, 16, Date.parse(at), type, pattern, events);
    assert.deepEqual(
      [placed.workingDay, placed.shift?.name, placed.minutesOff, placed.mark],
      [workingDay, shift, off, early],
      `${pattern?.name ?? 'none'} ${type} at ${at}`,
    );
  }
});

// Lateness rounds down and leaving early rounds up. 22:05:59 is 5 whole minutes, within the grace,
// so 0; 22:06:00 is 6, counted from 22:00 and not from the end of the grace. 05:58:59 is 61
// seconds early and gives 2, with no grace applied.
test('late counts from the start once past the grace, early up to the end, in whole minutes', () => {
  const rules = workingDays(zonedTime('Asia/Jakarta'), 4);
  // The assertion stops a case whose instant lies outside the night's window, and narrows the
  // type. The const tuple lets the result be spread as the last two arguments of minutesOff.
  const shiftAt = (at: string) => {
    const { shift } = rules.place(Date.parse(at), night);
    assert.ok(shift, at);
    return [Date.parse(at), shift] as const;
  };
  const cases: [type: 'I0' | 'O0', at: string, minutes: number, message: string][] = [
    ['I0', '2026-12-21T21:59:59+07:00', 0, 'Check-in recorded at 21:59:59'],
    ['I0', '2026-12-21T22:05:59+07:00', 0, 'Check-in recorded at 22:05:59'],
    ['I0', '2026-12-21T22:06:00+07:00', 6, 'Check-in recorded at 22:06:00, 6 minutes late'],
    ['O0', '2026-12-22T05:59:00+07:00', 1, 'Check-out recorded at 05:59:00, 1 minute early'],
    ['O0', '2026-12-22T05:58:59+07:00', 2, 'Check-out recorded at 05:58:59, 2 minutes early'],
    ['O0', '2026-12-22T06:00:00+07:00', 0, 'Check-out recorded at 06:00:00'],
  ];
  for (const [type, at, minutes, message] of cases) {
    const off = minutesOff(type, ...shiftAt(at));
    assert.equal(off, minutes, `${type} at ${at}`);
    // Characters 11 to 19 of the text are its local time, already in Jakarta's offset, so the
    // message is checked without another conversion.
    assert.equal(recordedMessage(type, at.slice(11, 19), off), message);
  }
});

// Days count from 1 for Monday to 7 for Sunday and come back ascending, even from a range that
// wraps: Fri-Mon is 1, 5, 6, 7. One bad part, or an empty text, makes the whole result undefined
// instead of a shorter list.
test('the days of a pattern: names, ranges (also past Sunday), nothing else', () => {
  const cases: [text: string, days: number[] | undefined][] = [
    ['Mon-Fri', [1, 2, 3, 4, 5]],
    ['sat sun', [6, 7]],
    ['Fri-Mon', [1, 5, 6, 7]],
    ['Mon Wed-Thu', [1, 3, 4]],
    ['Funday', undefined],
    ['Mon-', undefined],
    ['', undefined],
  ];
  for (const [text, days] of cases) {
    assert.deepEqual(parseDays(text), days, text);
  }
});
