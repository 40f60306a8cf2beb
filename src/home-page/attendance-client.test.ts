/** @jest-environment node */

import { positionFix } from '../../test-support/fixtures';
import { testClient } from '../../test-support/clients';
import { testServices } from '../../test-support/services';
import {
  replyJson,
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http';
import { secureStoreStandIn } from '../../test-support/stand-ins';
import type { DevicePosition } from '../platform/location/types';
import { NoPositionError, SessionEndedError } from '../server/attendance-client';
import { HomePageState } from './home-page-state';

const SecureStore = secureStoreStandIn;

let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
// Tests read the first recorded request, so one left over from an earlier test would be taken for
// their own. The handler is set again because some tests replace it with one that refuses.
beforeEach(() => {
  server.requests.length = 0;
  SecureStore.__entries.clear();
  server.handle((_request, response) => replyJson(response, 200, '{"ok":true}'));
});

/** The home record's requests, over a client for this test's server; the record is never mounted. */
function homeState(position: DevicePosition | null): HomePageState {
  const state = new HomePageState(
    testClient(server.baseUrl),
    testServices({
      location: { getCurrentPosition: async () => null },
    }),
  );
  // Set directly because the location service above gives null and the record is never mounted;
  // null here stands for a position not yet known.
  state.position = position;
  return state;
}

test('a check-in sends the body byte for byte, with the stored token', async () => {
  SecureStore.__entries.set('nik', '12345');
  SecureStore.__entries.set('jwt', 'old-token');
  // Started before the request and not waited for: the store queue orders it first.
  const state = homeState(positionFix(-6.2087634, 106.845599));
  void state.storage.write('jwt', 'new-token');

  await expect(state.setAbsen('I0')).resolves.toBe('{"ok":true}');

  const [request] = server.requests;
  expect(request?.method).toBe('POST');
  expect(request?.url).toBe('/api/endpoint/absen');
  expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(request?.headers.authorization).toBe('Bearer new-token');
  // Compared as text, not as parsed JSON, so the order of the members and the spelling of the
  // numbers count too. The fixture takes latitude first, while the body carries lng first.
  expect(request?.body.toString('utf8')).toBe(
    '{"action":"setAbsen","nik":"12345","lng":106.845599,"lat":-6.2087634,"type":"I0","appID":"vevidodudod"}',
  );
  expect(state.nik).toBe('12345');
});

test('without a stored session a check-out carries an empty number and no Authorization', async () => {
  // Whole numbers are the point of this position: they must arrive as 107.0 and 0.0, where
  // JSON.stringify would write 107 and 0.
  const state = homeState(positionFix(0, 107));
  await state.setAbsen('O0');
  const [request] = server.requests;
  expect(request?.headers.authorization).toBeUndefined();
  expect(request?.body.toString('utf8')).toBe(
    '{"action":"setAbsen","nik":"","lng":107.0,"lat":0.0,"type":"O0","appID":"vevidodudod"}',
  );
  // The body carries an empty text, but the record keeps null, so "none stored" stays distinct
  // from a stored empty number.
  expect(state.nik).toBeNull();
});

// encodeURIComponent leaves ! ' ( ) * as they are, yet here they must arrive escaped, while - . _
// ~ stay plain. Unescaped, the delimiter row would add a second nik parameter to the address.
test.each([
  ['digits', '12345', 'nik=12345'],
  ['a space', '12 345', 'nik=12%20345'],
  ['the marks encodeURIComponent leaves', "a!'()*-._~", 'nik=a%21%27%28%29%2A-._~'],
  ['a query delimiter', '1&nik=2', 'nik=1%26nik%3D2'],
  ['a non-ASCII letter', 'é', 'nik=%C3%A9'],
  ['nothing stored', null, 'nik='],
])('the summary address for %s', async (_case, nik, query) => {
  if (nik !== null) {
    SecureStore.__entries.set('nik', nik);
  }
  SecureStore.__entries.set('jwt', 'token');
  const state = homeState(null);

  await expect(state.getAbsenData()).resolves.toBe('{"ok":true}');

  const [request] = server.requests;
  expect(request?.method).toBe('GET');
  expect(request?.url).toBe(`/api/endpoint/absen?action=getDataAbsen&${query}`);
  expect(request?.headers['content-type']).toBe('application/json');
  expect(request?.headers.authorization).toBe('Bearer token');
  expect(request?.body.length).toBe(0);
  expect(state.nik).toBe(nik);
});

test.each([403, 429, 500, 503])('a reply of %i gives nothing', async (status) => {
  server.handle((_request, response) => replyJson(response, status, { message: 'no' }));
  await expect(homeState(null).getAbsenData()).resolves.toBeNull();
  // A position is needed here, or the call would reject with NoPositionError before the status
  // could matter.
  await expect(homeState(positionFix(1, 2)).setAbsen('I0')).resolves.toBeNull();
});

test('a 401 ends the session: both requests reject with SessionEndedError', async () => {
  server.handle((_request, response) => replyJson(response, 401, { message: 'Log in first' }));
  await expect(homeState(null).getAbsenData()).rejects.toBeInstanceOf(SessionEndedError);
  await expect(homeState(positionFix(1, 2)).setAbsen('I0')).rejects.toBeInstanceOf(
    SessionEndedError,
  );
});

test('without a position nothing is sent', async () => {
  // With a number stored, the missing position is the one thing that can stop the request.
  SecureStore.__entries.set('nik', '12345');
  await expect(homeState(null).setAbsen('I0')).rejects.toBeInstanceOf(NoPositionError);
  expect(server.requests).toHaveLength(0);
});

test('a failed store read fails the request before anything is sent', async () => {
  // Fails a single read only, so the store answers again for the tests that follow.
  SecureStore.getItemAsync.mockRejectedValueOnce(new Error('keychain locked'));
  await expect(homeState(null).getAbsenData()).rejects.toThrow('keychain locked');
  expect(server.requests).toHaveLength(0);
});

test('the position sent is the latest known once the session has been read', async () => {
  SecureStore.__entries.set('nik', '12345');
  const state = homeState(null);
  // Not awaited yet, so the next assignment lands while the session read is pending. Had the
  // position been taken at the call, it would be null and this would reject.
  const sent = state.setAbsen('I0');
  // The session read is still under way: a position that comes now is the one sent.
  state.position = positionFix(1.5, 2.5);
  await sent;
  expect(server.requests[0]?.body.toString('utf8')).toContain('"lng":2.5,"lat":1.5');
});
