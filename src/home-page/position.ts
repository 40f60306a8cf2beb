import type { DevicePosition, LocationAdapter } from '../platform/location/types';
import { describeError } from './describe-error';

/**
 * The oldest a position may be, by its fix's own time, to go with a
 * check-in or check-out; an older one is asked for again first, and one that
 * old is not kept when a new query brings nothing.
 */
export const POSITION_MAX_AGE_MS = 2 * 60 * 1000;

export interface PositionParts {
  location: LocationAdapter;
  /** The time limit of one query: the one of a request. */
  timeoutMs: number;
  /** The position the state record holds. */
  held(): DevicePosition | null;
  /** Writes the position into the state record, with a rebuild; null drops it. */
  apply(position: DevicePosition | null): void;
}

/** True when `position` is young enough to be sent. */
export function isFresh(position: DevicePosition | null, now: number): boolean {
  return position !== null && now - position.timestamp < POSITION_MAX_AGE_MS;
}

/**
 * The position queries of the home screen: one at a time, each within the
 * time limit. A new fix replaces the held one; a refusal, a failure, a fix
 * without coordinates or a query past its limit keeps the held position
 * while it is young enough and drops it otherwise, so that a check-in/out
 * never goes out with a position from long ago.
 */
export class PositionQueries {
  private running: Promise<void> | null = null;
  private readonly limits = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly parts: PositionParts) {}

  /** Asks the location service; while a query runs, the ask joins it. */
  refresh(): Promise<void> {
    this.running ??= this.query().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Before a send: asks again unless the held position is young enough. */
  async freshen(): Promise<void> {
    if (!isFresh(this.parts.held(), Date.now())) {
      await this.refresh();
    }
  }

  /** Stops the time limits; an answer that comes later is left to `apply`'s own check. */
  close(): void {
    this.limits.forEach(clearTimeout);
    this.limits.clear();
  }

  private async query(): Promise<void> {
    let answer: DevicePosition | null = null;
    try {
      answer = await this.withinLimit(this.parts.location.getCurrentPosition());
    } catch (error) {
      console.warn(`Location query failed: ${describeError(error)}`);
    }
    if (answer !== null) {
      this.parts.apply(answer);
      return;
    }
    const held = this.parts.held();
    if (held !== null && !isFresh(held, Date.now())) {
      this.parts.apply(null);
    }
  }

  private withinLimit<T>(answer: Promise<T>): Promise<T> {
    const { timeoutMs } = this.parts;
    return new Promise<T>((resolve, reject) => {
      const limit = setTimeout(() => {
        this.limits.delete(limit);
        reject(new Error(`No position within ${timeoutMs} ms`));
      }, timeoutMs);
      this.limits.add(limit);
      answer.then(resolve, reject).finally(() => {
        clearTimeout(limit);
        this.limits.delete(limit);
      });
    });
  }
}
