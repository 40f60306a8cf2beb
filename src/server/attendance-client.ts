/**
 * The attendance client: the system's four operations against one server,
 * with one transport and one session store. main.tsx makes it once from the
 * settings and the platform adapters and hands it to both screens; a test
 * makes one for its own loopback server.
 */
import type { DevLog } from '../platform/dev-log/types';
import type { DevicePosition } from '../platform/location/types';
import type { HttpTransport } from '../platform/http/types';
import type { Settings } from '../settings';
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
  /** The developer log, for the login address. */
  log: DevLog;
}

/**
 * The two server settings as a screen state's Helper holds them: each
 * request is addressed and signed with those of the state that sends it.
 */
export interface ServerSettings {
  readonly baseUrl: string;
  readonly appID: string;
}

/**
 * The login gives the server's reply, its status included. The summary and
 * the check-in/out give the reply text on status 200 and null on any other
 * status but 401, which rejects with SessionEndedError; the check-in/out
 * gives null only for the server's own refusal and rejects with
 * UncertainReplyError for any other status. A failure rejects with a typed
 * error: TransportError, TimeoutError, ClientError or FormatError from the
 * request, NoPositionError, or the session store's own error.
 */
export interface AttendanceClient {
  /** The server's base address, as each Helper takes it; every path is appended to it. */
  readonly baseUrl: string;
  /** The identifier sent as "appID", as each Helper takes it. */
  readonly appID: string;
  /** The time limit of one request, in milliseconds. */
  readonly timeoutMs: number;
  /** The session record: "jwt" and "nik". */
  readonly storage: SessionStore;
  /**
   * Has the server check a login: clears the session (started, not waited
   * for), logs the login address and posts the credentials as typed.
   */
  attemptLogIn(server: ServerSettings, username: string, password: string): Promise<ServerReply>;
  /** The stored employee number, or null when the session has none. */
  getNik(): Promise<string | null>;
  /**
   * The day's summary for the employee number that `getNik` reads; it is
   * started together with the token's read, so both see the same session.
   */
  getAbsenData(server: ServerSettings, getNik: NikReader): Promise<string | null>;
  /**
   * Records a check-in ("I0") or check-out ("O0") at the position that
   * `position` gives once the session has been read, so the latest known by
   * then is sent. Rejects with NoPositionError, sending nothing, while none
   * is known.
   */
  setAbsen(
    server: ServerSettings,
    type: AbsenType,
    position: () => Pick<DevicePosition, 'latitude' | 'longitude'> | null,
    getNik: NikReader,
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

/**
 * A check-in or check-out was answered with a status that is not the
 * attendance server's own refusal, such as a gateway's 504 after it had
 * passed the request on: the event may or may not have been recorded.
 */
export class UncertainReplyError extends Error {
  constructor(readonly status: number) {
    super(`The check-in/out was answered ${status}, not by the attendance server itself`);
    this.name = 'UncertainReplyError';
  }
}

/** Reads the stored employee number for a request: "" when the session has none. */
export type NikReader = () => Promise<string>;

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
  log,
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
    readNik: NikReader,
  ): Promise<{ nik: string; options: RequestOptions }> {
    const [token, nik] = await Promise.all([storage.read('jwt'), readNik()]);
    return { nik, options: withToken(base, token) };
  }

  return {
    baseUrl: settings.baseUrl,
    appID: settings.appId,
    timeoutMs: settings.timeoutMs,
    storage,
    getNik,
    attemptLogIn(server, username, password) {
      // A failed clear changes nothing for the login itself.
      storage.clearAll().catch(() => undefined);
      const url = `${server.baseUrl}${LOGIN_PATH}`;
      log(url);
      return postJson(url, loginBody(username, password, server.appID), base);
    },
    async getAbsenData(server, readNik) {
      const { nik, options } = await readSession(readNik);
      return sessionReply(await getJson(`${server.baseUrl}${summaryPath(nik)}`, options));
    },
    async setAbsen(server, type, position, readNik) {
      const { nik, options } = await readSession(readNik);
      const at = position();
      if (at === null) {
        throw new NoPositionError();
      }
      const body = setAbsenBody({
        nik,
        longitude: at.longitude,
        latitude: at.latitude,
        type,
        appID: server.appID,
      });
      const reply = await postJson(`${server.baseUrl}${ABSEN_PATH}`, body, options);
      if (reply.kind === 'refused' && reply.status !== 401 && !reply.serversOwn) {
        throw new UncertainReplyError(reply.status);
      }
      return sessionReply(reply);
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
// number alone; a server that ignores the header is served all the same.
function withToken(options: RequestOptions, token: string | null): RequestOptions {
  if (token === null || token === '') {
    return options;
  }
  return { ...options, extraHeaders: { Authorization: `Bearer ${token}` } };
}
