/**
 * HR's absences, the same for the tool and the console: a vacation, a sick
 * leave, an unpaid or another absence over a run of working days, entered
 * with a reason and an author and kept in the ledger, and voided the same
 * way. The checks are here; the store keeps the entry and its ledger entry
 * in one transaction.
 */
import { isAbsenceKind } from '../working-day/worked-time';
import { isCalendarDate } from '../working-day/calendar-date';
import { dayNumber } from '../working-day/zoned-time';
import type { AttendanceStore } from '../stores/contract';
import type { AbsenceKind, CorrectionNote, RecordedAbsence } from '../model';

/** A year and a day: longer is a typing slip (a wrong year), not an absence. */
export const MAX_ABSENCE_DAYS = 366;

export const KIND_CHOICES = 'vacation, sick, unpaid or other';

export type AbsenceOutcome =
  | { done: true; absence: RecordedAbsence }
  | { done: false; why: 'input' | 'unknown' | 'voided'; problem: string };

/** What is wrong with the absence as typed, or its checked form. */
export function checkedAbsence(typed: {
  kind: string | undefined;
  from: string | undefined;
  to: string | undefined;
}): { kind: AbsenceKind; from: string; to: string } | string {
  if (!isAbsenceKind(typed.kind)) {
    return `The kind of absence is one of ${KIND_CHOICES}.`;
  }
  if (!isCalendarDate(typed.from)) {
    return 'The first day wants a date such as 2026-12-31.';
  }
  const to = typed.to === undefined || typed.to === '' ? typed.from : typed.to;
  if (!isCalendarDate(to)) {
    return 'The last day wants a date such as 2026-12-31.';
  }
  if (to < typed.from) {
    return 'The last day must not be before the first.';
  }
  if (dayNumber(to) - dayNumber(typed.from) + 1 > MAX_ABSENCE_DAYS) {
    return `An absence covers at most ${MAX_ABSENCE_DAYS} days; enter a longer one in parts.`;
  }
  return { kind: typed.kind, from: typed.from, to };
}

export async function addAbsence(
  store: Pick<AttendanceStore, 'addAbsence'>,
  nik: string,
  typed: { kind: string | undefined; from: string | undefined; to: string | undefined },
  note: CorrectionNote,
): Promise<AbsenceOutcome> {
  const checked = checkedAbsence(typed);
  if (typeof checked === 'string') {
    return { done: false, why: 'input', problem: checked };
  }
  const absence = await store.addAbsence({ nik, ...checked }, note);
  return absence === undefined
    ? { done: false, why: 'unknown', problem: `There is no employee ${nik}: nothing was added.` }
    : { done: true, absence };
}

export async function voidAbsence(
  store: Pick<AttendanceStore, 'voidAbsence' | 'absence'>,
  id: number,
  note: CorrectionNote,
  nik?: string,
): Promise<AbsenceOutcome> {
  const found = await store.absence(id);
  if (found === undefined || (nik !== undefined && found.nik !== nik)) {
    return {
      done: false,
      why: 'unknown',
      problem: `There is no absence ${id}: nothing was voided.`,
    };
  }
  const voided = found.voided ? undefined : await store.voidAbsence(id, note);
  if (voided === undefined) {
    const now = (await store.absence(id)) ?? found;
    return {
      done: false,
      why: 'voided',
      problem: `Absence ${id} was voided already by ${now.voidedBy ?? ''}: ${now.voidReason ?? ''}. Nothing was changed.`,
    };
  }
  return { done: true, absence: voided };
}

/** "sick 2027-01-04 to 2027-01-06", "vacation on 2027-01-04". */
export const absenceSpan = (absence: Pick<RecordedAbsence, 'kind' | 'from' | 'to'>) =>
  absence.from === absence.to
    ? `${absence.kind} on ${absence.from}`
    : `${absence.kind} ${absence.from} to ${absence.to}`;
