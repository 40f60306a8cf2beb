/**
 * Worked time as tables, without a server or a database: elapsed time from
 * the stored instants, breaks at their thresholds, scheduled time across
 * clock changes, overtime past its tolerance, and the days that have none.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { CHECK_IN, CHECK_OUT } from '../../src/server/protocol';
import { attendanceDays } from '../src/working-day/attendance-days';
import {
  breakMinutes,
  datesBetween,
  hoursText,
  workedDay,
  workedDays,
  workedTotals,
} from '../src/working-day/worked-time';
import type { ShiftPattern, TimedEvent } from '../src/model';

const statutory: ShiftPattern = {
  name: 'day',
  start: 8 * 60,
  end: 17 * 60,
  days: [1, 2, 3, 4, 5],
  graceMinutes: 5,
  earlyMinutes: 30,
  breakAfter6h: 30,
  breakAfter9h: 45,
  overtimeAfterMinutes: 15,
};

const night: ShiftPattern = {
  name: 'night',
  start: 22 * 60,
  end: 6 * 60,
  days: [1, 2, 3, 4, 5, 6, 7],
  graceMinutes: 0,
  earlyMinutes: 0,
};

const pair = (day: string, checkIn: string, checkOut: string): TimedEvent[] => [
  { type: CHECK_IN, workingDay: day, recordedAt: checkIn },
  { type: CHECK_OUT, workingDay: day, recordedAt: checkOut },
];

test('the break is deducted once the elapsed time passes 6 hours, the larger one past 9', () => {
  const cases: [elapsed: number, pattern: ShiftPattern | undefined, deducted: number][] = [
    [6 * 60 - 1, statutory, 0],
    [6 * 60, statutory, 0],
    [6 * 60 + 1, statutory, 30],
    [9 * 60, statutory, 30],
    [9 * 60 + 1, statutory, 45],
    [12 * 60, statutory, 45],
    // A pattern from an older file has no breaks.
    [12 * 60, night, 0],
    [12 * 60, undefined, 0],
    // A 9-hour break smaller than the 6-hour one never shortens it.
    [10 * 60, { ...night, breakAfter6h: 30, breakAfter9h: 15 }, 30],
  ];
  for (const [elapsed, pattern, deducted] of cases) {
    assert.equal(breakMinutes(elapsed, pattern), deducted, `${elapsed} min, ${pattern?.name}`);
  }
});

test('a day worked: elapsed from the instants, break, net, overtime past the tolerance, difference', () => {
  const day = '2027-01-04';
  const cases: [
    checkOut: string,
    scheduled: number,
    figures: [elapsed: number, brk: number, net: number, overtime: number, difference: number],
  ][] = [
    // 08:00 to 17:00 Berlin time (UTC+1): 9 h, 30 min of break, 0:30 short of 9 h scheduled.
    ['2027-01-04T16:00:00.000Z', 540, [540, 30, 510, 0, -30]],
    // 10 h: 45 min of break, 9:15 worked, 15 min past 9 h is within the tolerance.
    ['2027-01-04T17:00:00.000Z', 540, [600, 45, 555, 0, 15]],
    // 10:30: 9:45 worked, 45 min past 9 h; overtime is the 30 that pass the tolerance.
    ['2027-01-04T17:30:00.000Z', 540, [630, 45, 585, 30, 45]],
    // Seconds are dropped, as in the minutes late.
    ['2027-01-04T12:59:59.999Z', 540, [359, 0, 359, 0, -181]],
    // On a day off, everything worked past the tolerance is overtime.
    ['2027-01-04T12:00:00.000Z', 0, [300, 0, 300, 285, 300]],
  ];
  for (const [checkOut, scheduled, [elapsed, brk, net, overtime, difference]] of cases) {
    const found = workedDay(
      day,
      pair(day, '2027-01-04T07:00:00.000Z', checkOut),
      scheduled,
      statutory,
    );
    assert.deepEqual(
      [
        found.state,
        found.elapsedMinutes,
        found.breakMinutes,
        found.netMinutes,
        found.overtimeMinutes,
        found.differenceMinutes,
      ],
      ['worked', elapsed, brk, net, overtime, difference],
      checkOut,
    );
  } // A phone's check-in keeps its milliseconds, HR's added check-out has none: the times the page
  // shows, 08:00:00 and 17:00:00, are 9 h apart, and so is what was worked.
  const shown = workedDay(
    day,
    pair(day, '2027-01-04T07:00:00.400Z', '2027-01-04T16:00:00.000Z'),
    540,
    statutory,
  );
  assert.equal(shown.elapsedMinutes, 540);
});

test('an open day, a check-out alone and an absent day have no worked time, and say so', () => {
  const day = '2027-01-04';
  const [checkIn, checkOut] = pair(day, '2027-01-04T07:00:00.000Z', '2027-01-04T16:00:00.000Z');
  const cases: [events: TimedEvent[], state: string, difference: number | undefined][] = [
    [[checkIn!], 'open', undefined],
    [[checkOut!], 'no check-in', undefined],
    [[], 'absent', -540],
    // Another working day's events are not this day's.
    [pair('2027-01-05', '2027-01-05T07:00:00.000Z', '2027-01-05T16:00:00.000Z'), 'absent', -540],
  ];
  for (const [events, state, difference] of cases) {
    const found = workedDay(day, events, 540, statutory);
    assert.equal(found.state, state);
    assert.equal(found.netMinutes, undefined, state);
    assert.equal(found.differenceMinutes, difference, state);
  }
});

test('a night across a clock change is 7 or 9 hours worked and scheduled, not 8', () => {
  const days = attendanceDays('Europe/Berlin', { defaultShift: undefined, closeHours: 6 });
  const cases: [day: string, checkIn: string, checkOut: string, hours: number][] = [
    ['2027-03-27', '2027-03-27T21:00:00.000Z', '2027-03-28T04:00:00.000Z', 7],
    ['2027-10-30', '2027-10-30T20:00:00.000Z', '2027-10-31T05:00:00.000Z', 9],
    ['2027-06-05', '2027-06-05T20:00:00.000Z', '2027-06-06T04:00:00.000Z', 8],
  ];
  for (const [day, checkIn, checkOut, hours] of cases) {
    const [found] = workedDays(days, [day], night, pair(day, checkIn, checkOut));
    assert.equal(found?.elapsedMinutes, hours * 60, day);
    assert.equal(found?.scheduledMinutes, hours * 60, day);
    assert.equal(found?.differenceMinutes, 0, day);
  }
});

test('scheduled time is the occurrence on its days, 0 on a day off or without a shift', () => {
  const days = attendanceDays('Europe/Berlin', { defaultShift: undefined, closeHours: 6 });
  // 2027-01-08 is a Friday, the 9th a Saturday.
  const dates = datesBetween('2027-01-08', '2027-01-09');
  assert.deepEqual(dates, ['2027-01-08', '2027-01-09']);
  assert.deepEqual(
    workedDays(days, dates, statutory, []).map((day) => day.scheduledMinutes),
    [540, 0],
  );
  assert.deepEqual(
    workedDays(days, dates, undefined, []).map((day) => day.scheduledMinutes),
    [0, 0],
  );
  assert.deepEqual(datesBetween('2027-01-09', '2027-01-08'), []);
});

test('the totals sum the days; the balance is worked less scheduled, open days counted', () => {
  const days = attendanceDays('Europe/Berlin', { defaultShift: undefined, closeHours: 6 });
  const events = [
    // Monday: 10 h.
    ...pair('2027-01-04', '2027-01-04T07:00:00.000Z', '2027-01-04T17:00:00.000Z'),
    // Tuesday: a check-in alone.
    { type: CHECK_IN, workingDay: '2027-01-05', recordedAt: '2027-01-05T07:00:00.000Z' },
  ];
  const totals = workedTotals(
    workedDays(days, datesBetween('2027-01-04', '2027-01-06'), statutory, events),
  );
  assert.deepEqual(totals, {
    scheduledMinutes: 3 * 540,
    netMinutes: 555,
    breakMinutes: 45,
    overtimeMinutes: 0,
    openDays: 1,
    absenceMinutes: { vacation: 0, sick: 0, unpaid: 0, other: 0 },
    paidAbsenceMinutes: 0,
    balanceMinutes: 555 - 3 * 540,
  });
});

test('minutes read as h:mm, a negative difference with its sign', () => {
  const cases: [number, string][] = [
    [0, '0:00'],
    [5, '0:05'],
    [555, '9:15'],
    [-15, '-0:15'],
    [-1065, '-17:45'],
  ];
  for (const [minutes, text] of cases) {
    assert.equal(hoursText(minutes), text);
  }
});
