import { writeJsonObject } from '../server/json-writer';
import { postJson, type RequestOptions } from '../server/request';
import { getSessionStore } from '../server/session-store';
import { devLog } from '../utils/dev-log';
import type { Helper } from '../utils/helper';

/** The login module's handle on the device's session store, made on first use. */
export const storage = getSessionStore;

/**
 * Has the server check a login: clears the session store (started, not
 * waited for), logs the login address and posts the credentials as typed.
 * Gives the reply text on status 200 and null on any other status; a
 * transport or decoding failure rejects.
 */
export function attemptLogIn(
  helper: Helper,
  username: string,
  password: string,
  options?: RequestOptions,
): Promise<string | null> {
  // A failed clear changes nothing for the login itself.
  storage()
    .clearAll()
    .catch(() => undefined);
  const body = writeJsonObject({
    username,
    password,
    appID: helper.appID,
    action: 'dologin',
  });
  const url = `${helper.baseUrl}/auth/dologin`;
  devLog(url);
  return postJson(url, body, options);
}
