/*
 * Pins how query texts are percent-encoded, down to surrogates without a partner, which go out as
 * the UTF-8 bytes of U+FFFD.
 */
import { encodeQueryComponent } from './query-component';

test.each([
  ['12345', '12345'],
  ['A-z_0.9~', 'A-z_0.9~'],
  ['a b', 'a%20b'],
  ["!'()*", '%21%27%28%29%2A'],
  ['\u00e9', '%C3%A9'],
  ['a/b?c&d=e#f+g', 'a%2Fb%3Fc%26d%3De%23f%2Bg'],
  ['\u{1f600}', '%F0%9F%98%80'],
  ['\ud800', '%EF%BF%BD'],
  ['x\udc00\ud83d', 'x%EF%BF%BD%EF%BF%BD'],
  ['', ''],
])('%j is sent as %s', (text, encoded) => {
  expect(encodeQueryComponent(text)).toBe(encoded);
});
