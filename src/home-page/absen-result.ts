import { isJsonObject, isTextOrAbsent } from './absen-data';

/** The check-in/out reply, as far as the flow reads it. */
export interface AbsenResult {
  /** True when the server recorded the event, false when it refused it. */
  status: boolean;
  /** The server's words; empty when it sent none. */
  message: string;
  absenIn: boolean;
  absenOut: boolean;
  fullName: string | null;
}

/** A check-in/out reply that cannot be read as one. */
export class UnreadableResultError extends Error {
  constructor(reason: string) {
    super(`The check-in/out reply is unusable: ${reason}`);
    this.name = 'UnreadableResultError';
  }
}

/**
 * Decodes and checks a check-in/out reply whole, so that nothing of a bad
 * reply is applied. A null or absent done flag reads as not done, since the
 * buttons need true or false.
 */
export function parseAbsenResult(text: string): AbsenResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UnreadableResultError('not JSON');
  }
  if (!isJsonObject(value)) {
    throw new UnreadableResultError('not a JSON object');
  }
  if (typeof value.status !== 'boolean') {
    throw new UnreadableResultError('status is not a boolean');
  }
  if (!isTextOrAbsent(value.message)) {
    throw new UnreadableResultError('message is not a text');
  }
  const info = value.info;
  if (!isJsonObject(info)) {
    throw new UnreadableResultError('info is not an object');
  }
  if (!isTextOrAbsent(info.full_name)) {
    throw new UnreadableResultError('info.full_name is not a text');
  }
  return {
    status: value.status,
    message: value.message ?? '',
    absenIn: doneFlag(value, 'absen_in'),
    absenOut: doneFlag(value, 'absen_out'),
    fullName: info.full_name ?? null,
  };
}

function doneFlag(reply: Record<string, unknown>, name: 'absen_in' | 'absen_out'): boolean {
  const part = reply[name];
  if (!isJsonObject(part)) {
    throw new UnreadableResultError(`${name} is not an object`);
  }
  const status = part.status;
  if (status === undefined || status === null) {
    return false;
  }
  if (typeof status !== 'boolean') {
    throw new UnreadableResultError(`${name}.status is not a boolean`);
  }
  return status;
}
