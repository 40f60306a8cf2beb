/**
 * The demo company's two weeks before the first start, as a plan: what each
 * demo employee's phone recorded, and what HR entered, day by day. Plain data
 * from the date of the first start, so the same start date always gives the
 * same history; `demo-company.ts` puts it into the store.
 *
 * The cases each console page is for: a late check-in, an early check-out,
 * a check-out forgotten and left open, a position flagged outside its site,
 * a night shift, a check-in HR voided with a reason and an author, a sick
 * leave, and a holiday of the company's calendar. Nothing falls on the day
 * of the start itself, whose record stays empty.
 */
import { CHECK_IN, CHECK_OUT, type AbsenType } from '../../../src/server/protocol';
import { dateOfDay, dayNumber, weekdayOfDay } from '../working-day/zoned-time';
import type { AbsenceKind, Position } from '../model';

/** How many days before the first start the history covers. */
export const HISTORY_DAYS = 14;

/** Who enters the demo's corrections and absences. */
export const DEMO_AUTHOR = 'Siti (HR)';

/** The holiday the demo's calendar gets inside the history, beside its fixed ones. */
export const COMPANY_DAY = "Company's anniversary";

/** A local date and minutes after its midnight, in the office's zone. */
export interface LocalTime {
  date: string;
  minutes: number;
}

export type HistoryStep = LocalTime &
  (
    | { kind: 'phone'; nik: string; type: AbsenType; position: Position }
    | { kind: 'voided'; nik: string; type: AbsenType; workingDay: string; reason: string }
    | {
        kind: 'absence';
        nik: string;
        absence: AbsenceKind;
        from: string;
        to: string;
        reason: string;
      }
  );

export interface DemoHistory {
  /** The company's day off inside the history, for its holiday calendar. */
  companyDay: string;
  /** Oldest first. */
  steps: HistoryStep[];
}

const HEAD_OFFICE: Position = { latitude: -6.2087634, longitude: 106.845599 };
const WAREHOUSE: Position = { latitude: -6.3, longitude: 106.9 };
/** About 1.2 km north of the warehouse: outside its 300 m, so flagged. */
const OUTSIDE_WAREHOUSE: Position = { latitude: -6.289, longitude: 106.9 };

/** A few metres off the centre, as a phone indoors is, different each day. */
const near = (site: Position, day: number): Position => ({
  latitude: Number((site.latitude + ((day % 5) - 2) * 0.0001).toFixed(7)),
  longitude: Number((site.longitude + ((day % 3) - 1) * 0.0001).toFixed(7)),
});

const at = (hours: number, minutes: number) => hours * 60 + minutes;

/**
 * The history that ends the day before `today` (YYYY-MM-DD, the office's
 * date of the first start); no one works on the calendar's `holidays`
 * (YYYY-MM-DD), nor on the company's own day off it adds.
 */
export function demoHistory(today: string, holidays: readonly string[] = []): DemoHistory {
  const first = dayNumber(today) - HISTORY_DAYS;
  const span = Array.from({ length: HISTORY_DAYS }, (_, index) => first + index);
  const daysOff = new Set(holidays.map(dayNumber));
  const weekdays = span.filter((day) => weekdayOfDay(day) <= 5 && !daysOff.has(day));
  // A Friday of the older week: a long weekend for everyone.
  const companyDay = span.find((day) => weekdayOfDay(day) === 5) as number;
  const office = weekdays.filter((day) => day !== companyDay);
  // A night starts at 22:00 and ends at 06:00 the next morning; the last
  // one that ends before the start's day starts two days before it.
  const nights = office.filter((day) => day <= first + HISTORY_DAYS - 2);
  const fromEnd = (days: number[], back: number) => days[days.length - back] as number;

  // The exceptions in the last four working days, which the Exceptions
  // page's default week shows; the sick leave in the week before.
  const flagged = fromEnd(office, 1);
  const forgotten = fromEnd(office, 2);
  const late = new Set([office[1], fromEnd(office, 3)]);
  const earlyOut = fromEnd(office, 4);
  const sick = [fromEnd(office, 7), fromEnd(office, 6)] as const;
  const nightLate = nights[2];

  const steps: HistoryStep[] = [];
  const phone = (nik: string, type: AbsenType, day: number, minutes: number, position: Position) =>
    steps.push({ kind: 'phone', nik, type, date: dateOfDay(day), minutes, position });

  for (const day of office) {
    const wobble = day % 7;
    // 10001: Head Office, refuse; an early check-out, and a check-out forgotten.
    phone('10001', CHECK_IN, day, at(7, 50 + wobble), near(HEAD_OFFICE, day));
    if (day !== forgotten) {
      const out = day === earlyOut ? at(15, 20) : at(16, 2 + wobble);
      phone('10001', CHECK_OUT, day, out, near(HEAD_OFFICE, day + 1));
    }
    // 10002: the warehouse, flag; late twice, once checked in from outside it.
    const checkIn =
      day === office[1] ? at(8, 24) : late.has(day) ? at(8, 41) : at(7, 55 + (wobble % 4));
    phone(
      '10002',
      CHECK_IN,
      day,
      checkIn,
      day === flagged ? OUTSIDE_WAREHOUSE : near(WAREHOUSE, day),
    );
    phone('10002', CHECK_OUT, day, at(16, 5 + wobble), near(WAREHOUSE, day + 2));
    // 10004: Head Office; two days sick, the first checked in by a colleague
    // with 10004's phone, which HR voids.
    if (!sick.includes(day)) {
      phone('10004', CHECK_IN, day, at(7, 45 + wobble), near(HEAD_OFFICE, day + 3));
      phone('10004', CHECK_OUT, day, at(16, 10 + wobble), near(HEAD_OFFICE, day + 4));
    } else if (day === sick[0]) {
      phone('10004', CHECK_IN, day, at(7, 58), near(HEAD_OFFICE, day + 3));
      steps.push({
        kind: 'voided',
        nik: '10004',
        type: CHECK_IN,
        workingDay: dateOfDay(day),
        reason: "Checked in by a colleague with 10004's phone; 10004 was at home sick",
        date: dateOfDay(day),
        minutes: at(8, 20),
      });
    }
  }
  // 10003: the warehouse's night shift, checked out of the next morning; late once.
  for (const day of nights) {
    const wobble = day % 4;
    const checkIn = day === nightLate ? at(22, 18) : at(21, 52 + wobble);
    phone('10003', CHECK_IN, day, checkIn, near(WAREHOUSE, day));
    phone('10003', CHECK_OUT, day + 1, at(6, 1 + wobble), near(WAREHOUSE, day + 1));
  }
  // Entered on the first sick day, when the call came in.
  steps.push({
    kind: 'absence',
    nik: '10004',
    absence: 'sick',
    from: dateOfDay(sick[0]),
    to: dateOfDay(sick[1]),
    reason: "Flu; the doctor's note is on file",
    date: dateOfDay(sick[0]),
    minutes: at(8, 15),
  });

  const order = (step: LocalTime) => `${step.date} ${String(step.minutes).padStart(4, '0')}`;
  steps.sort((a, b) => (order(a) < order(b) ? -1 : order(a) > order(b) ? 1 : 0));
  return { companyDay: dateOfDay(companyDay), steps };
}
