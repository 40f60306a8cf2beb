// Deep imports: Metro does not tree-shake, and the package's index pulls in
// every function and every locale.
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';

import type { DevicePosition } from '../platform/location/types';
import { numberText } from '../server/number-text';
import type { TransactionEntry } from '../server/protocol';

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

/**
 * The developer log's form of a list of entries: "[{key: value, ...}, ...]",
 * members in the reply's order, texts without quotes, absent values as null.
 */
export function transactionLogText(entries: readonly TransactionEntry[]): string {
  return plainText(entries, 0);
}

// Members the app does not read can nest deeper than any call stack; the
// log line shows them this deep and writes "..." for the rest.
const LOG_DEPTH = 16;

function plainText(value: unknown, depth: number): string {
  if (value === null || value === undefined) {
    return 'null';
  }
  if (typeof value === 'number') {
    // A number text beyond a double ("1e400") decodes to Infinity.
    if (!Number.isFinite(value)) {
      return String(value);
    }
    // A JSON number carries no int/double mark once decoded: whole values
    // read as integers, others as their shortest decimal text.
    const text = numberText(value);
    return Number.isInteger(value) ? text.slice(0, -2) : text;
  }
  if (typeof value === 'object' && depth > LOG_DEPTH) {
    return '...';
  }
  if (Array.isArray(value)) {
    return `[${value.map((item) => plainText(item, depth + 1)).join(', ')}]`;
  }
  if (typeof value === 'object') {
    const members = Object.entries(value).map(
      ([key, member]) => `${key}: ${plainText(member, depth + 1)}`,
    );
    return `{${members.join(', ')}}`;
  }
  return String(value);
}
