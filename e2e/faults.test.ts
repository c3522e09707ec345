/*
 * Makes the home server fail in various ways and checks that the app's shell stays intact and that
 * the app itself never asks again. A test usually starts a demo server with one fault, opens the
 * app, waits for the frame to settle, then compares the server's request log with the exact list
 * expected. The current server is held in one shared variable, which the log helpers read and the
 * cleanup after each test closes and clears.
 */
import assert from 'node:assert/strict';
import { afterEach, describe } from 'node:test';
import type { Frame, Page } from 'playwright-core';

import { startAddress } from '../settings';
import type { DemoServer, DemoServerOptions, Fault } from '../demo-server';
import { OTHER_ADDRESS, SERVER_ADDRESS, START } from '../test-helpers/browser';
import { otherHostMissing, startHome as startDemo } from '../test-helpers/home';
import { assertShell, browserSuite } from '../test-helpers/session';
import { sleep, waitUntil } from '../test-helpers/wait';
import { it } from '../test-helpers/node-test';

const OTHER = startAddress(OTHER_ADDRESS);
const ERROR_PAGE = 'chrome-error://chromewebdata/';

/** Waits for the frame to show a URL; unlike waitForURL it does not fail when the load does. */
async function frameShows(frame: Frame, test: (url: string) => boolean) {
  // The message is a function, so it can name the address the frame shows when the wait fails, not
  // the one at its start.
  await waitUntil(() => test(frame.url()), () => `another address in the frame than ${frame.url()}`, { timeoutMs: 10_000, intervalMs: 50 });
}

describe('faults of the home server', () => {
  const suite = browserSuite();
  let home: DemoServer | undefined;
  const startHome = async (options?: DemoServerOptions) => {
    home = await startDemo(options);
    return home;
  };
  afterEach(async () => {
    await home?.close();
    // Without this, a test that begins with no server would read the previous test's requests.
    home = undefined;
  });

  // Looks up the server at call time: after a restart it lists the new server's requests, and with
  // none started it is empty.
  const seen = () => (home?.requests ?? []).map((r) => `${r.host} ${r.url}`);
  // The page may fetch what it shows (its media, its session); never the start page again.
  const pageRequests = () => seen().filter((r) => !r.endsWith('/tone.wav') && !r.endsWith('/auth/session'));
  const START_PAGE = `${SERVER_ADDRESS} /`;

  it('down at start: the browser error under the app bar, and no retry', async () => {
    const { page, frame } = await suite.open(undefined, null);
    await frameShows(frame, (url) => url === ERROR_PAGE);
    await assertShell(page);
    // The server comes up only after the load has failed, so a retry during the next second would
    // appear in its log.
    await startHome();
    await sleep(1000);
    assert.deepEqual(seen(), [], 'the app retried');
    assert.equal(frame.url(), ERROR_PAGE);
  });

  it('stopping mid-session and coming back: nothing retried, the page still works', async () => {
    await startHome();
    const { page, frame } = await suite.open();
    await home?.close();
    // This replaces the stopped server, so the first page load is not in the log checked below;
    // the click then accounts for its single entry.
    await startHome();
    await sleep(500);
    assert.deepEqual(seen(), []);
    await assertShell(page);
    await frame.click('#second');
    await frame.waitForURL(`${START}/second`);
    assert.deepEqual(seen(), [`${SERVER_ADDRESS} /second`]);
  });

  // In each case, frameUrl is the address handed to the suite when opening, null where the outcome
  // can vary; requests must match in order and number; then holds the checks particular to that
  // fault.
  const CASES: {
    fault: Fault;
    frameUrl: string | null;
    requests: string[];
    otherHost?: boolean;
    then?: (frame: Frame, page: Page) => Promise<void>;
  }[] = [
    {
      fault: 'server-error',
      frameUrl: `${START}/`,
      requests: [START_PAGE],
      then: async (frame) => assert.equal(await frame.textContent('h1'), 'Server error'),
    },
    {
      fault: 'not-found',
      frameUrl: `${START}/`,
      requests: [START_PAGE],
      then: async (frame) => assert.equal(await frame.textContent('h1'), 'Not found'),
    },
    {
      fault: 'reset',
      frameUrl: null,
      requests: [START_PAGE],
      // Whatever arrived before the reset, or the browser's error page.
      then: (frame) => frameShows(frame, (url) => url === `${START}/` || url === ERROR_PAGE),
    },
    {
      fault: 'redirect-other-host',
      frameUrl: `${OTHER}/elsewhere`,
      requests: [START_PAGE, `${OTHER_ADDRESS} /elsewhere`],
      otherHost: true,
      then: async (frame) => assert.equal(await frame.textContent('h1'), 'Another host'),
    },
    {
      fault: 'big',
      frameUrl: `${START}/`,
      requests: [START_PAGE],
      then: async (frame) => assert.equal(await frame.textContent('#end'), 'End of the big page.'),
    },
    {
      fault: 'message-flood',
      frameUrl: `${START}/`,
      requests: [START_PAGE],
      then: async (frame, page) => {
        // While the page floods it (for a second or more), the app answers at once.
        let slowest = 0;
        let during = 0;
        // Each pass reads the page's counter and then times one round trip to the app's own
        // document, until the counter reaches 20000. The slowest trip is kept, since an average
        // could hide a single long stall.
        while (Number(await frame.textContent('#sent')) < 20000) {
          const started = Date.now();
          await page.evaluate(() => document.title);
          slowest = Math.max(slowest, Date.now() - started);
          during += 1;
        }
        // At least two round trips must have run; otherwise the slowest time would say little
        // about the app under load.
        assert.ok(during > 1, 'the flood was over before the app was asked');
        // Wide enough for a busy machine; a blocked app would not answer until the flood ends.
        assert.ok(slowest < 2000, `the app took ${slowest} ms to answer`);
      },
    },
  ];

  for (const { fault, frameUrl, requests, otherHost, then } of CASES) {
    it(`${fault}: the app bar stays and only the page's own requests are made`, async (t) => {
      // Only cases marked otherHost ask whether the second host is available; a non-empty answer
      // becomes the reason for skipping, before any server is started.
      const missing = otherHost && (await otherHostMissing());
      if (missing) return t.skip(missing);
      await startHome({ fault });
      const { page, frame } = await suite.open(undefined, frameUrl);
      await then?.(frame, page);
      await sleep(300);
      await assertShell(page);
      assert.deepEqual(pageRequests(), requests);
    });
  }

  it('redirect-loop: the browser gives up, the app does not try again', async () => {
    await startHome({ fault: 'redirect-loop' });
    const { page, frame } = await suite.open(undefined, null);
    await frameShows(frame, (url) => url === ERROR_PAGE);
    const count = seen().length;
    // The log holds the start page plus the loop's hops, so more than 2 entries shows that
    // redirects were followed, and the ceiling of 25 that the browser stopped. The count must then
    // stay the same through the pause below.
    assert.ok(count > 2 && count <= 25, `${count} redirects`);
    assert.ok(seen().every((r) => r === START_PAGE || r === `${SERVER_ADDRESS} /loop`));
    await sleep(500);
    assert.equal(seen().length, count);
    await assertShell(page);
  });

  it('slow: the app bar shows while the page is still on its way, then the page, requested once', async () => {
    const slowMs = 5000;
    await startHome({ fault: 'slow', slowMs });
    const started = Date.now();
    const { page, frame } = await suite.open(undefined, null);
    await assertShell(page);
    // The clock started before the app was opened, so finishing the shell check in under 5000 ms
    // means it did not wait out the server's delay.
    assert.ok(Date.now() - started < slowMs, 'the shell waited for the page');
    await frame.waitForSelector('#second', { timeout: 20_000 });
    assert.deepEqual(pageRequests(), [START_PAGE]);
  });
});
