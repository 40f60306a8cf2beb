/** @jest-environment node */
import { positionFix } from '../../test-support/fixtures';
import type { DevicePosition } from '../platform/location/types';
import { POSITION_MAX_AGE_MS, PositionQueries } from './position';

const TIME_LIMIT_MS = 30_000;

beforeEach(() => {
  jest.useFakeTimers();
  // The clock stands still unless a test advances it, so ages one millisecond apart fall reliably
  // on either side of the limit.
  jest.setSystemTime(new Date(2023, 0, 3, 17, 0, 0));
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The queries over a location service stand-in, holding `held` to begin with. */
function queries(answer: () => Promise<DevicePosition | null>, held: DevicePosition | null) {
  // Stands in for the state record: `apply` writes it and both `held` functions read it, so a test
  // sees what the queries kept or dropped.
  let current = held;
  const getCurrentPosition = jest.fn(answer);
  const unit = new PositionQueries({
    location: { getCurrentPosition },
    timeoutMs: TIME_LIMIT_MS,
    held: () => current,
    apply: (position) => {
      current = position;
    },
  });
  return { unit, getCurrentPosition, held: () => current };
}

/**
 * Timestamp 0 is far past the age limit, so this fix is kept only because a new answer is applied
 * without an age check.
 */
const NEW_FIX = { latitude: -6.9, longitude: 107.6, timestamp: 0 };
/**
 * The comparison is strict: 119999 ms still counts as fresh, 120000 ms does not.
 */
const YOUNG = POSITION_MAX_AGE_MS - 1;
const OLD = POSITION_MAX_AGE_MS;

// The age that counts is the one when the query has ended.
describe.each<[string, () => Promise<DevicePosition | null>, number]>([
  ['a failed query', () => Promise.reject(new Error('GPS off')), 0],
  ['a query that brings no fix', async () => null, 0],
  ['a query past the time limit', () => new Promise(() => undefined), TIME_LIMIT_MS],
])('%s', (_case, answer, waitMs) => {
  test.each([
    ['keeps a position under two minutes old', YOUNG, true],
    ['drops a position two minutes old', OLD, false],
  ])('%s', async (_what, ageMs, kept) => {
    // The wait is taken off beforehand: for the time limit case, 120000 - 30000 gives 90000 ms at
    // the start and 120000 ms once the query has ended.
    const held = positionFix(-6.2, 106.8, ageMs - waitMs);
    const { unit, held: after } = queries(answer, held);
    // Not awaited yet: the limit's timer is set synchronously inside this call, and the hanging
    // query ends only when the clock is advanced.
    const done = unit.refresh();
    jest.advanceTimersByTime(waitMs);
    await done;
    expect(after()).toBe(kept ? held : null);
  });
});

test("a new fix replaces the held one, whatever the fix's own time", async () => {
  const { unit, held } = queries(async () => NEW_FIX, positionFix(-6.2, 106.8, 10));
  await unit.refresh();
  expect(held()).toBe(NEW_FIX);
});

test('an ask while a query runs joins it; the time limit ends it with a console line', async () => {
  const { unit, getCurrentPosition } = queries(() => new Promise(() => undefined), null);
  const first = unit.refresh();
  expect(unit.refresh()).toBe(first);
  jest.advanceTimersByTime(TIME_LIMIT_MS - 1);
  // One millisecond before the limit the timer is still pending, and the second ask has added
  // none.
  expect(jest.getTimerCount()).toBe(1);
  jest.advanceTimersByTime(1);
  await first;
  expect(getCurrentPosition).toHaveBeenCalledTimes(1);
  expect(console.warn).toHaveBeenCalledWith(
    'Location query failed: Error: No position within 30000 ms',
  );
  expect(jest.getTimerCount()).toBe(0);
});

test.each([
  ['no position is asked for', null, 1],
  ['a position two minutes old is asked for again', OLD, 1],
  ['a position under two minutes old is not asked for again', YOUNG, 0],
])('before a send, %s', async (_case, ageMs, asks) => {
  const held = ageMs === null ? null : positionFix(-6.2, 106.8, ageMs);
  const { unit, getCurrentPosition } = queries(async () => NEW_FIX, held);
  await unit.freshen();
  expect(getCurrentPosition).toHaveBeenCalledTimes(asks);
});

test('close stops the time limit of a query still running', () => {
  const { unit } = queries(() => new Promise(() => undefined), null);
  // Not awaited, since `close` clears the timer without rejecting and this promise never settles.
  void unit.refresh();
  unit.close();
  expect(jest.getTimerCount()).toBe(0);
});
