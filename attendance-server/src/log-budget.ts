/**
 * What one client may put in the log. Every line about a request names its
 * path only, cut to a bounded length, and the size of its query, never the
 * query itself: a query may be kilobytes long and may hold anything. Each
 * client address has a budget of lines a second; a client past it loses its
 * lines for the rest of that second, and the next second's first line tells
 * how many were dropped, so a flood cannot fill the disk through the log.
 */
export const MAX_LOGGED_PATH = 200;

export interface LoggedUrl {
  url: string;
  /** Bytes of the query, which is never logged. */
  queryBytes?: number;
}

export function loggedUrl(rawUrl: string): LoggedUrl {
  const mark = rawUrl.indexOf('?');
  const pathname = mark === -1 ? rawUrl : rawUrl.slice(0, mark);
  const shown =
    pathname.length > MAX_LOGGED_PATH
      ? `${pathname.slice(0, MAX_LOGGED_PATH)}… (${pathname.length} signs)`
      : pathname;
  return mark === -1 ? { url: shown } : { url: `${shown}?`, queryBytes: rawUrl.length - mark - 1 };
}

export interface LogBudget {
  /**
   * Whether a line about this client may be written now; when a new second
   * begins after lines were dropped, `dropped` tells how many first.
   */
  take(client: string, dropped: (count: number, clients: number) => void): boolean;
}

export function createLogBudget(
  linesPerSecond: number,
  now: () => number = () => performance.now(),
): LogBudget {
  let windowStart = -Infinity;
  let counts = new Map<string, number>();
  let droppedLines = 0;
  let droppedClients = 0;
  return {
    take(client, dropped) {
      const at = now();
      if (at - windowStart >= 1000) {
        if (droppedLines > 0) {
          dropped(droppedLines, droppedClients);
        }
        windowStart = at;
        // A new map each second keeps it no larger than a second's clients.
        counts = new Map();
        droppedLines = 0;
        droppedClients = 0;
      }
      const used = counts.get(client) ?? 0;
      counts.set(client, used + 1);
      if (used < linesPerSecond) {
        return true;
      }
      droppedLines++;
      if (used === linesPerSecond) {
        droppedClients++;
      }
      return false;
    },
  };
}
