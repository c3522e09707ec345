// @ts-check
const assert = require('node:assert/strict');
const fs = require('fs');
const { after, afterEach, before } = require('node:test');
const path = require('path');

const { ARTIFACTS, SERVER_ADDRESS, WEB_BUILD, launchBrowser } = require('./browser');
const { serveStatic } = require('./static-server');

const START = `http://${SERVER_ADDRESS}:8123`;
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 820, height: 1180 };

/**
 * Opens the app in a fresh browser context and records every error, dialog and popup.
 * @param {import('playwright-core').Browser} browser
 * @param {string} appUrl
 * @param {import('playwright-core').BrowserContextOptions} [options]
 */
async function openApp(browser, appUrl, options = {}) {
  const context = await browser.newContext({ viewport: PHONE, ...options });
  const page = await context.newPage();
  /** @type {{ kind: string, text: string, url?: string }[]} */
  const problems = [];
  page.on('pageerror', (error) => problems.push({ kind: 'page error', text: error.message }));
  page.on('console', (message) => {
    if (message.type() === 'error') {
      problems.push({ kind: 'console', text: message.text(), url: message.location().url });
    }
  });
  page.on('dialog', (dialog) => {
    problems.push({ kind: 'dialog', text: dialog.message() });
    dialog.dismiss().catch(() => {});
  });
  page.on('popup', (popup) => problems.push({ kind: 'popup', text: popup.url() }));
  await page.goto(appUrl);
  return { context, page, problems };
}

/**
 * Where the app bar and the frame are on the screen.
 * @param {import('playwright-core').Page} page
 */
function layout(page) {
  return page.evaluate(() => {
    /** @param {Element} el */
    const box = (el) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    };
    const bar = /** @type {HTMLElement} */ (document.querySelector('[data-testid="app-bar"]'));
    const frame = /** @type {HTMLElement} */ (document.querySelector('iframe'));
    return {
      bar: box(bar),
      barText: bar.innerText.trim(),
      barControls: bar.querySelectorAll('button, a, input, [role="button"]').length,
      barColor: getComputedStyle(bar).backgroundColor,
      barDirection: getComputedStyle(bar).direction,
      frame: box(frame),
      viewport: { width: innerWidth, height: innerHeight },
    };
  });
}

/**
 * @param {import('playwright-core').Page} page
 * @param {string} name
 */
async function screenshot(page, name) {
  const dir = path.join(ARTIFACTS, 'screenshots');
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** @param {number} ms */
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Registers a suite's browser and web build server, and checks after every test that
 * nothing went wrong in the sessions it opened.
 * @param {{ ignore?: (problem: Problem, appUrl: string) => boolean }} [options]
 */
function browserSuite({ ignore = () => false } = {}) {
  /** @type {{ browser?: import('playwright-core').Browser, app?: Awaited<ReturnType<typeof serveStatic>> }} */
  const state = {};
  /** @type {Awaited<ReturnType<typeof openApp>>[]} */
  let sessions = [];

  before(async () => {
    [state.browser, state.app] = await Promise.all([launchBrowser(), serveStatic(WEB_BUILD)]);
  });
  after(() => Promise.all([state.browser?.close(), state.app?.close()]));
  afterEach(async () => {
    const opened = sessions;
    sessions = [];
    await Promise.all(opened.map(({ context }) => context.close()));
    for (const { problems } of opened) {
      assert.deepEqual(
        problems.filter((problem) => !ignore(problem, appUrl())),
        []
      );
    }
  });

  const appUrl = () => /** @type {NonNullable<typeof state.app>} */ (state.app).url;

  return {
    appUrl,
    /**
     * Opens the app; resolves once the frame's page has loaded, unless `frameUrl` is null.
     * It waits without running anything in the frame: a script run by the test can count
     * as a user action and let media play.
     * @param {import('playwright-core').BrowserContextOptions} [options]
     * @param {string | RegExp | null} [frameUrl]
     */
    async open(options, frameUrl = `${START}/`) {
      const session = await openApp(/** @type {import('playwright-core').Browser} */ (state.browser), appUrl(), options);
      sessions.push(session);
      await session.page.waitForSelector('iframe');
      const frame = session.page.frames().find((f) => f.parentFrame() === session.page.mainFrame());
      if (!frame) throw new Error('the app shows no frame');
      if (frameUrl !== null) {
        await frame.waitForURL(frameUrl);
        await frame.waitForLoadState('load');
      }
      return { ...session, frame };
    },
  };
}

/** @typedef {Awaited<ReturnType<typeof openApp>>['problems'][number]} Problem */

module.exports = { START, PHONE, TABLET, browserSuite, layout, screenshot, sleep };
