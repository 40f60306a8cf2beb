/**
 * The attendance protocol, declared once: the three requests' paths and
 * bodies, the replies' shapes and their checks, and the absenType codes.
 * The app, the attendance server, the bench and the tests all read it from here,
 * so it stays plain TypeScript: nothing of React Native or of a device.
 */
import { isJsonObject, type JsonObject } from './json-object';
import { writeJsonObject } from './json-writer';
import { encodeQueryComponent } from './query-component';

// The identifier the server expects in every POST body as "appID", unless
// the build sets another: a build-time setting, named here for the server.
export { DEFAULT_APP_ID } from '../settings';

/** The type code of an attendance event: "I0" a check-in, "O0" a check-out. */
export type AbsenType = 'I0' | 'O0';
export const CHECK_IN: AbsenType = 'I0';
export const CHECK_OUT: AbsenType = 'O0';

export function isAbsenType(value: unknown): value is AbsenType {
  return value === CHECK_IN || value === CHECK_OUT;
}

// Each path is appended to the server's base address ("…/api/endpoint").
export const LOGIN_PATH = '/auth/dologin';
export const ABSEN_PATH = '/absen';
export const LOGIN_ACTION = 'dologin';
export const SUMMARY_ACTION = 'getDataAbsen';
export const SET_ABSEN_ACTION = 'setAbsen';

/** The summary's path and query for an employee number. */
export function summaryPath(nik: string): string {
  return `${ABSEN_PATH}?action=${SUMMARY_ACTION}&nik=${encodeQueryComponent(nik)}`;
}

/** The login body: the credentials exactly as typed. */
export function loginBody(username: string, password: string, appID: string): string {
  return writeJsonObject({ username, password, appID, action: LOGIN_ACTION });
}

/** The check-in/out body, in the order the server has always been sent it. */
export function setAbsenBody(fields: {
  nik: string;
  longitude: number;
  latitude: number;
  type: AbsenType;
  appID: string;
}): string {
  return writeJsonObject({
    action: SET_ABSEN_ACTION,
    nik: fields.nik,
    lng: fields.longitude,
    lat: fields.latitude,
    type: fields.type,
    appID: fields.appID,
  });
}

/** The login reply on status 200. */
export interface LoginReply {
  /** Absent or null when the server sent none. */
  readonly token?: string | null;
  readonly [member: string]: unknown;
}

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

/** The day's attendance summary. */
export interface AbsenData {
  readonly absen_in: AbsenStatus;
  readonly absen_out: AbsenStatus;
  readonly info: { readonly full_name?: string | null };
}

/** The check-in/out reply: the server's verdict and the day as it now stands. */
export interface AbsenResult {
  readonly status: boolean;
  readonly message?: string | null;
  /** A null or absent status reads as not done. */
  readonly absen_in: { readonly status?: boolean | null };
  readonly absen_out: { readonly status?: boolean | null };
  readonly info: { readonly full_name?: string | null };
}

export class UnreadableReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnreadableReplyError';
  }
}

/** A summary reply that does not have the shape the home screen reads. */
export class MalformedSummaryError extends Error {
  constructor(reason: string) {
    super(`The summary reply is unusable: ${reason}`);
    this.name = 'MalformedSummaryError';
  }
}

/** A check-in/out reply that cannot be read as one. */
export class UnreadableResultError extends Error {
  constructor(reason: string) {
    super(`The check-in/out reply is unusable: ${reason}`);
    this.name = 'UnreadableResultError';
  }
}

/** The reply text as a JSON object; anything else throws the reply's own error. */
function decodeObject(text: string, unreadable: (reason: string) => Error): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw unreadable('not JSON');
  }
  if (!isJsonObject(value)) {
    throw unreadable('not a JSON object');
  }
  return value;
}

/** The login reply, as far as the app reads it. */
export interface LoginOutcome {
  token: string | null;
  /** Every member of the reply, for the developer log. */
  members: JsonObject;
}

/**
 * The longest token kept: far beyond any signed token a server issues, and
 * within the header room that servers and proxies commonly allow a request.
 */
export const MAX_TOKEN_LENGTH = 8192;

// Visible ASCII, with spaces or tabs only between: what every HTTP client
// sends unchanged in a header, on a phone as in a browser. A line break
// would end the header, a character beyond Latin-1 makes fetch throw, and
// surrounding spaces would be trimmed off on the way.
const HEADER_VALUE = /^[\x21-\x7e](?:[\x20-\x7e\t]*[\x21-\x7e])?$/;

/** True when `token` can go out in the Authorization header exactly as given. */
export function isSendableToken(token: string): boolean {
  return token.length <= MAX_TOKEN_LENGTH && HEADER_VALUE.test(token);
}

/**
 * Decodes a 200 login reply; throws UnreadableReplyError when it is no usable
 * login reply, a token that could never be sent back included: keeping it
 * would leave the home screen waiting for a summary no request could ask for.
 */
export function parseLoginReply(text: string): LoginOutcome {
  const value = decodeObject(
    text,
    (reason) => new UnreadableReplyError(`The login reply is ${reason}`),
  );
  const token = value.token;
  if (token !== undefined && token !== null && typeof token !== 'string') {
    throw new UnreadableReplyError('The login reply has a token that is not a text');
  }
  if (typeof token === 'string' && token !== '' && !isSendableToken(token)) {
    throw new UnreadableReplyError('The login reply has a token that cannot be sent in a header');
  }
  return { token: token ?? null, members: value };
}

/**
 * Decodes a summary reply and checks all of it before anything is applied,
 * so that a reply either counts whole or not at all. A missing or null
 * full name is allowed: it only hides the greeting.
 */
export function parseAbsenData(text: string): AbsenData {
  const value = decodeObject(text, (reason) => new MalformedSummaryError(reason));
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

function isTextOrAbsent(value: unknown): value is string | null | undefined {
  return value === undefined || value === null || typeof value === 'string';
}

/** The check-in/out reply, as far as the flow reads it. */
export interface AbsenOutcome {
  /** True when the server recorded the event, false when it refused it. */
  status: boolean;
  /** The server's words; empty when it sent none, or no text. */
  message: string;
  absenIn: boolean;
  absenOut: boolean;
  fullName: string | null;
}

/**
 * Decodes and checks a check-in/out reply whole, so that nothing of a bad
 * reply is applied. A null or absent done flag reads as not done, since the
 * buttons need true or false; a message that is no text reads as empty.
 */
export function parseAbsenResult(text: string): AbsenOutcome {
  const value = decodeObject(text, (reason) => new UnreadableResultError(reason));
  if (typeof value.status !== 'boolean') {
    throw new UnreadableResultError('status is not a boolean');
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
    // The flow applies the flags and the name before it reads the message:
    // a message that is no text leaves the verdict standing, with no words.
    message: typeof value.message === 'string' ? value.message : '',
    absenIn: doneFlag(value, 'absen_in'),
    absenOut: doneFlag(value, 'absen_out'),
    fullName: info.full_name ?? null,
  };
}

function doneFlag(reply: JsonObject, name: 'absen_in' | 'absen_out'): boolean {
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
