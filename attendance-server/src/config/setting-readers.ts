/**
 * The readers of a setting's text, one per kind of value. Each is given the
 * text as the environment holds it, trimmed and not empty, and the setting's
 * name, and gives the value or throws a SettingsError that names the setting
 * and repeats the text (the one that may hold a password says so itself).
 */
import { statSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

export type Reader<T> = (text: string, name: string) => T;

/** A whole number in decimal digits from `least` to `most`; `unit` names what it counts. */
export function wholeNumber(
  least: number,
  most: number = Number.MAX_SAFE_INTEGER,
  unit?: string,
): Reader<number> {
  const what = unit === undefined ? 'a whole number' : `a whole number of ${unit}`;
  const range = most === Number.MAX_SAFE_INTEGER ? `from ${least} up` : `from ${least} to ${most}`;
  return (text, name) => {
    const value = /^\d+$/.test(text) ? Number(text) : NaN;
    if (!Number.isSafeInteger(value) || value < least || value > most) {
      throw new SettingsError(`${name} must be ${what} ${range}: "${text}"`);
    }
    return value;
  };
}

/** The text as given. */
export const text: Reader<string> = (value) => value;

/** "1" turns it on; anything else leaves it off. */
export const flag: Reader<boolean> = (value) => value === '1';

/** One of a few names. */
export function oneOf(names: readonly string[]): Reader<string> {
  return (value, name) => {
    if (!names.includes(value)) {
      throw new SettingsError(`${name} must be one of ${names.join(', ')}`);
    }
    return value;
  };
}

/** A path, taken from the working directory when relative. */
export const filePath: Reader<string> = (value) => path.resolve(value);

/** A folder that exists, taken from the working directory when relative. */
export const folder: Reader<string> = (value, name) => {
  const dir = path.resolve(value);
  let isDirectory = false;
  try {
    isDirectory = statSync(dir).isDirectory();
  } catch {
    // reported below
  }
  if (!isDirectory) {
    throw new SettingsError(`${name} is not a folder: "${dir}"`);
  }
  return dir;
};

/** Entries separated by commas, each read by `entry`; empty entries are left out. */
export function list<T>(entry: Reader<T>): Reader<T[]> {
  return (value, name) =>
    value
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item !== '')
      .map((item) => entry(item, name));
}

/** An IANA time zone, by its canonical name. */
export const timeZone: Reader<string> = (value, name) => {
  try {
    return new Intl.DateTimeFormat('en', { timeZone: value }).resolvedOptions().timeZone;
  } catch {
    throw new SettingsError(`${name} must name a time zone such as Asia/Jakarta: "${value}"`);
  }
};

/** A postgres:// address; it may hold a password, so a refusal does not repeat it. */
export const postgresUrl: Reader<string> = (value, name) => {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    // reported below
  }
  if (url === undefined || !['postgres:', 'postgresql:'].includes(url.protocol)) {
    throw new SettingsError(
      `${name} must be a postgres:// address, such as postgres://attendance@db.example/attendance`,
    );
  }
  return value;
};

/** An IP address, or a CIDR range of them. */
export const addressRange: Reader<string> = (value, name) => {
  const [address = '', prefix, ...rest] = value.split('/');
  const family = isIP(address);
  const bits = family === 6 ? 128 : 32;
  const prefixOk =
    prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= bits && rest.length === 0);
  if (family === 0 || !prefixOk) {
    throw new SettingsError(
      `${name} wants addresses or ranges such as 127.0.0.1 or 10.0.0.0/8: "${value}"`,
    );
  }
  return value;
};

/** A bare origin, such as http://localhost:8081. */
export const origin: Reader<string> = (value, name) => {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} holds something that is not an origin: "${value}"`);
  }
  if (url.origin === 'null' || url.pathname !== '/' || url.search !== '' || url.hash !== '') {
    throw new SettingsError(`${name} wants bare origins such as http://localhost:8081: "${value}"`);
  }
  return url.origin;
};

/** A redis:// or rediss:// address; it may hold a password, so a refusal does not repeat it. */
export const redisUrl: Reader<string> = (value, name) => {
  let protocol = '';
  try {
    protocol = new URL(value).protocol;
  } catch {
    // reported below
  }
  if (protocol !== 'redis:' && protocol !== 'rediss:') {
    throw new SettingsError(`${name} must be a redis:// address, such as redis://127.0.0.1:6379`);
  }
  return value;
};
