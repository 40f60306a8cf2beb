/**
 * The check of the working day's default shift against the store, which the
 * settings alone cannot make: settings.ts declares the setting itself.
 */
import type { ShiftSettings } from '../config/settings';
import type { AttendanceStore } from '../stores/contract';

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
        '`npx attendance import-shifts FILE.csv`, or leave the setting unset.',
    );
  }
}
