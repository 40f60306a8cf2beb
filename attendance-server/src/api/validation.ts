/**
 * Checks of what the app sends. Each gives the checked value or the reason
 * for a 400, so that no handler touches an unchecked member.
 */
import { isJsonObject } from '../../../src/server/json-object';
import {
  isAbsenType,
  LOGIN_ACTION,
  SUMMARY_ACTION,
  type AbsenType,
} from '../../../src/server/protocol';

/**
 * Testing `ok` narrows the union, so `value` can be read only after a success. The service sends
 * `message` to the client as the text of its 400. For the summary and the check-in it looks at the
 * token first, so a bad request without a valid login gets the 401 instead.
 */
export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

const bad = (message: string): { ok: false; message: string } => ({ ok: false, message });

function asObject(body: unknown): Record<string, unknown> | undefined {
  return isJsonObject(body) ? body : undefined;
}

export interface LoginBody {
  username: string;
  password: string;
}

/**
 * Only the two named members are passed on; anything else in the body is dropped. Empty texts pass
 * here, and the length of `username` is limited later, in the service's login.
 */
export function checkLoginBody(body: unknown, appId: string): Checked<LoginBody> {
  const fields = asObject(body);
  if (fields === undefined) {
    return bad('The request body must be a JSON object');
  }
  const { username, password, appID, action } = fields;
  if (action !== LOGIN_ACTION) {
    return bad('"action" must be "dologin"');
  }
  if (appID !== appId) {
    return bad('Unknown "appID"');
  }
  if (typeof username !== 'string' || typeof password !== 'string') {
    return bad('"username" and "password" must be texts');
  }
  return { ok: true, value: { username, password } };
}

export interface CheckInBody {
  nik: string;
  type: AbsenType;
  latitude: number;
  longitude: number;
}

/**
 * The limit itself is allowed: with 90, both 90 and -90 pass and 90.5 fails. A number sent as
 * text, such as "12", fails too, as nothing is converted.
 */
function inRange(value: unknown, limit: number): value is number {
  // JSON has no Infinity, but 1e999 parses to it.
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

export function checkCheckInBody(body: unknown, appId: string): Checked<CheckInBody> {
  const fields = asObject(body);
  if (fields === undefined) {
    return bad('The request body must be a JSON object');
  }
  const { action, nik, lng, lat, type, appID } = fields;
  if (action !== 'setAbsen') {
    return bad('"action" must be "setAbsen"');
  }
  if (appID !== appId) {
    return bad('Unknown "appID"');
  }
  // An absent or numeric `nik` fails the same test. Whether it is the caller's own number is
  // decided by the service, against the token's holder.
  if (typeof nik !== 'string' || nik === '') {
    return bad('"nik" must be the employee number');
  }
  if (!isAbsenType(type)) {
    return bad('"type" must be "I0" (check-in) or "O0" (check-out)');
  }
  if (!inRange(lat, 90)) {
    return bad('"lat" must be a number of degrees from -90 to 90');
  }
  if (!inRange(lng, 180)) {
    return bad('"lng" must be a number of degrees from -180 to 180');
  }
  return { ok: true, value: { nik, type, latitude: lat, longitude: lng } };
}

export function checkSummaryQuery(query: unknown): Checked<{ nik: string }> {
  // A query that is no object becomes an empty one, so it is refused by the `action` test below
  // instead of throwing here.
  const { action, nik } = asObject(query) ?? {};
  if (action !== SUMMARY_ACTION) {
    return bad('"action" must be "getDataAbsen"');
  }
  // A `nik` repeated in the address is parsed to an array, which fails here as an absent one does.
  if (typeof nik !== 'string') {
    return bad('"nik" must be given once');
  }
  return { ok: true, value: { nik } };
}
