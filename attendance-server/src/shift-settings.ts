/**
 * The settings of the working day: the company's default shift pattern and
 * how long after a shift's end its check-outs still belong to it.
 */
import type { AttendanceStore } from './store';
import { DEFAULT_CLOSE_HOURS } from './working-day';

export interface ShiftSettings {
  /** ATTENDANCE_DEFAULT_SHIFT: the pattern of every employee without one of their own; none when unset. */
  defaultShift: string | undefined;
  /** ATTENDANCE_SHIFT_CLOSE_HOURS: hours after a shift's end that its window stays open. */
  closeHours: number;
}

/** A shift and its window stay within a day and a half, which the working day's search relies on. */
const MAX_CLOSE_HOURS = 12;

export function loadShiftSettings(
  env: Record<string, string | undefined>,
  error: (message: string) => Error,
): ShiftSettings {
  const defaultShift = env.ATTENDANCE_DEFAULT_SHIFT?.trim() || undefined;
  const hours = env.ATTENDANCE_SHIFT_CLOSE_HOURS?.trim() || undefined;
  const closeHours =
    hours === undefined ? DEFAULT_CLOSE_HOURS : /^\d+$/.test(hours) ? Number(hours) : NaN;
  if (!Number.isInteger(closeHours) || closeHours > MAX_CLOSE_HOURS) {
    throw error(
      `ATTENDANCE_SHIFT_CLOSE_HOURS must be a whole number of hours from 0 to ${MAX_CLOSE_HOURS}: "${hours}"`,
    );
  }
  return { defaultShift, closeHours };
}

/** A default that names no pattern would quietly leave everyone on the calendar day: refused at start. */
export async function checkDefaultShift(
  store: Pick<AttendanceStore, 'shiftPatterns'>,
  { defaultShift }: ShiftSettings,
): Promise<void> {
  if (defaultShift === undefined) {
    return;
  }
  const names = (await store.shiftPatterns()).map((pattern) => pattern.name);
  if (!names.includes(defaultShift)) {
    throw new Error(
      `ATTENDANCE_DEFAULT_SHIFT names the shift "${defaultShift}", which the store does not have ` +
        `(it has ${names.length === 0 ? 'none' : names.join(', ')}). Import it first with ` +
        '`npm run attendance -- import-shifts FILE.csv`, or leave the setting unset.',
    );
  }
}
