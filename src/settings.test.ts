/*
 * Checks resolveSettings from raw values to result: the defaults, the base addresses it accepts
 * and the values it refuses. It is a pure function, so the cases share no state and need no
 * set-up.
 */
import { resolveSettings, SettingsError } from './settings';

/**
 * Plain http passes here because the host is loopback and release is not set.
 */
const LOCAL = 'http://localhost:8080/api/endpoint';

test('the other settings default to what a new developer needs', () => {
  expect(resolveSettings({ baseUrl: LOCAL })).toEqual({
    baseUrl: LOCAL,
    appId: 'vevidodudod',
    timeoutMs: 30000,
    maxReplyBytes: 4 * 1024 * 1024,
  });
});

test.each([
  'https://attendance.example.com/api/endpoint',
  'https://attendance.example.com:8443/v2/api/endpoint',
  'http://localhost:8080/api/endpoint',
  'http://127.0.0.1:9/api/endpoint',
  'http://[::1]:8080/api/endpoint',
])('accepts %s', (baseUrl) => {
  // The address must come back exactly as given, since request paths are appended to it.
  expect(resolveSettings({ baseUrl }).baseUrl).toBe(baseUrl);
});

// Each row breaks one rule, so that no earlier check answers for the one meant: LOCAL passes the
// loopback check and fails only on release.
test.each([
  [
    'plain http to another host',
    { baseUrl: 'http://attendance.example.com/api/endpoint' },
    /https/,
  ],
  ['plain http in a release build', { baseUrl: LOCAL, release: true }, /release/],
  ['another scheme', { baseUrl: 'ftp://example.com/api/endpoint' }, /https/],
  ['a trailing slash', { baseUrl: 'https://example.com/api/endpoint/' }, /no slash after/],
  ['another path', { baseUrl: 'https://example.com/api' }, /\/api\/endpoint/],
  ['a query', { baseUrl: 'https://example.com/api/endpoint?x=1' }, /query/],
  ['credentials', { baseUrl: 'https://u:p@example.com/api/endpoint' }, /user name/],
  ['no address at all', { baseUrl: 'attendance' }, /not an address/],
  ['a time limit that is not a number', { baseUrl: LOCAL, timeoutMs: '30s' }, /TIMEOUT_MS/],
  ['a time limit of zero', { baseUrl: LOCAL, timeoutMs: '0' }, /TIMEOUT_MS/],
])('refuses %s, naming the setting', (_case, raw, reason) => {
  expect(() => resolveSettings(raw)).toThrow(SettingsError);
  expect(() => resolveSettings(raw)).toThrow(reason);
});
