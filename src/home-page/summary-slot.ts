import { ListenerStore } from '../utils/listener-store';

/**
 * What the home screen's body shows according to its summary requests.
 *
 * Requests are numbered in the order the rebuilds start them, and an outcome
 * counts when its request is newer than the one whose outcome counted last.
 * So a reply that takes longer than one clock tick is still used, while an
 * older reply that comes in after a newer one is ignored.
 */
export class SummarySlot<T> {
  private started = 0;
  private used = 0;
  private current: T | null = null;
  private closed = false;
  private readonly changes = new ListenerStore();

  /** The number of a new request, the newest from now on. */
  begin(): number {
    this.started += 1;
    return this.started;
  }

  /** True when the outcome of request `ticket` would count now. */
  accepts(ticket: number): boolean {
    return !this.closed && ticket > this.used;
  }

  /**
   * Takes the outcome of request `ticket`: a held value, or null for a
   * request that ended without a usable reply. Gives false, and changes
   * nothing, when the outcome is older than the one last used or the slot
   * is closed.
   */
  settle(ticket: number, held: T | null): boolean {
    if (!this.accepts(ticket)) {
      return false;
    }
    this.used = ticket;
    const wasShowing = this.current !== null;
    this.current = held;
    if (wasShowing !== (held !== null)) {
      this.changes.notify();
    }
    return true;
  }

  /** The held value; null while the body shows "Loading...". */
  get held(): T | null {
    return this.current;
  }

  /** No outcome counts any more. */
  close(): void {
    this.closed = true;
  }

  isShowing = (): boolean => this.current !== null;

  subscribe = this.changes.subscribe;
}
