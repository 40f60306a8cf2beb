/**
 * A site drawn to scale with the day's check-in positions around it, as
 * plain numbers for a view to turn into SVG: north up, the site's centre in
 * the middle, metres turned into units of the drawing.
 *
 * Positions are placed by the azimuthal equidistant projection around the
 * site's centre: each point lies at its great-circle distance from the
 * centre, in its initial bearing. So a point lies inside the drawn circle
 * exactly when the judgement's distance puts it inside the site, and
 * neither the antimeridian nor a pole bends the picture, as they would a
 * projection that scales degrees of longitude.
 */
import { distanceM, distanceText } from './site-judgement';
import type { Position, Site } from '../model';

/** A position to draw, with what its judgement said. */
export interface CheckInPosition extends Position {
  inside: boolean;
}

export interface DrawnPoint {
  /** Units of the drawing, from its top left corner. */
  x: number;
  y: number;
  inside: boolean;
  /** Metres from the site's centre. */
  distanceM: number;
  /** Beyond the drawing: shown on its edge, in its direction. */
  clamped: boolean;
  /** Degrees clockwise from north, for a marker that points away from the centre. */
  bearing: number;
}

export interface SiteDrawing {
  /** The drawing is a square of this many units a side. */
  size: number;
  centre: number;
  radius: number;
  /** The ring on which points beyond the drawing are shown. */
  edge: number;
  points: DrawnPoint[];
  scaleBar: { length: number; label: string };
}

export const DRAWING_SIZE = 320;
/** Room outside the edge for the markers and the scale bar. */
const MARGIN = 28;
/** However near the points, the drawing shows this much around the circle. */
const MIN_EXTENT = 1.5;
/** However far the points, the circle keeps at least this share of the drawing. */
const MAX_EXTENT = 4;

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/**
 * Where `point` lies seen from `centre`: metres east and north in the
 * azimuthal equidistant projection, and the bearing in degrees.
 */
export function localOffset(
  centre: Position,
  point: Position,
): { east: number; north: number; bearing: number; distance: number } {
  const distance = distanceM(centre, point);
  const phi1 = radians(centre.latitude);
  const phi2 = radians(point.latitude);
  const dLon = radians(point.longitude - centre.longitude);
  const theta = Math.atan2(
    Math.sin(dLon) * Math.cos(phi2),
    Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLon),
  );
  return {
    east: distance * Math.sin(theta),
    north: distance * Math.cos(theta),
    bearing: ((theta * 180) / Math.PI + 360) % 360,
    distance,
  };
}

/** The longest of 1, 2 or 5 times a power of ten metres that is at most `most`. */
export function roundLength(most: number): number {
  let best = 1;
  for (let power = 1; power <= most; power *= 10) {
    for (const step of [1, 2, 5]) {
      if (step * power <= most) {
        best = step * power;
      }
    }
  }
  return best;
}

const lengthLabel = (metres: number) => (metres < 1000 ? `${metres} m` : `${metres / 1000} km`);

export function drawSite(site: Site, positions: readonly CheckInPosition[]): SiteDrawing {
  const offsets = positions.map((position) => ({ position, ...localOffset(site, position) }));
  const farthest = Math.max(0, ...offsets.map(({ distance }) => distance));
  const extentM = Math.min(
    MAX_EXTENT * site.radiusM,
    Math.max(MIN_EXTENT * site.radiusM, farthest * 1.1),
  );
  const centre = DRAWING_SIZE / 2;
  const edge = centre - MARGIN;
  const unitsPerMetre = edge / extentM;
  const points = offsets.map(({ position, east, north, bearing, distance }): DrawnPoint => {
    const clamped = distance > extentM;
    const shrink = clamped ? extentM / distance : 1;
    return {
      x: centre + east * shrink * unitsPerMetre,
      y: centre - north * shrink * unitsPerMetre,
      inside: position.inside,
      distanceM: distance,
      clamped,
      bearing,
    };
  });
  const barMetres = roundLength(extentM / 2);
  return {
    size: DRAWING_SIZE,
    centre,
    radius: site.radiusM * unitsPerMetre,
    edge,
    points,
    scaleBar: { length: barMetres * unitsPerMetre, label: lengthLabel(barMetres) },
  };
}

/** "12 check-ins, 10 inside, 2 outside (up to 2.3 km)": the drawing said in words. */
export function checkInSummary(
  checkIns: readonly { inside: boolean; distanceM: number }[],
): string {
  if (checkIns.length === 0) {
    return 'No check-ins judged at this site on this day';
  }
  const outside = checkIns.filter(({ inside }) => !inside);
  const farthest = Math.max(0, ...outside.map(({ distanceM: metres }) => metres));
  const count = `${checkIns.length} check-in${checkIns.length === 1 ? '' : 's'}`;
  return (
    `${count}, ${checkIns.length - outside.length} inside, ${outside.length} outside` +
    (outside.length === 0 ? '' : ` (up to ${distanceText(farthest)})`)
  );
}
