// Deep imports: Metro does not tree-shake, and the package's index pulls in
// every function and every locale.
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';

import type { DevicePosition } from '../platform/location/types';
import { numberText } from '../server/number-text';
import type { TransactionEntry } from '../server/protocol';
import { logText } from '../utils/log-text';

/** The log's label for an event's type code: only "I0" is a check-in. */
export function getType(code: string | null | undefined): 'IN' | 'OUT' {
  return code === 'I0' ? 'IN' : 'OUT';
}

// "kk" is the hour on the 1-24 scale, so the hour after midnight reads 24;
// the locale is given, never taken from the device, so the names stay English.
const CLOCK_PATTERN = 'EEE d MMM kk:mm:ss';

/** The clock line for a moment, in the device's local time. */
export function clockText(moment: Date): string {
  return format(moment, CLOCK_PATTERN, { locale: enUS });
}

/** The second line of the position block. */
export function positionText(position: Pick<DevicePosition, 'latitude' | 'longitude'>): string {
  return `LAT: ${numberText(position.latitude)} LNG: ${numberText(position.longitude)}`;
}

/** The developer log's form of the day's entries: "[{key: value, ...}, ...]". */
export function transactionLogText(entries: readonly TransactionEntry[]): string {
  return logText(entries);
}
