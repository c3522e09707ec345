// @ts-check
const assert = require('node:assert/strict');
const { afterEach, describe, it } = require('node:test');

const { startDemoServer } = require('../demo-server');
const { OTHER_ADDRESS, SERVER_ADDRESS } = require('./browser');
const { START, browserSuite, layout, sleep } = require('./session');

const OTHER = `http://${OTHER_ADDRESS}:8123`;
const ERROR_PAGE = 'chrome-error://chromewebdata/';

/**
 * Waits for the frame to show `url`; unlike waitForURL it does not fail when the load does.
 * @param {import('playwright-core').Frame} frame
 * @param {(url: string) => boolean} test
 */
async function frameShows(frame, test, timeout = 10_000) {
  for (const end = Date.now() + timeout; !test(frame.url()); await sleep(50)) {
    if (Date.now() > end) throw new Error(`the frame shows ${frame.url()}`);
  }
}

/** The app's shell is unchanged: a blank bar on top, the frame filling the rest. */
async function assertShell(/** @type {import('playwright-core').Page} */ page) {
  const { bar, barText, barControls, frame, viewport } = await layout(page);
  assert.equal(bar.top, 0);
  assert.equal(barText, '');
  assert.equal(barControls, 0);
  assert.deepEqual(frame, { top: bar.bottom, bottom: viewport.height, left: 0, right: viewport.width });
}

describe('faults of the home server', () => {
  // What a failed load makes the browser itself log is the browser's display, not the app's.
  const suite = browserSuite({ ignore: (problem, appUrl) => problem.kind === 'console' && !problem.url?.startsWith(appUrl) });
  /** @type {Awaited<ReturnType<typeof startDemoServer>> | undefined} */
  let home;
  /** @param {Parameters<typeof startDemoServer>[0]} [options] */
  const startHome = async (options) => {
    home = await startDemoServer({ hosts: [SERVER_ADDRESS, OTHER_ADDRESS], log: () => {}, ...options });
    return home;
  };
  afterEach(async () => {
    await home?.close();
    home = undefined;
  });

  const seen = () => (home?.requests ?? []).map((r) => `${r.host} ${r.url}`);
  const START_PAGE = `${SERVER_ADDRESS} /`;

  it('down at start: the browser error under the app bar, and no retry', async () => {
    const { page, frame } = await suite.open(undefined, null);
    await frameShows(frame, (url) => url === ERROR_PAGE);
    await assertShell(page);
    await startHome();
    await sleep(3000);
    assert.deepEqual(seen(), [], 'the app retried');
    assert.equal(frame.url(), ERROR_PAGE);
  });

  it('stopping mid-session and coming back: nothing retried, the page still works', async () => {
    await startHome();
    const { page, frame } = await suite.open();
    await home?.close();
    await sleep(1000);
    await startHome();
    await sleep(2000);
    assert.deepEqual(seen(), []);
    await assertShell(page);
    await frame.click('#second');
    await frame.waitForURL(`${START}/second`);
    assert.deepEqual(seen(), [`${SERVER_ADDRESS} /second`]);
  });

  /**
   * @type {{ fault: keyof typeof import('../demo-server').FAULTS, frameUrl: string | null,
   *   requests: string[], then?: (frame: import('playwright-core').Frame, page: import('playwright-core').Page) => Promise<void> }[]}
   */
  const CASES = [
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
        await frame.waitForFunction(() => Number(document.getElementById('sent')?.textContent) >= 20000, null, {
          timeout: 20_000,
        });
        // The app is still responsive and took no part in it.
        const started = Date.now();
        await page.evaluate(() => document.title);
        assert.ok(Date.now() - started < 1000);
      },
    },
  ];

  for (const { fault, frameUrl, requests, then } of CASES) {
    it(`${fault}: the app bar stays and only the page's own requests are made`, async () => {
      await startHome({ fault });
      const { page, frame } = await suite.open(undefined, frameUrl);
      await then?.(frame, page);
      await sleep(500);
      await assertShell(page);
      // The page may fetch what it shows (the start page's media); never the start page again.
      assert.deepEqual(
        seen().filter((r) => !r.endsWith('/tone.wav')),
        requests
      );
    });
  }

  it('redirect-loop: the browser gives up, the app does not try again', async () => {
    await startHome({ fault: 'redirect-loop' });
    const { page, frame } = await suite.open(undefined, null);
    await frameShows(frame, (url) => url === ERROR_PAGE);
    const count = seen().length;
    assert.ok(count > 2 && count <= 25, `${count} redirects`);
    assert.ok(seen().every((r) => r === START_PAGE || r === `${SERVER_ADDRESS} /loop`));
    await sleep(2000);
    assert.equal(seen().length, count);
    await assertShell(page);
  });

  it('slow: the app bar shows at once, the page arrives after 15 s, requested once', { timeout: 40_000 }, async () => {
    await startHome({ fault: 'slow' });
    const started = Date.now();
    const { page, frame } = await suite.open(undefined, null);
    await assertShell(page);
    assert.ok(Date.now() - started < 10_000, 'the shell waited for the page');
    await frame.waitForURL(`${START}/`, { timeout: 30_000 });
    await frame.waitForSelector('#second', { timeout: 30_000 });
    assert.ok(Date.now() - started >= 14_000);
    assert.deepEqual(
      seen().filter((r) => !r.endsWith('/tone.wav')),
      [START_PAGE]
    );
  });
});
