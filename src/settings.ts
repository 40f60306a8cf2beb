/**
 * The build-time settings of the app, their defaults and their rules.
 *
 * Pure on purpose: app.config.ts runs these checks in Node when the app is
 * built or started, and src/config.ts runs them again in the bundle, so a bad
 * value can never reach a request.
 */

/** The app identifier the server expects when the build names none. */
export const DEFAULT_APP_ID = 'vevidodudod';
export const DEFAULT_TIMEOUT_MS = 30000;
export const DEFAULT_MAX_REPLY_BYTES = 4 * 1024 * 1024;

export interface Settings {
  /** The attendance server's base address; every request path is appended to it. */
  baseUrl: string;
  /** The identifier the server expects in every POST body as "appID". */
  appId: string;
  /** The time limit of one whole request, reply body included, in milliseconds. */
  timeoutMs: number;
  /** The largest reply body the app reads, in bytes. */
  maxReplyBytes: number;
}

/** The raw values, as the environment gives them (absent when unset or empty). */
export interface RawSettings {
  /**
   * Required: each caller supplies the default beside its read of the
   * environment, so that a bundle built for another address holds no trace
   * of the local one.
   */
  baseUrl: string;
  appId?: string;
  timeoutMs?: string;
  maxReplyBytes?: string;
  /** True for a release build, where a plain-http address is never accepted. */
  release?: boolean;
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const BASE_PATH_SUFFIX = '/api/endpoint';

function present(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

export function checkBaseUrl(value: string, release: boolean): string {
  const name = 'EXPO_PUBLIC_ATTENDANCE_BASE_URL';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} is not an address: "${value}"`);
  }
  if (url.protocol === 'http:') {
    if (!LOOPBACK_HOSTS.has(url.hostname)) {
      throw new SettingsError(
        `${name} must be an https address; plain http is allowed only for localhost, 127.0.0.1 or [::1]: "${value}"`,
      );
    }
    if (release) {
      throw new SettingsError(`${name} must be an https address in a release build: "${value}"`);
    }
  } else if (url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an https address: "${value}"`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new SettingsError(`${name} must not hold a user name or password: "${value}"`);
  }
  if (url.search !== '' || url.hash !== '' || value.includes('?') || value.includes('#')) {
    throw new SettingsError(`${name} must not have a query or fragment: "${value}"`);
  }
  if (!value.endsWith(BASE_PATH_SUFFIX) || !url.pathname.endsWith(BASE_PATH_SUFFIX)) {
    throw new SettingsError(
      `${name} must end in "${BASE_PATH_SUFFIX}" with no slash after it: "${value}"`,
    );
  }
  return value;
}

function checkPositiveInteger(name: string, value: string): number {
  if (!/^[0-9]+$/.test(value) || Number(value) <= 0 || !Number.isSafeInteger(Number(value))) {
    throw new SettingsError(`${name} must be a whole number above zero: "${value}"`);
  }
  return Number(value);
}

export function resolveSettings(raw: RawSettings): Settings {
  const appId = present(raw.appId) ?? DEFAULT_APP_ID;
  const timeout = present(raw.timeoutMs);
  const maxReply = present(raw.maxReplyBytes);
  return {
    baseUrl: checkBaseUrl(raw.baseUrl, raw.release === true),
    appId,
    timeoutMs:
      timeout === undefined
        ? DEFAULT_TIMEOUT_MS
        : checkPositiveInteger('EXPO_PUBLIC_ATTENDANCE_TIMEOUT_MS', timeout),
    maxReplyBytes:
      maxReply === undefined
        ? DEFAULT_MAX_REPLY_BYTES
        : checkPositiveInteger('EXPO_PUBLIC_ATTENDANCE_MAX_REPLY_BYTES', maxReply),
  };
}
