import type { DevicePosition } from '../platform/location/types';
import { writeJsonObject } from '../server/json-writer';
import { encodeQueryComponent } from '../server/query-component';
import { getJson, postJson, type RequestOptions } from '../server/request';
import { getSessionStore } from '../server/session-store';
import type { Helper } from '../utils/helper';
import type { AbsenType } from './display-text';

/** The home module's handle on the device's session store, made on first use. */
export const storage = getSessionStore;

/** What the attendance requests read from and write to the home state. */
export interface AttendanceState {
  readonly helper: Helper;
  nik: string | null;
  readonly position: DevicePosition | null;
  readonly requestOptions?: RequestOptions;
}

/** A check-in or check-out was asked for before the phone's position was known. */
export class NoPositionError extends Error {
  constructor() {
    super('No position is known yet; nothing was sent');
    this.name = 'NoPositionError';
  }
}

/** The stored employee number, also kept in the state; "" when the store has none. */
export async function getNik(state: AttendanceState): Promise<string> {
  const nik = await storage().read('nik');
  state.nik = nik;
  return nik ?? '';
}

/**
 * The day's summary for the stored employee number: the reply text on
 * status 200, null otherwise; rejects when the store or the exchange fails.
 */
export async function getAbsenData(state: AttendanceState): Promise<string | null> {
  const { nik, options } = await readSession(state);
  const url = `${state.helper.baseUrl}/absen?action=getDataAbsen&nik=${encodeQueryComponent(nik)}`;
  return getJson(url, options);
}

/**
 * Records a check-in ("I0") or check-out ("O0") at the state's position:
 * the reply text on status 200, null otherwise. Rejects with NoPositionError,
 * sending nothing, while no position is known.
 */
export async function setAbsen(state: AttendanceState, type: AbsenType): Promise<string | null> {
  const { nik, options } = await readSession(state);
  // Taken after the store read, so the latest position known by then is sent.
  const position = state.position;
  if (position === null) {
    throw new NoPositionError();
  }
  const body = writeJsonObject({
    action: 'setAbsen',
    nik,
    lng: position.longitude,
    lat: position.latitude,
    type,
    appID: state.helper.appID,
  });
  return postJson(`${state.helper.baseUrl}/absen`, body, options);
}

/**
 * The employee number and the request options carrying the login token.
 * Both reads join the store queue back to back, after any write started
 * before them, so they see the same session.
 */
async function readSession(
  state: AttendanceState,
): Promise<{ nik: string; options: RequestOptions | undefined }> {
  const [token, nik] = await Promise.all([storage().read('jwt'), getNik(state)]);
  return { nik, options: withToken(state.requestOptions, token) };
}

// The server can then tell the employee from the token rather than trust the
// number alone; one that ignores the header works as before.
function withToken(options: RequestOptions | undefined, token: string | null) {
  if (token === null || token === '') {
    return options;
  }
  return {
    ...options,
    extraHeaders: { ...options?.extraHeaders, Authorization: `Bearer ${token}` },
  };
}
