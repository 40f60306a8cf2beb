// The Today page's live refresh: every few seconds the board is fetched
// again, with the page's own filters, and put in place of the one shown,
// keeping the focus and the scroll. Only one request is ever in flight; the
// polling rests while the tab is hidden and stops, saying so, once the
// session has ended or the server fails. Without this script the page is
// complete as the server drew it.
(() => {
  'use strict';

  const INTERVAL_MS = 2500;
  const BOARD_PATH = '/hr/today/board';
  const BOARD_ID = 'today-board';

  const updated = document.getElementById('today-updated');
  const status = document.getElementById('today-status');
  if (!document.getElementById(BOARD_ID) || !updated || !status || !window.fetch) {
    return;
  }

  let timer;
  /** The tag of the board shown, once the server has sent one. */
  let shownTag;
  let inFlight = false;
  let stopped = false;

  const rest = () => {
    window.clearTimeout(timer);
    timer = undefined;
  };

  const stop = (message) => {
    stopped = true;
    rest();
    status.textContent = message;
  };

  const schedule = () => {
    if (!stopped && !inFlight && timer === undefined && !document.hidden) {
      timer = window.setTimeout(poll, INTERVAL_MS);
    }
  };

  // What has the focus inside the board, told by what survives the redraw:
  // a link's address, or the scrolling box itself.
  const focusKey = (board) => {
    const active = document.activeElement;
    if (!active || !board.contains(active)) {
      return undefined;
    }
    const href = active.getAttribute('href');
    if (href) {
      return (fresh) =>
        [...fresh.querySelectorAll('a[href]')].find((link) => link.getAttribute('href') === href);
    }
    return active.classList.contains('table-box')
      ? (fresh) => fresh.querySelector('.table-box')
      : undefined;
  };

  const swap = (text) => {
    const parsed = new DOMParser().parseFromString(text, 'text/html').getElementById(BOARD_ID);
    const board = document.getElementById(BOARD_ID);
    if (!parsed || !board) {
      return false;
    }
    const findFocus = focusKey(board);
    const oldBox = board.querySelector('.table-box');
    const pageX = window.scrollX;
    const pageY = window.scrollY;
    const fresh = document.importNode(parsed, true);
    board.replaceWith(fresh);
    const newBox = fresh.querySelector('.table-box');
    if (oldBox && newBox) {
      newBox.scrollLeft = oldBox.scrollLeft;
      newBox.scrollTop = oldBox.scrollTop;
    }
    findFocus?.(fresh)?.focus({ preventScroll: true });
    window.scrollTo(pageX, pageY);
    return true;
  };

  const again = ' Reload the page to try again.';

  /** The office's time of the board, as the server tells it, else this computer's. */
  const showChecked = (response) => {
    const time = response.headers.get('x-office-time') ?? new Date().toLocaleTimeString('en-GB');
    updated.textContent = `Up to date at ${time}`;
  };

  /** What to say when the board could not be brought up to date; undefined when it was. */
  const refresh = async () => {
    let response;
    try {
      response = await window.fetch(BOARD_PATH + window.location.search, {
        credentials: 'same-origin',
        cache: 'no-store',
        redirect: 'manual',
        headers: shownTag
          ? { accept: 'text/html', 'if-none-match': shownTag }
          : { accept: 'text/html' },
      });
    } catch {
      return `The server could not be reached, so this page no longer updates.${again}`;
    }
    // An ended session is answered with a way to the sign-in page, or refused.
    if (response.type === 'opaqueredirect' || response.status === 401 || response.status === 403) {
      return 'Your session has ended, so this page no longer updates. Reload it to sign in again.';
    }
    if (response.status === 304) {
      showChecked(response);
      return undefined;
    }
    if (!response.ok) {
      return `The server did not send the latest state, so this page no longer updates.${again}`;
    }
    let text;
    try {
      text = await response.text();
    } catch {
      return `The server's answer was cut short, so this page no longer updates.${again}`;
    }
    if (!swap(text)) {
      return `The server sent something this page cannot show, so it no longer updates.${again}`;
    }
    shownTag = response.headers.get('etag') ?? undefined;
    showChecked(response);
    return undefined;
  };

  async function poll() {
    timer = undefined;
    if (stopped || inFlight || document.hidden) {
      return;
    }
    inFlight = true;
    const problem = await refresh();
    inFlight = false;
    if (problem !== undefined) {
      stop(problem);
    }
    schedule();
  }

  document.addEventListener('visibilitychange', () => {
    if (document.hidden) {
      rest();
    } else if (!stopped && !inFlight && timer === undefined) {
      // Back in view: catch up at once rather than an interval later.
      void poll();
    }
  });

  updated.textContent = 'Updates every few seconds.';
  schedule();
})();
