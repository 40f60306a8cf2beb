/**
 * What the summary polling costs a phone: the requests a hidden page sends
 * in an hour, and the bytes one summary takes on the wire, with the hour's
 * total for a screen left open.
 */
import type { Browser, CDPSession } from 'playwright-core';

import { SUMMARY_ACTION } from '../../src/server/protocol';
import { setPageVisibility } from '../../tools/page-visibility';
import type { DemoEmployee } from '../../tools/paths';
import { freshContext } from './browser';
import { openHomeScreen } from './home-screen';
import { check, kib, type Row } from './report';
import { median, sleep } from './stats';

const HOUR_MS = 60 * 60 * 1000;

export interface HiddenHour {
  /** Summary requests begun while hidden: the real part, then the hour's rest run forward. */
  requests: number;
  realSeconds: number;
  /** Summary requests begun in the second after the page was shown again, its clock held. */
  onShowing: number;
}

/**
 * The home screen under Playwright's clock, hidden for `realSeconds` of
 * real time, then the rest of the hour run forward at once (every timer due
 * in it fired in order). Requests are counted as the page sends them.
 */
export async function measureHiddenHour(
  browser: Browser,
  origin: string,
  employee: DemoEmployee,
  options: { realSeconds: number },
): Promise<HiddenHour> {
  const context = await freshContext(browser, { position: true });
  try {
    await context.clock.install();
    const { page, watch } = await openHomeScreen(context, origin, employee);
    await setPageVisibility(page, 'hidden');
    // One request under way may still end; it was sent while shown.
    await sleep(1000);
    const before = watch.started;
    await sleep(options.realSeconds * 1000);
    await page.clock.runFor(HOUR_MS - (options.realSeconds + 1) * 1000);
    const requests = watch.started - before;

    await page.clock.pauseAt(Date.now() + HOUR_MS + 1000);
    const shownAt = watch.started;
    await setPageVisibility(page, 'visible');
    await sleep(1000);
    const onShowing = watch.started - shownAt;
    await page.close();
    return { requests, realSeconds: options.realSeconds, onShowing };
  } finally {
    await context.close();
  }
}

export interface SummaryWire {
  summaries: number;
  /** Medians over the summaries of the window, in bytes. */
  requestBytes: number;
  replyHeaderBytes: number;
  replyBytes: number;
  protocol: string;
  summariesPerSecond: number;
  /** requestBytes + replyBytes, times the summaries of an hour at the rate measured. */
  hourBytes: number;
}

interface Exchange {
  url?: string;
  method?: string;
  requestHeaders?: Record<string, string>;
  replyHeadersText?: string;
  received?: number;
  protocol?: string;
}

/**
 * The summaries of a shown home screen over `seconds`, as Chromium's network
 * layer accounts for them: the request line and headers as sent (a GET has
 * no body), and every byte of the reply received, headers included. Plain
 * HTTP/1.1 on loopback, so a real server's TLS framing is not in it.
 */
export async function measureSummaryWire(
  browser: Browser,
  origin: string,
  employee: DemoEmployee,
  options: { seconds: number },
): Promise<SummaryWire> {
  const context = await freshContext(browser, { position: true });
  try {
    const { page, cdp } = await openHomeScreen(context, origin, employee);
    const exchanges = watchExchanges(cdp);
    await cdp.send('Network.enable');
    const started = performance.now();
    await sleep(options.seconds * 1000);
    const elapsed = (performance.now() - started) / 1000;
    await cdp.send('Network.disable');
    await page.close();

    const sent = [...exchanges.values()].filter(
      (exchange) => exchange.url?.includes(`action=${SUMMARY_ACTION}`) === true,
    );
    // The last may still be under way when the window closes: its bytes are left out, not its start.
    const done = sent.filter(
      (exchange) => exchange.requestHeaders !== undefined && exchange.received !== undefined,
    );
    const requestBytes = median(done.map(requestSize));
    const replyBytes = median(done.map((exchange) => exchange.received as number));
    const replyHeaderBytes = median(
      done.map((exchange) => (exchange.replyHeadersText ?? '').length),
    );
    const summariesPerSecond = sent.length / elapsed;
    return {
      summaries: done.length,
      requestBytes,
      replyHeaderBytes,
      replyBytes,
      protocol: done[0]?.protocol ?? 'unknown',
      summariesPerSecond,
      hourBytes: (requestBytes + replyBytes) * summariesPerSecond * 3600,
    };
  } finally {
    await context.close();
  }
}

function watchExchanges(cdp: CDPSession): Map<string, Exchange> {
  const exchanges = new Map<string, Exchange>();
  const entry = (id: string) => {
    let found = exchanges.get(id);
    if (found === undefined) {
      found = {};
      exchanges.set(id, found);
    }
    return found;
  };
  cdp.on('Network.requestWillBeSent', (event) => {
    Object.assign(entry(event.requestId), { url: event.request.url, method: event.request.method });
  });
  cdp.on('Network.requestWillBeSentExtraInfo', (event) => {
    entry(event.requestId).requestHeaders = event.headers as Record<string, string>;
  });
  cdp.on('Network.responseReceived', (event) => {
    entry(event.requestId).protocol = event.response.protocol ?? 'unknown';
  });
  cdp.on('Network.responseReceivedExtraInfo', (event) => {
    entry(event.requestId).replyHeadersText = event.headersText;
  });
  cdp.on('Network.loadingFinished', (event) => {
    entry(event.requestId).received = event.encodedDataLength;
  });
  return exchanges;
}

// "GET /path?query HTTP/1.1", each "name: value" line, and the blank line.
function requestSize(exchange: Exchange): number {
  const url = new URL(exchange.url as string);
  const lines = [
    `${exchange.method ?? 'GET'} ${url.pathname}${url.search} HTTP/1.1`,
    ...Object.entries(exchange.requestHeaders ?? {}).map(([name, value]) => `${name}: ${value}`),
  ];
  return Buffer.byteLength(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
}

export interface SummaryCost {
  hidden: HiddenHour;
  wire: SummaryWire;
}

/** Both figures, each in a fresh context of its own. */
export async function measureSummaryCost(
  browser: Browser,
  origin: string,
  employee: DemoEmployee,
  options: { hiddenRealSeconds: number; wireSeconds: number },
): Promise<SummaryCost> {
  return {
    hidden: await measureHiddenHour(browser, origin, employee, {
      realSeconds: options.hiddenRealSeconds,
    }),
    wire: await measureSummaryWire(browser, origin, employee, { seconds: options.wireSeconds }),
  };
}

/** The table's rows for the two figures. */
export function summaryCostRows({ hidden, wire }: SummaryCost): Omit<Row, 'section'>[] {
  const bytes = (value: number) => `${value.toFixed(0)} B`;
  return [
    {
      figure: 'Summary requests in an hour with the page hidden',
      value:
        `${hidden.requests} (${hidden.realSeconds} s hidden in real time, the rest of the hour run forward on the page's clock; ` +
        `counted as the page sent them); shown again: ${hidden.onShowing} in the first second with the page's clock held ` +
        `(one as the screen comes back, one more when the new position's rebuild follows)`,
      target: '0',
      status: check(hidden.requests === 0),
    },
    {
      figure: 'One summary on the wire, request + reply',
      value:
        `${bytes(wire.requestBytes + wire.replyBytes)} (request ${bytes(wire.requestBytes)}, reply ${bytes(wire.replyBytes)} of which headers ${bytes(wire.replyHeaderBytes)}; ` +
        `median of ${wire.summaries}; the headers as Chromium sends them, ${wire.protocol} on loopback, no TLS)`,
      target: '',
      status: '',
    },
    {
      figure: 'Summaries in an hour of a screen left open',
      value: `${kib(wire.hourBytes)} (${(wire.summariesPerSecond * 3600).toFixed(0)} summaries at the rate measured)`,
      target: '',
      status: '',
    },
  ];
}
