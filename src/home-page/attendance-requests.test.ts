/** @jest-environment node */

import { settings } from '../config';
import {
  replyJson,
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http';
import { Helper } from '../utils/helper';
import {
  getAbsenData,
  NoPositionError,
  setAbsen,
  storage,
  type AttendanceState,
} from './attendance-requests';
import { nodeTransport, secureStoreStandIn } from '../../test-support/stand-ins';

const SecureStore = secureStoreStandIn;

/**
 * Travels in requestOptions; adding the token copies those options and changes only the extra
 * headers, so the transport stays in use with or without a token.
 */
const transport = nodeTransport;

let server: LoopbackServer;

// The server's address is known only once it has started, so the settings are filled in here,
// before any test builds its Helper.
beforeAll(async () => {
  server = await startLoopbackServer();
  settings.baseUrl = server.baseUrl;
});
afterAll(() => server.close());
// The request list is emptied in place and the 200 handler put back, since a test may have
// installed a refusing one.
beforeEach(() => {
  server.requests.length = 0;
  SecureStore.__entries.clear();
  server.handle((_request, response) => replyJson(response, 200, '{"ok":true}'));
});

/**
 * Builds a fresh state with nik null, so a number found there after a call was put there by
 * getNik.
 */
function homeState(position: AttendanceState['position']): AttendanceState {
  return { helper: new Helper(), nik: null, position, requestOptions: { transport } };
}

test('a check-in sends the body byte for byte, with the stored token', async () => {
  SecureStore.__entries.set('nik', '12345');
  SecureStore.__entries.set('jwt', 'old-token');
  // Started before the request and not waited for: the store queue orders it first.
  void storage().write('jwt', 'new-token');
  const state = homeState({ latitude: -6.2087634, longitude: 106.845599 });

  await expect(setAbsen(state, 'I0')).resolves.toBe('{"ok":true}');

  const [request] = server.requests;
  expect(request?.method).toBe('POST');
  expect(request?.url).toBe('/api/endpoint/absen');
  expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(request?.headers.authorization).toBe('Bearer new-token');
  // Guards member order and number spelling, which a comparison of parsed objects would miss.
  expect(request?.body.toString('utf8')).toBe(
    '{"action":"setAbsen","nik":"12345","lng":106.845599,"lat":-6.2087634,"type":"I0","appID":"vevidodudod"}',
  );
  expect(state.nik).toBe('12345');
});

// With no token stored, withToken hands the options back unchanged, so no Authorization header is
// made, not even an empty one. getNik sends "" for the missing number but leaves null in the
// state.
test('without a stored session a check-out carries an empty number and no Authorization', async () => {
  const state = homeState({ latitude: 0, longitude: 107 });
  await setAbsen(state, 'O0');
  const [request] = server.requests;
  expect(request?.headers.authorization).toBeUndefined();
  expect(request?.body.toString('utf8')).toBe(
    '{"action":"setAbsen","nik":"","lng":107.0,"lat":0.0,"type":"O0","appID":"vevidodudod"}',
  );
  expect(state.nik).toBeNull();
});

// Each row gives the stored number and the query text expected. For example é is the two UTF-8
// bytes C3 A9 and arrives as %C3%A9, and a space becomes %20, not a plus sign.
test.each([
  ['digits', '12345', 'nik=12345'],
  ['a space', '12 345', 'nik=12%20345'],
  ['the marks encodeURIComponent leaves', "a!'()*-._~", 'nik=a%21%27%28%29%2A-._~'],
  ['a query delimiter', '1&nik=2', 'nik=1%26nik%3D2'],
  ['a non-ASCII letter', 'é', 'nik=%C3%A9'],
  ['nothing stored', null, 'nik='],
])('the summary address for %s', async (_case, nik, query) => {
  // The last row leaves the key out of the store altogether, which reads as null and gives a bare
  // nik= at the end of the address.
  if (nik !== null) {
    SecureStore.__entries.set('nik', nik);
  }
  SecureStore.__entries.set('jwt', 'token');
  const state = homeState(null);

  await expect(getAbsenData(state)).resolves.toBe('{"ok":true}');

  const [request] = server.requests;
  expect(request?.method).toBe('GET');
  expect(request?.url).toBe(`/api/endpoint/absen?action=getDataAbsen&${query}`);
  expect(request?.headers['content-type']).toBe('application/json');
  expect(request?.headers.authorization).toBe('Bearer token');
  expect(request?.body.length).toBe(0);
  expect(state.nik).toBe(nik);
});

// A 401 is treated here like every other status but 200: both functions resolve to null instead of
// rejecting, and the message in the reply is dropped.
test('a reply other than 200 gives nothing', async () => {
  server.handle((_request, response) => replyJson(response, 401, { message: 'Log in first' }));
  await expect(getAbsenData(homeState(null))).resolves.toBeNull();
  await expect(setAbsen(homeState({ latitude: 1, longitude: 2 }), 'I0')).resolves.toBeNull();
});

// setAbsen reads the session first and checks the position after it, so the rejection comes after
// a successful store read but before the body is written.
test('without a position nothing is sent', async () => {
  SecureStore.__entries.set('nik', '12345');
  await expect(setAbsen(homeState(null), 'I0')).rejects.toBeInstanceOf(NoPositionError);
  expect(server.requests).toHaveLength(0);
});

test('a failed store read fails the request before anything is sent', async () => {
  // The token and the number are read together under Promise.all, so one failed read rejects the
  // whole session read before an address is built.
  SecureStore.getItemAsync.mockRejectedValueOnce(new Error('keychain locked'));
  await expect(getAbsenData(homeState(null))).rejects.toThrow('keychain locked');
  expect(server.requests).toHaveLength(0);
});
