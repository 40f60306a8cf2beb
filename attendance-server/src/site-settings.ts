/**
 * The setting of the position judgement: the speed past which the way from
 * an employee's previous event to this one cannot be believed.
 */
export interface SiteSettings {
  /** ATTENDANCE_MAX_TRAVEL_KMH: faster than this between two events is implausible travel. */
  maxTravelKmh: number;
}

/** Faster than any car; an airliner is faster, which is why it is a setting. */
export const DEFAULT_MAX_TRAVEL_KMH = 300;
const MOST_KMH = 100_000;

export function loadSiteSettings(
  env: Record<string, string | undefined>,
  error: (message: string) => Error,
): SiteSettings {
  const text = env.ATTENDANCE_MAX_TRAVEL_KMH?.trim() || undefined;
  const kmh = text === undefined ? DEFAULT_MAX_TRAVEL_KMH : /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(kmh) || kmh < 1 || kmh > MOST_KMH) {
    throw error(
      `ATTENDANCE_MAX_TRAVEL_KMH must be a whole number of km/h from 1 to ${MOST_KMH}: "${text}"`,
    );
  }
  return { maxTravelKmh: kmh };
}
