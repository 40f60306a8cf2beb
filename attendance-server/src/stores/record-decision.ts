/**
 * What `record` decides inside its transaction, the same for every store.
 */
import type {
  AttendanceEvent,
  JudgePosition,
  NewEvent,
  PreviousPosition,
  RecordResult,
} from '../model';

/**
 * The decision of `record`, the same for every store: the day after it, and
 * the event to insert, with what was judged of its position, if any.
 */
export function decideRecord(
  before: AttendanceEvent[],
  event: NewEvent,
  refuse: (day: AttendanceEvent[]) => string | undefined,
  previous: PreviousPosition | undefined,
  judge: JudgePosition | undefined,
): RecordResult & { insert: NewEvent | undefined } {
  const dayRefusal = refuse(before);
  if (dayRefusal !== undefined) {
    return { insert: undefined, refusal: dayRefusal, day: before, verdict: undefined };
  }
  const verdict = judge?.(previous);
  if (verdict?.refusal !== undefined) {
    return { insert: undefined, refusal: verdict.refusal, day: before, verdict };
  }
  return {
    insert: verdict === undefined ? event : { ...event, ...verdict.kept },
    refusal: undefined,
    day: [...before, { type: event.type, date: event.date, time: event.time }],
    verdict,
  };
}
