/**
 * A site's drawing as tables: where positions land around its circle, the
 * edge that holds the far ones, the scale bar, and the words beside it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  checkInSummary,
  DRAWING_SIZE,
  drawSite,
  roundLength,
  type CheckInPosition,
} from '../src/sites/site-drawing';
import { EARTH_RADIUS_M } from '../src/sites/site-judgement';
import type { Position, Site } from '../src/model';

/**
 * An arc of one metre spans 1/R radians, here turned into degrees: about 0.000009, so 150 m is
 * about 0.00135 degrees.
 */
const DEGREES_PER_METRE = 180 / Math.PI / EARTH_RADIUS_M;

/**
 * The default of 150 m is what the expected shares and scale bars below are worked out from.
 * Nothing asserted in these tests depends on the policy.
 */
const site = (latitude: number, longitude: number, radiusM = 150): Site => ({
  name: 'Site',
  latitude,
  longitude,
  radiusM,
  policy: 'flag',
});

/**
 * Negative metres go south. The latitude is not folded at a pole, so the distance must stop short
 * of one.
 */
const north = (from: Position, metres: number): Position => ({
  latitude: from.latitude + metres * DEGREES_PER_METRE,
  longitude: from.longitude,
});

/** Along the equator a degree of longitude is a degree of the great circle. */
const eastOnEquator = (longitude: number, metres: number): Position => ({
  latitude: 0,
  longitude: ((longitude + metres * DEGREES_PER_METRE + 540) % 360) - 180,
});

/**
 * `inside` is handed over, not worked out from the position, so a caller placing a point outside
 * the circle has to pass false itself.
 */
const at = (position: Position, inside = true): CheckInPosition => ({ ...position, inside });

/** Where the point lands, as a direction and a share of the circle's drawn radius. */
function seen(drawnSite: Site, position: Position) {
  const drawing = drawSite(drawnSite, [at(position)]);
  const [point] = drawing.points;
  assert.ok(point);
  // y grows downwards in the drawing, hence centre minus y for up. Dividing by the drawn radius
  // makes the result independent of the scale chosen for the drawing.
  return {
    right: (point.x - drawing.centre) / drawing.radius,
    up: (drawing.centre - point.y) / drawing.radius,
    point,
    drawing,
  };
}

const JAKARTA = site(-6.2087634, 106.845599);
/**
 * 0.0005 degrees, or 55.6 m, short of the antimeridian: 150 m east gives 180.00085, which
 * `eastOnEquator` wraps to -179.99915.
 */
const ON_ANTIMERIDIAN = site(0, 179.9995);
/**
 * The pole is 111 m away, well within the 300 m circle, so meridians converge inside the drawing.
 */
const NEAR_SOUTH_POLE = site(-89.999, 0, 300);
const NEAR_NORTH_POLE = site(89.9995, 0, 100);

test('positions land to scale around the circle, north up, across the antimeridian and the poles', () => {
  const cases: [string, Site, Position, { right: number; up: number }][] = [
    [
      'due north at the radius: the top of the circle',
      JAKARTA,
      north(JAKARTA, 150),
      { right: 0, up: 1 },
    ],
    ['half the radius south', JAKARTA, north(JAKARTA, -75), { right: 0, up: -0.5 }],
    ['the centre itself', JAKARTA, JAKARTA, { right: 0, up: 0 }],
    [
      'east across the antimeridian, at the radius',
      ON_ANTIMERIDIAN,
      eastOnEquator(ON_ANTIMERIDIAN.longitude, 150),
      { right: 1, up: 0 },
    ],
    [
      'west of a site just past the antimeridian',
      site(0, -179.9995),
      eastOnEquator(-179.9995, -150),
      { right: -1, up: 0 },
    ],
    [
      'due north near the south pole, at the radius',
      NEAR_SOUTH_POLE,
      north(NEAR_SOUTH_POLE, 300),
      { right: 0, up: 1 },
    ],
    [
      'over the north pole, on the opposite meridian: still north, not sideways',
      NEAR_NORTH_POLE,
      { latitude: 89.9995, longitude: 180 },
      // Twice the 55.6 m to the pole, over a radius of 100 m.
      { right: 0, up: (2 * 0.0005) / DEGREES_PER_METRE / 100 },
    ],
  ];
  // The tolerance is a hundredth of the radius, 1.5 m on a 150 m circle. The point over the north
  // pole lies at 1.11 radii, outside the circle, and must still not be clamped.
  for (const [name, drawnSite, position, expected] of cases) {
    const { right, up, point } = seen(drawnSite, position);
    assert.ok(Math.abs(right - expected.right) < 0.01, `${name}: right ${right}`);
    assert.ok(Math.abs(up - expected.up) < 0.01, `${name}: up ${up}`);
    assert.equal(point.clamped, false, name);
  }
});

test('the drawing widens for points near the circle, and holds far ones on its edge', () => {
  // Twice the radius is more than the 1.5 radii shown when there are no points, so this point fits
  // only if the drawing widens.
  const near = drawSite(JAKARTA, [at(north(JAKARTA, 300), false)]);
  const [nearPoint] = near.points;
  assert.ok(nearPoint);
  assert.equal(nearPoint.clamped, false);
  assert.ok(nearPoint.y > near.centre - near.edge, 'a point at twice the radius fits in');
  assert.ok(Math.abs((near.centre - nearPoint.y) / near.radius - 2) < 0.01, 'and is to scale');

  // The first position is 333 radii away. The second is on the equator at the site's own
  // longitude, about 690 km due north.
  const far = drawSite(JAKARTA, [
    at(north(JAKARTA, 50_000), false),
    at(eastOnEquator(106.845599, 0), false),
  ]);
  const [northFar] = far.points;
  assert.ok(northFar);
  assert.equal(northFar.clamped, true);
  assert.ok(Math.abs(northFar.x - far.centre) < 0.01);
  assert.ok(Math.abs(far.centre - northFar.y - far.edge) < 0.01, 'on the edge, straight up');
  assert.ok(Math.abs(northFar.bearing) < 0.01);
  // Showing 333 radii to scale would shrink the circle to a dot. Its radius may not fall below a
  // quarter of the way to the edge.
  assert.ok(far.radius >= far.edge / 4 - 0.01, 'the circle keeps its share of the drawing');
  for (const point of far.points) {
    // The edge is a circle around the centre, so the straight-line distance is checked, not x and
    // y apart.
    const fromCentre = Math.hypot(point.x - far.centre, point.y - far.centre);
    assert.ok(fromCentre <= far.edge + 0.01, 'nothing is drawn past the edge');
    assert.ok(point.x >= 0 && point.x <= DRAWING_SIZE && point.y >= 0 && point.y <= DRAWING_SIZE);
  }
});

test('the scale bar is a round length that fits, drawn to the same scale as the circle', () => {
  // The results are 1, 2 or 5 times a power of ten, rounded down: 7 gives 5 and 300 gives 200.
  // Below one metre the bar stays at 1, although that is more than asked for.
  for (const [most, expected] of [
    [0.75, 1],
    [7, 5],
    [112.5, 100],
    [300, 200],
    [750, 500],
    [10_000, 10_000],
  ] as const) {
    assert.equal(roundLength(most), expected, `at most ${most}`);
  }
  const { scaleBar, radius } = drawSite(JAKARTA, []);
  // No points: 1.5 radii of 150 m each side, so a bar of 100 m, two thirds of the radius.
  assert.equal(scaleBar.label, '100 m');
  assert.ok(Math.abs(scaleBar.length / radius - 100 / 150) < 1e-9);
  // The point is 0.1 degrees or 11.1 km away, 2.2 radii of 5 km, so the widened drawing gets a bar
  // told in kilometres.
  assert.equal(
    drawSite(site(0, 0, 5000), [at({ latitude: 0.1, longitude: 0 })]).scaleBar.label,
    '5 km',
  );
});

test('the words beside the drawing', () => {
  const inside = { inside: true, distanceM: 20 };
  // The distance in brackets is that of the farthest check-in outside, 2300 m and not 420 m, and
  // is left out when none is outside.
  const cases: [string, { inside: boolean; distanceM: number }[], string][] = [
    ['none', [], 'No check-ins judged at this site on this day'],
    ['one inside', [inside], '1 check-in, 1 inside, 0 outside'],
    [
      'some outside',
      [inside, { inside: false, distanceM: 420 }, { inside: false, distanceM: 2300 }, inside],
      '4 check-ins, 2 inside, 2 outside (up to 2.3 km)',
    ],
  ];
  for (const [name, checkIns, expected] of cases) {
    assert.equal(checkInSummary(checkIns), expected, name);
  }
});
