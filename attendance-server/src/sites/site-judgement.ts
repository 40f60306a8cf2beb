/**
 * Where a check-in or check-out was made, judged against the employee's
 * sites: the nearest site, the distance to it, whether it is within the
 * site's radius, and whether the position could have been reached since
 * the employee's previous event. Plain functions over plain data; the
 * stores only keep what was judged, and the words of it are the check-in
 * messages' (working-day/check-in-messages.ts).
 */
import type {
  JudgedPosition,
  Position,
  PreviousPosition,
  Site,
  SitePolicy,
  Verdict,
} from '../model';

export const SITE_POLICIES: readonly SitePolicy[] = ['refuse', 'flag'];

export const OUTSIDE_FLAG = 'outside';
export const TRAVEL_FLAG = 'implausible travel';
/** The flags of an event's position_flag, in this order when both apply. */
export const POSITION_FLAGS = [OUTSIDE_FLAG, TRAVEL_FLAG] as const;
export const FLAG_SEPARATOR = '; ';

export const UNJUDGED: JudgedPosition = { site: null, distanceM: null, positionFlag: null };

/**
 * The IUGG mean Earth radius. The great-circle distance on this sphere
 * differs from the distance on the WGS 84 ellipsoid by at most about 0.6%
 * (the ellipsoid's radius of curvature runs from 6,335 km along the
 * meridian at the equator to 6,400 km at the poles): under a metre at a
 * radius of 150 m, 30 m at the largest radius a site may have, 5 km, and
 * far below the error of a phone's position fix, which is 5 to 50 m. An
 * ellipsoidal formula (Vincenty's) would add iteration and failure cases
 * near antipodes for nothing the judgement could use.
 */
export const EARTH_RADIUS_M = 6_371_008.8;

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/**
 * Great-circle distance in metres by the haversine formula, which stays
 * exact for small distances (the spherical law of cosines loses them to
 * rounding) and needs no care at the antimeridian or the poles: it works
 * with the sine of half the longitude difference, which is the same for
 * 359° and -1°.
 */
export function distanceM(a: Position, b: Position): number {
  const dLat = radians(b.latitude - a.latitude);
  const dLon = radians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** The nearest site and the whole metres to it; undefined for no sites. */
export function nearestSite(
  position: Position,
  sites: readonly Site[],
): { site: Site; distanceM: number } | undefined {
  let best: { site: Site; distanceM: number } | undefined;
  for (const site of sites) {
    const metres = Math.round(distanceM(position, site));
    if (best === undefined || metres < best.distanceM) {
      best = { site, distanceM: metres };
    }
  }
  return best;
}

/** "420 m" under a kilometre, "2.3 km" under ten, "42 km" beyond. */
export function distanceText(metres: number): string {
  const whole = Math.round(metres);
  if (whole < 1000) {
    return `${whole} m`;
  }
  const tenths = Math.round(whole / 100);
  return tenths < 100 ? `${(tenths / 10).toFixed(1)} km` : `${Math.round(whole / 1000)} km`;
}

/** "40 seconds", "10 minutes", "3 hours", "2 days": how long before. */
export function durationText(ms: number): string {
  const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) {
    return plural(seconds, 'second');
  }
  const minutes = Math.floor(seconds / 60);
  if (minutes < 120) {
    return plural(minutes, 'minute');
  }
  const hours = Math.floor(minutes / 60);
  return hours < 48 ? plural(hours, 'hour') : plural(Math.floor(hours / 24), 'day');
}

/**
 * True when going from `previous` to `position` by `at` means a speed
 * above `maxKmh`. Two events at the same instant are believable only from
 * the same spot.
 */
export function isImplausibleTravel(
  previous: Position & { at: number },
  position: Position,
  at: number,
  maxKmh: number,
): { distanceM: number } | undefined {
  const metres = distanceM(previous, position);
  const hours = (at - previous.at) / 3_600_000;
  const fast = hours <= 0 ? metres >= 1 : metres / 1000 / hours > maxKmh;
  return fast ? { distanceM: Math.round(metres) } : undefined;
}

/** The previous event's position and time; undefined for one without a position. */
function positionOf(previous: PreviousPosition): (Position & { at: number }) | undefined {
  const { latitude, longitude, at } = previous;
  return latitude === null || longitude === null ? undefined : { latitude, longitude, at };
}

/** What the site rule makes of a position; the words of a refusal are the check-in messages'. */
export interface SiteJudgement extends Omit<Verdict, 'refusal'> {
  /** Whether the nearest site's policy turns the event away. */
  refused: boolean;
}

/**
 * The judgement of an event at `position` and `at` for an employee with
 * these sites (none: recorded as it comes, nothing judged), given their
 * previous event. The nearest site's policy decides both an event from
 * outside its radius and one from a position that could not have been
 * reached in time.
 */
export function judgePosition(
  position: Position,
  at: number,
  sites: readonly Site[],
  previous: PreviousPosition | undefined,
  maxTravelKmh: number,
): SiteJudgement {
  const nearest = nearestSite(position, sites);
  if (nearest === undefined) {
    return { refused: false, kept: UNJUDGED, judged: undefined };
  }
  const { site, distanceM: metres } = nearest;
  const inside = metres <= site.radiusM;
  // An event HR added has no position to have travelled from.
  const from = previous === undefined ? undefined : positionOf(previous);
  const travel =
    from === undefined ? undefined : isImplausibleTravel(from, position, at, maxTravelKmh);
  const implausibleFrom =
    previous === undefined || travel === undefined
      ? undefined
      : { previous, distanceM: travel.distanceM };
  const flags = POSITION_FLAGS.filter((flag) =>
    flag === OUTSIDE_FLAG ? !inside : implausibleFrom !== undefined,
  );
  return {
    refused: site.policy === 'refuse' && (!inside || implausibleFrom !== undefined),
    kept: {
      site: site.name,
      distanceM: metres,
      positionFlag: flags.length === 0 ? null : flags.join(FLAG_SEPARATOR),
    },
    judged: { site, distanceM: metres, inside, implausibleFrom },
  };
}
