/**
 * The words of a check-in or check-out's outcome, as the employee's phone
 * shows them and HR's console and tool repeat them: the working day's
 * refusals, the recorded message with its late or early tail, and what a
 * site makes of the position. The rules that decide are elsewhere (the
 * working day, the site judgement, the one check-in a day); this only
 * words what they decided, so that every reply says it the same way.
 */
import { CHECK_IN, type AbsenType } from '../../../src/server/protocol';
import { distanceText, durationText, type SiteJudgement } from '../sites/site-judgement';
import type { PreviousPosition, Verdict } from '../model';

const minutesText = (minutes: number) => `${minutes} minute${minutes === 1 ? '' : 's'}`;
const eventName = (type: AbsenType) => (type === CHECK_IN ? 'check-in' : 'check-out');
const eventsName = (type: AbsenType) => (type === CHECK_IN ? 'Check-ins' : 'Check-outs');

/** The working day's refusals: one check-in, then one check-out. */
export const alreadyCheckedIn = (time: string) => `Already checked in today at ${time}`;
export const alreadyCheckedOut = (time: string) => `Already checked out today at ${time}`;
export const NOT_CHECKED_IN = 'Cannot check out before checking in today';

/** "7 minutes late" for a check-in, "25 minutes early" for a check-out; undefined when on time. */
export function offTail(type: AbsenType, minutes: number): string | undefined {
  return minutes <= 0
    ? undefined
    : `${minutesText(minutes)} ${type === CHECK_IN ? 'late' : 'early'}`;
}

/** "late 7 minutes" and the like, for HR's lists. */
export function offText(type: AbsenType, minutes: number): string {
  return `${type === CHECK_IN ? 'late' : 'early'} ${minutesText(minutes)}`;
}

/** "Check-in recorded at 08:07:12, 7 minutes late"; without the tail when on time. */
export function recordedMessage(type: AbsenType, time: string, minutes = 0): string {
  const recorded = `${type === CHECK_IN ? 'Check-in' : 'Check-out'} recorded at ${time}`;
  const tail = offTail(type, minutes);
  return tail === undefined ? recorded : `${recorded}, ${tail}`;
}

function travelSentence(
  { previous, distanceM: metres }: { previous: PreviousPosition; distanceM: number },
  at: number,
): string {
  return (
    `Your ${eventName(previous.type)} ${durationText(at - previous.at)} earlier was ` +
    `${distanceText(metres)} from here, farther than anyone travels in that time.`
  );
}

/** Why a site refused the event: too far from it, else a way from the previous event too fast to believe. */
function siteRefusal(
  type: AbsenType,
  judged: NonNullable<SiteJudgement['judged']>,
  at: number,
): string {
  const { site, distanceM: metres, inside, implausibleFrom } = judged;
  if (inside && implausibleFrom !== undefined) {
    return `${travelSentence(implausibleFrom, at)} Try again once your phone shows where you are.`;
  }
  return (
    `You are ${distanceText(metres)} from ${site.name}. ` +
    `${eventsName(type)} are accepted within ${distanceText(site.radiusM)}.`
  );
}

/** The site's judgement as the store keeps it, with the words of its refusal when it refused. */
export function siteVerdict(type: AbsenType, judgement: SiteJudgement, at: number): Verdict {
  const { refused, kept, judged } = judgement;
  return {
    refusal: refused && judged !== undefined ? siteRefusal(type, judged, at) : undefined,
    kept,
    judged,
  };
}

/**
 * The words of a recorded event: "Check-in recorded at 08:02:11", with what
 * the shift and the site add to it. One sentence says where and how late
 * or early; a flagged event then says why, and that HR will look at it:
 *
 *   Check-in recorded at 08:07:12 at Head Office, 7 minutes late
 *   Check-in recorded at 08:07:12, 7 minutes late and 420 m from Head Office. HR will review it.
 *
 * Without sites, the shift's words alone.
 */
export function recordedWithSite(
  type: AbsenType,
  time: string,
  minutesOff: number,
  verdict: Verdict | undefined,
  at: number,
): string {
  const judged = verdict?.judged;
  const off = offTail(type, minutesOff);
  if (judged === undefined) {
    return recordedMessage(type, time, minutesOff);
  }
  const recorded = recordedMessage(type, time);
  const sentence = judged.inside
    ? `${recorded} at ${judged.site.name}${off === undefined ? '' : `, ${off}`}`
    : `${recorded}, ${off === undefined ? '' : `${off} and `}${distanceText(judged.distanceM)} from ${judged.site.name}`;
  if (judged.inside && judged.implausibleFrom === undefined) {
    return sentence;
  }
  const travel =
    judged.implausibleFrom === undefined ? '' : ` ${travelSentence(judged.implausibleFrom, at)}`;
  return `${sentence}.${travel} HR will review it.`;
}
