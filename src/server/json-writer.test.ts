/*
 * Compares the written JSON as text, so that member order, spacing and decimal points are held
 * too, not merely the values.
 */
import { jsonString, writeJsonObject } from './json-writer';

test('the check-in body of the worked example, byte for byte', () => {
  const body = writeJsonObject({
    action: 'setAbsen',
    nik: '12345',
    lng: 106.845599,
    lat: -6.2087634,
    type: 'I0',
    appID: 'vevidodudod',
  });
  expect(body).toBe(
    '{"action":"setAbsen","nik":"12345","lng":106.845599,"lat":-6.2087634,"type":"I0","appID":"vevidodudod"}',
  );
});

test('numbers keep their decimal point', () => {
  expect(writeJsonObject({ lng: 107, lat: 0 })).toBe('{"lng":107.0,"lat":0.0}');
});

test.each([
  ['a"b', '"a\\"b"'],
  ['a\\b', '"a\\\\b"'],
  ['\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
  ['\u0000\u0001\u001f', '"\\u0000\\u0001\\u001f"'],
  ['\u007f/', '"\u007f/"'],
  ['x\ud800y', '"x\\ud800y"'],
  ['\udfff\ud83d', '"\\udfff\\ud83d"'],
  ['\ud83d\ude00 Ren\u00e9', '"\ud83d\ude00 Ren\u00e9"'],
])('%j is written %s', (text, json) => {
  expect(jsonString(text)).toBe(json);
  // Whatever JSON.parse makes of it is the text itself.
  expect(JSON.parse(json)).toBe(text);
});
