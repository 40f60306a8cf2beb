/**
 * What one client may put in the log. Every line about a request names its
 * path and the start of its query, each cut to a bounded length, with the
 * size of a query that was cut: a query may be kilobytes long. Each client
 * address has a budget of lines a second; a client past it loses its lines
 * for the rest of that second, and the next second's first line tells how
 * many were dropped, so a flood cannot fill the disk through the log.
 */
export const MAX_LOGGED_PATH = 200;
export const MAX_LOGGED_QUERY = 100;

export interface LoggedUrl {
  url: string;
  /** Bytes of a query too long to log whole. */
  queryBytes?: number;
}

const cut = (text: string, most: number) => (text.length > most ? `${text.slice(0, most)}…` : text);

export function loggedUrl(rawUrl: string): LoggedUrl {
  const mark = rawUrl.indexOf('?');
  const pathname = mark === -1 ? rawUrl : rawUrl.slice(0, mark);
  if (mark === -1) {
    return { url: cut(pathname, MAX_LOGGED_PATH) };
  }
  const query = rawUrl.slice(mark + 1);
  const url = `${cut(pathname, MAX_LOGGED_PATH)}?${cut(query, MAX_LOGGED_QUERY)}`;
  return query.length > MAX_LOGGED_QUERY ? { url, queryBytes: query.length } : { url };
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
