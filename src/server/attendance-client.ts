/**
 * The attendance client: the system's four operations against one server,
 * with one transport and one session store. main.tsx makes it once from the
 * settings and the platform adapters and hands it to both screens; a test
 * makes one for its own loopback server.
 */
import type { DevicePosition } from '../platform/location/types';
import type { HttpTransport } from '../platform/http/types';
import type { Settings } from '../settings';
import { devLog } from '../utils/dev-log';
import {
  ABSEN_PATH,
  LOGIN_PATH,
  loginBody,
  setAbsenBody,
  summaryPath,
  type AbsenType,
} from './protocol';
import { getJson, postJson, replyText, type RequestOptions, type ServerReply } from './request';
import type { SessionStore } from './session-store';

export type { ServerReply } from './request';

export interface AttendanceClientParts {
  settings: Settings;
  transport: HttpTransport;
  storage: SessionStore;
}

/**
 * The login gives the server's reply, its status included. The summary and
 * the check-in/out give the reply text on status 200 and null on any other
 * status but 401, which rejects with SessionEndedError. A failure rejects
 * with a typed error: TransportError, TimeoutError, ClientError or
 * FormatError from the request, NoPositionError, or the session store's own
 * error.
 */
export interface AttendanceClient {
  /** The server's base address; every path is appended to it. */
  readonly baseUrl: string;
  /** The identifier sent as "appID". */
  readonly appID: string;
  /** The time limit of one request, in milliseconds. */
  readonly timeoutMs: number;
  /** The session record: "jwt" and "nik". */
  readonly storage: SessionStore;
  /**
   * Has the server check a login: clears the session (started, not waited
   * for), logs the login address and posts the credentials as typed.
   */
  attemptLogIn(username: string, password: string): Promise<ServerReply>;
  /** The stored employee number, or null when the session has none. */
  getNik(): Promise<string | null>;
  /**
   * The day's summary for the stored employee number. `onNik` hears the
   * number read from the session before anything is sent, so a screen shows
   * the number its request was for.
   */
  getAbsenData(onNik?: NikListener): Promise<string | null>;
  /**
   * Records a check-in ("I0") or check-out ("O0") at the position that
   * `position` gives once the session has been read, so the latest known by
   * then is sent. Rejects with NoPositionError, sending nothing, while none
   * is known.
   */
  setAbsen(
    type: AbsenType,
    position: () => Pick<DevicePosition, 'latitude' | 'longitude'> | null,
    onNik?: NikListener,
  ): Promise<string | null>;
}

/**
 * The server refused the session's token (401): it expired, or the employee
 * or the password changed. Nothing but a new login can help.
 */
export class SessionEndedError extends Error {
  constructor() {
    super('The server refused the session (401); a new login is needed');
    this.name = 'SessionEndedError';
  }
}

/** Hears the employee number a request is for: the stored one, or null when none is. */
export type NikListener = (nik: string | null) => void;

/** A check-in or check-out was asked for before the phone's position was known. */
export class NoPositionError extends Error {
  constructor() {
    super('No position is known yet; nothing was sent');
    this.name = 'NoPositionError';
  }
}

export function createAttendanceClient({
  settings,
  transport,
  storage,
}: AttendanceClientParts): AttendanceClient {
  const base: RequestOptions = {
    transport,
    timeoutMs: settings.timeoutMs,
    maxReplyBytes: settings.maxReplyBytes,
  };
  const getNik = () => storage.read('nik');

  // Both reads join the store queue back to back, after any write started
  // before them, so they see the same session.
  async function readSession(
    onNik: NikListener | undefined,
  ): Promise<{ nik: string; options: RequestOptions }> {
    const [token, nik] = await Promise.all([
      storage.read('jwt'),
      getNik().then((nik) => {
        onNik?.(nik);
        return nik;
      }),
    ]);
    return { nik: nik ?? '', options: withToken(base, token) };
  }

  return {
    baseUrl: settings.baseUrl,
    appID: settings.appId,
    timeoutMs: settings.timeoutMs,
    storage,
    getNik,
    attemptLogIn(username, password) {
      // A failed clear changes nothing for the login itself.
      storage.clearAll().catch(() => undefined);
      const url = `${settings.baseUrl}${LOGIN_PATH}`;
      devLog(url);
      return postJson(url, loginBody(username, password, settings.appId), base);
    },
    async getAbsenData(onNik) {
      const { nik, options } = await readSession(onNik);
      return sessionReply(await getJson(`${settings.baseUrl}${summaryPath(nik)}`, options));
    },
    async setAbsen(type, position, onNik) {
      const { nik, options } = await readSession(onNik);
      const at = position();
      if (at === null) {
        throw new NoPositionError();
      }
      const body = setAbsenBody({
        nik,
        longitude: at.longitude,
        latitude: at.latitude,
        type,
        appID: settings.appId,
      });
      return sessionReply(await postJson(`${settings.baseUrl}${ABSEN_PATH}`, body, options));
    },
  };
}

// Only a 401 is about the token; every other refusal is the request's own.
function sessionReply(reply: ServerReply): string | null {
  if (reply.kind === 'refused' && reply.status === 401) {
    throw new SessionEndedError();
  }
  return replyText(reply);
}

// The server can then tell the employee from the token rather than trust the
// number alone; one that ignores the header works as before.
function withToken(options: RequestOptions, token: string | null): RequestOptions {
  if (token === null || token === '') {
    return options;
  }
  return { ...options, extraHeaders: { Authorization: `Bearer ${token}` } };
}
