import { numberText } from '../server/number-text';

/** One event of the day, as the summary reply holds it. */
export interface TransactionEntry {
  /** The event's type code; the log shows anything but "I0" as OUT. */
  readonly type?: string | null;
  readonly transaction_date: string;
  readonly transaction_time: string;
  /** Further members the server may send; kept for the developer log. */
  readonly [member: string]: unknown;
}

export interface AbsenStatus {
  readonly status: boolean;
  readonly data: readonly TransactionEntry[];
}

/** The day's attendance summary, as far as the app reads it. */
export interface AbsenData {
  readonly absen_in: AbsenStatus;
  readonly absen_out: AbsenStatus;
  readonly info: { readonly full_name?: string | null };
}

/** A summary reply that does not have the shape the home screen reads. */
export class MalformedSummaryError extends Error {
  constructor(reason: string) {
    super(`The summary reply is unusable: ${reason}`);
    this.name = 'MalformedSummaryError';
  }
}

type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Decodes a summary reply and checks all of it before anything is applied,
 * so that a reply either counts whole or not at all. A missing or null
 * full name is allowed: it only hides the greeting.
 */
export function parseAbsenData(text: string): AbsenData {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new MalformedSummaryError('not JSON');
  }
  if (!isJsonObject(value)) {
    throw new MalformedSummaryError('not a JSON object');
  }
  checkStatus(value, 'absen_in');
  checkStatus(value, 'absen_out');
  const info = value.info;
  if (!isJsonObject(info)) {
    throw new MalformedSummaryError('info is not an object');
  }
  if (!isTextOrAbsent(info.full_name)) {
    throw new MalformedSummaryError('info.full_name is not a text');
  }
  return value as unknown as AbsenData;
}

function checkStatus(reply: JsonObject, name: 'absen_in' | 'absen_out'): void {
  const part = reply[name];
  if (!isJsonObject(part)) {
    throw new MalformedSummaryError(`${name} is not an object`);
  }
  if (typeof part.status !== 'boolean') {
    throw new MalformedSummaryError(`${name}.status is not a boolean`);
  }
  if (!Array.isArray(part.data)) {
    throw new MalformedSummaryError(`${name}.data is not a list`);
  }
  part.data.forEach((entry: unknown, index) => {
    const where = `${name}.data[${index}]`;
    if (!isJsonObject(entry)) {
      throw new MalformedSummaryError(`${where} is not an object`);
    }
    if (!isTextOrAbsent(entry.type)) {
      throw new MalformedSummaryError(`${where}.type is not a text`);
    }
    for (const member of ['transaction_date', 'transaction_time']) {
      if (typeof entry[member] !== 'string') {
        throw new MalformedSummaryError(`${where}.${member} is not a text`);
      }
    }
  });
}

export function isTextOrAbsent(value: unknown): value is string | null | undefined {
  return value === undefined || value === null || typeof value === 'string';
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
