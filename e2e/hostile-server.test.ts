/**
 * The app against a slow, careless or hostile attendance server: the front
 * before the real server holds, changes or replaces its replies, and the
 * employee can still check in, is never left waiting, and never has the
 * session carried on by the browser behind their back.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';

import { chromium, type Page } from 'playwright-core';

import { CHROMIUM_FLAGS, findChromium } from '../tools/chromium';
import { startElsewhereOrigin, type ElsewhereOrigin } from './elsewhere-origin';
import { jsonReply, type Front, type FrontReply, type FrontRequest } from './front';
import { demoEmployees, logIn, startWorld, type World } from './harness';

/**
 * The home screen prints these two numbers, and `openHome` waits for that exact text, so a change
 * here needs the same change there.
 */
const JAKARTA = { latitude: -6.2087634, longitude: 106.845599 };
const UNREADABLE = 'The attendance server sent a reply that could not be read.';

let world: World;
let front: Front;
/**
 * Read when the module loads, before any hook runs. The tests write `huong!` and the like because
 * destructuring an array gives no promise that an entry exists.
 */
const [jose, siti, zoe, huong] = demoEmployees();

/** Another origin, which answers anything (CORS included) and serves a page that frames the app. */
let elsewhere: ElsewhereOrigin;

// The world starts first because the `/framing` page embeds `world.origin`. `front: true` is what
// makes `world.front` defined, which the cast on the next line relies on.
before(async () => {
  world = await startWorld({ front: true });
  front = world.front as Front;
  elsewhere = await startElsewhereOrigin({
    json: '{}',
    pages: {
      '/framing': `<!doctype html><title>elsewhere</title><iframe src="${world.origin}/"></iframe>`,
      '/page': '<!doctype html><title>elsewhere</title><p>Another site</p>',
    },
  });
});
// The `?.` covers a `before` that threw part way: whatever was not started is still undefined
// here, and the rest must still be closed.
after(async () => {
  elsewhere?.close();
  await world?.close();
});
// The handler goes back to null so that one test's replies don't leak into the next. `seen` is
// emptied in place because the other origin's server keeps pushing to that same array; a new array
// would no longer be filled.
afterEach(() => {
  front.handler = null;
  elsewhere.seen.length = 0;
});

/**
 * Asks only for a `url`, so it fits both the requests passing through the front and those the
 * attendance server lists in `served`.
 */
const isSummary = (request: { url: string }) => request.url.includes('action=getDataAbsen');
const isCheckIn = (request: FrontRequest) =>
  request.method === 'POST' && request.url === '/api/endpoint/absen';
const isLogin = (request: FrontRequest) => request.url === '/api/endpoint/auth/dologin';
/** The summaries the attendance server itself has answered so far. */
const servedSummaries = () => world.served.filter((request) => isSummary(request)).length;
/**
 * Waits in the test process, not in the page, so handlers at the front can use it too.
 */
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Returns once the greeting is on screen and, with a position, once the coordinates are too, so
 * that a check-in made next has a location to send. Any handler a test sets beforehand already
 * applies to the login and the first summary.
 */
async function openHome(nik: string, password: string, position = false) {
  const opened = await world.newPage(position ? { position: JAKARTA } : {});
  await logIn(opened.page, nik, password);
  await opened.page.getByText(`Hallo ${nik}`, { exact: true }).waitFor();
  if (position) {
    await opened.page.getByText('LAT: -6.2087634 LNG: 106.845599', { exact: true }).waitFor();
  }
  return opened;
}

/**
 * Ends when the confirmation is accepted, not when the server has answered; the caller waits for
 * the outcome it expects.
 */
async function checkIn(page: Page): Promise<void> {
  await page.getByTestId('check-in').click();
  await page.getByText('Check IN', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
}

/** A reply's JSON body, changed. */
function rewritten(
  reply: FrontReply,
  change: (value: Record<string, unknown>) => void,
): FrontReply {
  // Throws on a body that isn't JSON; the handler's promise then rejects and the front drops the
  // connection without a reply.
  const value = JSON.parse(reply.body.toString('utf8')) as Record<string, unknown>;
  change(value);
  // The old headers can stay although the body's size changes: the front leaves out the upstream
  // length and sets its own from this buffer.
  return { ...reply, body: Buffer.from(JSON.stringify(value), 'utf8') };
}

test('a server that takes 3 s for each summary, one after another, is asked once per answer, and the buttons stay for a minute', async () => {
  // `underWay` counts the summaries now held at the front and `most` keeps its peak, so an overlap
  // of any length shows up in the final assertion.
  let underWay = 0;
  let most = 0;
  let queue: Promise<unknown> = Promise.resolve();
  front.handler = async (request, forward) => {
    if (!isSummary(request)) {
      return forward();
    }
    underWay += 1;
    most = Math.max(most, underWay);
    try {
      // Each summary waits for the one before it, then 3 s more, then is forwarded. Two arriving
      // together would be forwarded after about 3 s and 6 s, so an app that asked on a fixed timer
      // would pile up requests and raise `most`.
      const turn = queue.then(() => delay(3000)).then(forward);
      // The queue swallows a failure so that one broken request doesn't reject every later one;
      // `turn` itself still reports it to its own caller.
      queue = turn.catch(() => undefined);
      return await turn;
    } finally {
      underWay -= 1;
    }
  };
  const { context, page } = await openHome(huong!.nik, huong!.password);
  // Installed after the home screen is up, so the first load doesn't count. An observer that
  // latches a flag catches even a brief "Loading...", which a look at the end of the minute would
  // miss.
  await page.evaluate(() => {
    const seen = window as unknown as { loadingSeen: boolean };
    seen.loadingSeen = false;
    new MutationObserver(() => {
      if (document.body.innerText.includes('Loading...')) {
        seen.loadingSeen = true;
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const before = servedSummaries();

  // At 3 s or a little more per answer, a minute has room for about 20 summaries; the check below
  // asks for 10, which leaves slack for a slow machine.
  await page.waitForTimeout(60_000);
  assert.equal(most, 1, 'summary requests at the server at once');
  assert.equal(
    await page.evaluate(() => (window as unknown as { loadingSeen: boolean }).loadingSeen),
    false,
    '"Loading..." came back',
  );
  assert.equal(await page.getByTestId('check-in').count(), 1);
  // About one every 3 s: the server was kept busy, not flooded.
  assert.ok(servedSummaries() - before >= 10, `${servedSummaries() - before} summaries answered`);
  await context.close();
});

describe('the browser keeps none of the server’s replies', () => {
  test('summaries marked cacheable still reach the server, and a check-in shows as done', async () => {
    const dayAgo = new Date(Date.now() - 24 * 3600 * 1000).toUTCString();
    // With `max-age=600` a browser may reuse a reply for ten minutes without asking again. The
    // count of summaries at the server itself therefore shows whether the app's requests really
    // get past the cache.
    front.handler = async (request, forward) => {
      const reply = await forward();
      if (!isSummary(request)) {
        return reply;
      }
      return {
        ...reply,
        headers: { ...reply.headers, 'cache-control': 'max-age=600', 'last-modified': dayAgo },
      };
    };
    const { context, page } = await openHome(jose!.nik, jose!.password, true);
    const before = servedSummaries();
    await page.waitForTimeout(4000);
    assert.ok(servedSummaries() - before >= 2, `${servedSummaries() - before} summaries answered`);

    await checkIn(page);
    await page.getByText('Success', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByLabel('CHECK IN, done today').waitFor();
    // Leaves time for further summaries after the check-in; a stored one from before it would turn
    // the button back to not done.
    await page.waitForTimeout(2500);
    assert.equal(await page.getByLabel('CHECK IN, done today').count(), 1);
    await context.close();
  });

  test('one permanent redirect elsewhere is not remembered: the next summaries go to the server', async () => {
    // Just the first summary is redirected. A 301 may be stored by default, so a browser that
    // remembered it would send the later summaries to the other origin as well.
    let redirects = 1;
    front.handler = async (request, forward) => {
      if (isSummary(request) && redirects > 0) {
        redirects -= 1;
        return {
          status: 301,
          headers: { location: `${elsewhere.origin}${request.url}` },
          body: Buffer.alloc(0),
        };
      }
      return forward();
    };
    const { context, page } = await openHome(jose!.nik, jose!.password);
    // The login's first summary went elsewhere; later ones come back once its reply ends.
    const before = servedSummaries();
    await page.waitForTimeout(4000);
    assert.ok(servedSummaries() - before >= 2, `${servedSummaries() - before} summaries answered`);
    // Counts GET lines only, since a preflight to the other origin is noted in `seen` too. One GET
    // is allowed for the redirect itself.
    assert.ok(
      elsewhere.seen.filter((line) => line.startsWith('GET')).length <= 1,
      elsewhere.seen.join('\n'),
    );
    await context.close();
  });
});

// Launches its own browser because the cache is switched by a launch argument, which the world's
// shared browser can't take afterwards.
test('back from another site never brings back a live home screen, with the back/forward cache on', async () => {
  // Playwright turns the back/forward cache off unless told otherwise.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_FLAGS,
    ignoreDefaultArgs: ['--disable-back-forward-cache'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(world.origin);
    await logIn(page, zoe!.nik, zoe!.password);
    await page.getByText(`Hallo ${zoe!.nik}`, { exact: true }).waitFor();
    const sent: string[] = [];
    page.on('request', (request) => sent.push(request.url()));

    await page.goto(`${elsewhere.origin}/page`);
    await page.getByText('Another site').waitFor();
    // Waits only for the navigation to commit; the login screen awaited next is the sign that the
    // page was started anew instead of being restored as it was left.
    await page.goBack({ waitUntil: 'commit' });
    await page.getByText('Log In', { exact: true }).waitFor();
    // Marks how many requests had been sent once the login screen was up, so the slice below holds
    // only those of the following 3 s, in which a live home screen would have asked for summaries.
    const back = sent.length;
    await page.waitForTimeout(3000);
    const api = sent.slice(back).filter((url) => url.includes('/api/'));
    assert.deepEqual(api, [], 'requests to the server after coming back');
    assert.equal(await page.getByText(`Hallo ${zoe!.nik}`).count(), 0);
    assert.equal(await page.getByTestId('check-in').count(), 0);
    assert.equal(await page.getByLabel('Password').inputValue(), '');
    await context.close();
  } finally {
    await browser.close();
  }
});

test('a long server message scrolls within its dialog; the title and OK stay in view', async () => {
  // About 4,600 characters, far more than an 844-pixel-high screen shows at once. The closing
  // words give the test a text to find the message by.
  const message = `Recorded. ${'The attendance server has a great deal to say about this. '.repeat(80)}End of message.`;
  front.handler = async (request, forward) => {
    const reply = await forward();
    return isCheckIn(request) ? rewritten(reply, (value) => (value.message = message)) : reply;
  };
  const { context, page } = await openHome(zoe!.nik, zoe!.password, true);
  await page.setViewportSize({ width: 390, height: 844 });
  await checkIn(page);
  // Either title will do, because the layout is under test and not the outcome of the check-in.
  const title = page.getByText(/^(Success|Failed)$/);
  await title.waitFor();
  // Playwright gives a null box for an element that isn't visible, which fails first. 844 is the
  // viewport height set above: a box at y 800 with height 50 ends at 850 and fails.
  const inView = async (what: string, box: { y: number; height: number } | null) => {
    assert.ok(box !== null, what);
    assert.ok(
      box.y >= 0 && box.y + box.height <= 844,
      `${what} at ${box.y}..${box.y + box.height}`,
    );
  };
  await inView('the title', await title.boundingBox());
  const ok = page.getByRole('button', { name: 'OK', exact: true });
  await inView('OK', await ok.boundingBox());
  // The message's own scroll area: scrolled to its end, the title and OK stay put.
  const scrolled = await page.getByText(/End of message\.$/).evaluate((text) => {
    let area = text.parentElement;
    // Climbs from the text to the nearest ancestor whose content is taller than its box, or to
    // null if none is.
    while (area !== null && area.scrollHeight <= area.clientHeight) {
      area = area.parentElement;
    }
    if (area === null) {
      return null;
    }
    // The browser clamps this to the furthest scroll position. An element that overflows but can't
    // scroll stays at 0, which is why the value is read back and must be above 0.
    area.scrollTop = area.scrollHeight;
    const { top, bottom } = area.getBoundingClientRect();
    return { y: top, height: bottom - top, scrollTop: area.scrollTop };
  });
  assert.ok(scrolled !== null && scrolled.scrollTop > 0, 'the message scrolls');
  await inView('the message area', scrolled);
  await inView('the title, scrolled', await title.boundingBox());
  await inView('OK, scrolled', await ok.boundingBox());
  await page.screenshot({ path: 'e2e/artifacts/long-message.png' });
  await ok.click();
  await title.waitFor({ state: 'detached' });
  await context.close();
});

test('a day of 10,000 transactions: the production build never writes out the log’s text', async () => {
  // Clock-ins and clock-outs alternate, with hours running from 08 to 17 and round again: entry 0
  // is I0 at 08:00:00, entry 13 is O0 at 11:00:00.
  const entries = Array.from({ length: 10_000 }, (_, i) => ({
    type: i % 2 === 0 ? 'I0' : 'O0',
    transaction_date: '2023-01-03',
    transaction_time: `${String(8 + (i % 10)).padStart(2, '0')}:00:00`,
  }));
  front.handler = async (request, forward) => {
    const reply = await forward();
    return isSummary(request)
      ? rewritten(reply, (value) => ((value.absen_in as { data: unknown }).data = entries))
      : reply;
  };
  // Not `openHome`, because `join` has to be replaced before the login brings in the first
  // summary. The replacement lasts only as long as this document, so the page must not be reloaded
  // after it.
  const { context, page } = await world.newPage();
  // The log's text form joins all its entries with ", " at once.
  await page.evaluate(() => {
    const counted = window as unknown as { logTexts: number };
    counted.logTexts = 0;
    const join = Array.prototype.join;
    // eslint-disable-next-line no-extend-native -- in the page, to count the calls the app makes
    Array.prototype.join = function (this: unknown[], separator?: string) {
      // Both conditions are needed to leave out unrelated joins: shorter lists, and long arrays
      // joined with another separator.
      if (this.length >= 10_000 && separator === ', ') {
        counted.logTexts += 1;
      }
      // Calls the saved original; `this.join` would come back to this function without end.
      return join.call(this, separator);
    };
  });
  await logIn(page, zoe!.nik, zoe!.password);
  await page.getByText(`Hallo ${zoe!.nik}`, { exact: true }).waitFor();
  await page.waitForTimeout(3000);
  assert.equal(await page.evaluate(() => (window as unknown as { logTexts: number }).logTexts), 0);
  await context.close();
});

test('a check-in under way when a summary is refused still tells "Success", then "Session ended"', async () => {
  // A placeholder until the promise's executor, which runs at once on the next line, puts the real
  // resolver in its place.
  let release = () => undefined as void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let heldCheckIn = false;
  let refuse = false;
  front.handler = async (request, forward) => {
    if (isCheckIn(request)) {
      heldCheckIn = true;
      // Held before it is forwarded, so the attendance server hasn't seen the check-in while the
      // summaries are being refused.
      await released;
      return forward();
    }
    if (isSummary(request) && refuse) {
      return jsonReply(401, { message: 'Log in first' });
    }
    return forward();
  };
  const { context, page } = await openHome(siti!.nik, siti!.password, true);
  await checkIn(page);
  await page.getByText('Loading', { exact: true }).waitFor();
  // Refusals start only when the check-in has reached the front. Otherwise a refused summary could
  // end the session before the check-in was sent, and the test would cover another case.
  while (!heldCheckIn) {
    await delay(50);
  }
  refuse = true;
  // Time for a summary to be refused while the check-in is still held; the session's end must not
  // be shown yet.
  await page.waitForTimeout(2500);
  assert.equal(await page.getByText('Session ended', { exact: true }).count(), 0);

  release();
  await page.getByText('Success', { exact: true }).waitFor();
  await page.getByText(/^Check-in recorded at \d{2}:\d{2}:\d{2}$/).waitFor();
  // The refusal must still wait behind the result: "Session ended" may appear only after this
  // dialog's OK.
  assert.equal(await page.getByText('Session ended', { exact: true }).count(), 0);
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByText('Session ended', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByText('Log In', { exact: true }).waitFor();
  await context.close();
});

describe('a login token that no request could carry is an unreadable reply', () => {
  for (const [what, token] of [
    ['with a line break', 'abc\r\nX-Injected: 1'],
    ['beyond Latin-1', 'tok€en'],
    ['of 200,000 characters', 'a'.repeat(200_000)],
  ] as const) {
    test(`a token ${what}: "Login failed", and no home screen`, async () => {
      front.handler = async (request, forward) => {
        // The login really succeeds at the attendance server and only the token in its reply is
        // swapped, so the failure shown comes from the app's own check of the token.
        const reply = await forward();
        return isLogin(request) ? rewritten(reply, (value) => (value.token = token)) : reply;
      };
      const { context, page } = await world.newPage();
      const before = servedSummaries();
      await logIn(page, jose!.nik, jose!.password);
      await page.getByText(UNREADABLE, { exact: true }).waitFor();
      assert.equal(await page.getByText('Login failed', { exact: true }).count(), 1);
      await page.waitForTimeout(1000);
      assert.equal(await page.getByTestId('check-in').count(), 0);
      // No summary reached the server since before the login, so the app made no successful
      // attempt to use the token.
      assert.equal(servedSummaries(), before);
      await context.close();
    });
  }
});

test('another origin cannot show the app in a frame', async () => {
  const { context, page } = await world.newPage();
  await page.goto(`${elsewhere.origin}/framing`);
  // The browser puts its own error page in place of a refused frame.
  const inFrame = () => page.frames().find((frame) => frame !== page.mainFrame());
  // Polls for up to about 10 s (100 turns of 100 ms), going on while the frame is missing or has
  // another address. Each turn also checks that the login form hasn't shown in the frame, even
  // briefly.
  for (let i = 0; i < 100 && !inFrame()?.url().startsWith('chrome-error:'); i++) {
    assert.equal(await page.frameLocator('iframe').getByLabel('Username').count(), 0);
    await delay(100);
  }
  // A frame that never appeared gives an empty string here and fails, so a missing iframe can't
  // pass for a refused one.
  assert.match(inFrame()?.url() ?? '', /^chrome-error:/);
  assert.equal(await page.frameLocator('iframe').getByLabel('Username').count(), 0);
  await context.close();
});
