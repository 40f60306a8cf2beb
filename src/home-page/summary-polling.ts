import { SessionEndedError } from '../server/attendance-client';
import { MalformedSummaryError, parseAbsenData, type AbsenData } from '../server/protocol';
import type { DevLog } from '../platform/dev-log/types';
import { describeError } from './describe-error';
import { SummarySlot } from './summary-slot';

/**
 * The summary requests of the home screen: one per rebuild while none is
 * under way, each outcome settled in the slot by its ticket, and the held
 * summary handed to `apply` again after every rebuild and whenever a newer
 * one is taken. A rebuild while a request is under way sends none: a server
 * slower than the clock is asked once per answer, rather than being sent a
 * new request every second that queues behind the others until they all
 * run out of time. While the app is not in use, rebuilds send nothing: each
 * request wakes a phone's radio.
 */
export class SummaryPolling {
  readonly slot = new SummarySlot<AbsenData>();
  private resting = false;
  private underWay = false;

  constructor(
    /** The summary request. */
    private readonly fetch: () => Promise<string | null>,
    /** Writes a summary into the state record, without a rebuild. */
    private readonly apply: (summary: AbsenData) => void,
    /** The server refused the session: no later summary can come. */
    private readonly sessionEnded: () => void,
    /** Where a failed or unreadable summary is told. */
    private readonly log: DevLog,
  ) {}

  /** What follows a rebuild: a new request becomes the newest, and the held summary is applied again. */
  poll(): void {
    if (!this.resting && !this.underWay) {
      this.underWay = true;
      const ticket = this.slot.begin();
      this.fetch().then(
        (text) => this.ended(ticket, text),
        (error: unknown) => this.ended(ticket, null, error),
      );
    }
    this.reapply();
  }

  /**
   * No request from the next rebuild on, until resume. One already sent
   * still counts when it ends.
   */
  pause(): void {
    this.resting = true;
  }

  /** The next rebuild sends a request again. */
  resume(): void {
    this.resting = false;
  }

  /** No outcome counts any more. */
  close(): void {
    this.slot.close();
  }

  private ended(ticket: number, text: string | null, error?: unknown): void {
    this.underWay = false;
    if (!this.slot.accepts(ticket)) {
      return;
    }
    if (error instanceof SessionEndedError) {
      this.sessionEnded();
      return;
    }
    let summary: AbsenData | null = null;
    if (error !== undefined) {
      this.log(`Summary request failed: ${describeError(error)}`);
    } else if (text !== null) {
      try {
        summary = parseAbsenData(text);
      } catch (error) {
        if (!(error instanceof MalformedSummaryError)) {
          throw error;
        }
        this.log(error.message);
      }
    }
    if (this.slot.settle(ticket, summary)) {
      this.reapply();
    }
  }

  private reapply(): void {
    const held = this.slot.held;
    if (held !== null) {
      this.apply(held);
    }
  }
}
