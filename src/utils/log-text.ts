import { numberText } from '../server/number-text';

/**
 * The developer log's text form of a decoded reply or a part of it:
 * "{key: value, ...}" and "[item, ...]", members in the reply's order, texts
 * without quotes, numbers in decimal, absent values as null. Both screens
 * write their replies in this one form.
 */
export function logText(value: unknown): string {
  return plainText(value, 0);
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
