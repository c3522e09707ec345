// @ts-check
const fs = require('fs');
const path = require('path');

const { ARTIFACTS, SERVER_ADDRESS } = require('./browser');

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
  /** @type {string[]} */
  const problems = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()} (${message.location().url})`);
  });
  page.on('dialog', (dialog) => {
    problems.push(`dialog: ${dialog.message()}`);
    dialog.dismiss().catch(() => {});
  });
  page.on('popup', (popup) => problems.push(`popup: ${popup.url()}`));
  await page.goto(appUrl);
  return { context, page, problems };
}

/**
 * The frame the app shows the home server in. Waits for its page to load without
 * running anything inside it, since a script run by the test can count as a user action.
 * @param {import('playwright-core').Page} page
 * @param {string} [url]
 */
async function homeFrame(page, url = `${START}/`) {
  await page.waitForSelector('iframe');
  const frame = page.frames().find((f) => f.parentFrame() === page.mainFrame());
  if (!frame) throw new Error('the app shows no frame');
  await frame.waitForURL(url);
  await frame.waitForLoadState('load');
  return frame;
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

module.exports = { START, PHONE, TABLET, openApp, homeFrame, layout, screenshot, sleep };
