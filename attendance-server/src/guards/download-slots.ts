/**
 * How many downloads run at once: a few for the whole process, and fewer
 * for one account, so that no one, and no crowd, holds the store and the
 * event loop with files. A download takes a slot before its first read and
 * gives it back when its answer has gone or its client has gone away; one
 * beyond the slots is refused for now: 429 for an account that has its
 * share under way, 503 when the process has all of its own. Any download
 * (the ledger, the export, the exceptions, and the Hours or payroll files
 * to come) takes its slot here.
 *
 * A download sent page by page also waits its turn before each page: one
 * page of all the downloads under way a turn of the event loop, so that
 * however many run, a request that needs a few turns to be answered waits
 * behind a page on each, not behind a page of every download on each.
 */
import { RetryLater } from '../http/refusal';

/** A download's turn is some seconds; asking again sooner would only be refused again. */
export const DOWNLOAD_RETRY_SECONDS = 10;

export interface DownloadSlotLimits {
  /** Downloads of the process at once. */
  atOnce: number;
  /** Downloads of one account at once. */
  perAccount: number;
}

export interface DownloadSlots {
  /** A slot for the account's download, given back by calling what it returns (once is enough; more do nothing). */
  take(account: string): () => void;
  /** Resolves when it is this page's turn: one page of all the downloads a turn of the event loop. */
  turn(): Promise<void>;
  /** Downloads under way, for the tests and the log. */
  running(): number;
}

export const ACCOUNT_BUSY = (most: number) =>
  `You have ${most} download${most === 1 ? '' : 's'} under way; try again when one has finished`;
export const DOWNLOADS_BUSY =
  'The server is sending as many files as it can; try again in a moment';

export function createDownloadSlots({ atOnce, perAccount }: DownloadSlotLimits): DownloadSlots {
  let running = 0;
  const byAccount = new Map<string, number>();
  const waiting: (() => void)[] = [];
  let scheduled = false;
  const next = () => {
    scheduled = false;
    waiting.shift()?.();
    if (waiting.length > 0) {
      schedule();
    }
  };
  // A turn given in this turn's check phase runs before the next is given, on the turn after.
  const schedule = () => {
    if (!scheduled) {
      scheduled = true;
      setImmediate(next);
    }
  };
  return {
    turn: () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        schedule();
      }),
    take(account) {
      const own = byAccount.get(account) ?? 0;
      if (own >= perAccount) {
        throw new RetryLater(429, ACCOUNT_BUSY(perAccount), DOWNLOAD_RETRY_SECONDS);
      }
      if (running >= atOnce) {
        throw new RetryLater(503, DOWNLOADS_BUSY, DOWNLOAD_RETRY_SECONDS);
      }
      running++;
      byAccount.set(account, own + 1);
      let given = false;
      return () => {
        if (given) {
          return;
        }
        given = true;
        running--;
        const left = (byAccount.get(account) ?? 1) - 1;
        if (left === 0) {
          byAccount.delete(account);
        } else {
          byAccount.set(account, left);
        }
      };
    },
    running: () => running,
  };
}
