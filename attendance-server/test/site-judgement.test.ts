/**
 * The distance model and the words it is told in, as tables: no server,
 * no store. The judgement itself is tested through the server in
 * sites.test.ts, where both stores keep what it decided.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { distanceM, distanceText, durationText } from '../src/sites/site-judgement';
import type { Position } from '../src/model';

/** One degree of a great circle on the model's sphere. */
const DEGREE_M = 111_195;

const DISTANCES: [string, Position, Position, number][] = [
  [
    'a degree along a meridian',
    { latitude: 0, longitude: 10 },
    { latitude: 1, longitude: 10 },
    DEGREE_M,
  ],
  [
    'a degree along the equator',
    { latitude: 0, longitude: 10 },
    { latitude: 0, longitude: 11 },
    DEGREE_M,
  ],
  [
    'across the antimeridian, the short way',
    { latitude: 0, longitude: 179.5 },
    { latitude: 0, longitude: -179.5 },
    DEGREE_M,
  ],
  [
    'over the north pole',
    { latitude: 89.5, longitude: 0 },
    { latitude: 89.5, longitude: 180 },
    DEGREE_M,
  ],
  [
    'at the south pole, any longitude is the same place',
    { latitude: -90, longitude: 0 },
    { latitude: -90, longitude: 123 },
    0,
  ],
  [
    'antipodes: half the circumference',
    { latitude: 0, longitude: 0 },
    { latitude: 0, longitude: 180 },
    20_015_114,
  ],
  // A metre is a metre, not lost to rounding as with the law of cosines.
  [
    'one metre north',
    { latitude: 45, longitude: 7 },
    { latitude: 45 + 1 / DEGREE_M, longitude: 7 },
    1,
  ],
];

test('great-circle distances on the sphere', () => {
  for (const [name, a, b, metres] of DISTANCES) {
    assert.equal(Math.round(distanceM(a, b)), metres, name);
    assert.equal(Math.round(distanceM(b, a)), metres, `${name}, the other way`);
  }
});

test('distances in words: metres under a kilometre, one decimal under ten, whole kilometres beyond', () => {
  const cases: [number, string][] = [
    [0, '0 m'],
    [420, '420 m'],
    [999.4, '999 m'],
    [999.6, '1.0 km'],
    [2300, '2.3 km'],
    [9949, '9.9 km'],
    [9960, '10 km'],
    [500_000, '500 km'],
  ];
  assert.deepEqual(
    cases.map(([metres]) => distanceText(metres)),
    cases.map(([, text]) => text),
  );
});

test('how long before, in words', () => {
  const cases: [number, string][] = [
    [0, '0 seconds'],
    [1000, '1 second'],
    [59_999, '59 seconds'],
    [60_000, '1 minute'],
    [119 * 60_000, '119 minutes'],
    [2 * 3_600_000, '2 hours'],
    [47 * 3_600_000, '47 hours'],
    [3 * 86_400_000, '3 days'],
  ];
  assert.deepEqual(
    cases.map(([ms]) => durationText(ms)),
    cases.map(([, text]) => text),
  );
});
