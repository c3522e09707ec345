import assert from 'node:assert/strict';
import { after, afterEach, before } from 'node:test';
import fs from 'fs';
import path from 'path';
import type { Browser, BrowserContextOptions, Frame, Page } from 'playwright-core';

import { ARTIFACTS, SERVER_ADDRESS, START, WEB_BUILD, launchBrowser } from './browser';
import { serveStatic } from './static-server';

export const PHONE = { width: 390, height: 844 };
export const TABLET = { width: 820, height: 1180 };

type Problem = { kind: string; text: string; url?: string };

/** Opens the app in a fresh browser context and records every error, dialog and popup. */
async function openApp(browser: Browser, appUrl: string, options: BrowserContextOptions = {}) {
  const context = await browser.newContext({ viewport: PHONE, ...options });
  const page = await context.newPage();
  const problems: Problem[] = [];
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
 * Waits for the app's frame; resolves once its page has loaded, unless `frameUrl` is null.
 * It waits without running anything in the frame: a script run by the test can count as a
 * user action and let media play.
 */
export async function appFrame(page: Page, frameUrl: string | RegExp | null = `${START}/`): Promise<Frame> {
  await page.waitForSelector('iframe');
  const frame = page.frames().find((f) => f.parentFrame() === page.mainFrame());
  if (!frame) throw new Error('the app shows no frame');
  if (frameUrl !== null) {
    await frame.waitForURL(frameUrl);
    await frame.waitForLoadState('load');
  }
  return frame;
}

/** Where the app bar and the frame are on the screen: an expression to run in the app. */
export const LAYOUT = `(() => {
  const bar = document.querySelector('[data-testid="app-bar"]');
  const frame = document.querySelector('iframe');
  const box = (el) => { const r = el.getBoundingClientRect(); return { top: r.top, bottom: r.bottom, left: r.left, right: r.right }; };
  return {
    bar: box(bar),
    barText: bar.innerText.trim(),
    barControls: bar.querySelectorAll('button, a, input, [role="button"]').length,
    barColor: getComputedStyle(bar).backgroundColor,
    barDirection: getComputedStyle(bar).direction,
    frame: box(frame),
    viewport: { width: innerWidth, height: innerHeight },
  };
})()`;
type Box = { top: number; bottom: number; left: number; right: number };
export type Layout = {
  bar: Box;
  barText: string;
  barControls: number;
  barColor: string;
  barDirection: string;
  frame: Box;
  viewport: { width: number; height: number };
};

export const layout = (page: Page) => page.evaluate<Layout>(LAYOUT);

/** The app's shell is unchanged: a blank bar on top, the frame filling the rest. */
export function assertShellLayout({ bar, barText, barControls, frame, viewport }: Layout) {
  assert.equal(bar.top, 0);
  assert.ok(bar.bottom >= 56, `app bar is ${bar.bottom}px high`);
  assert.equal(barText, '');
  assert.equal(barControls, 0);
  assert.deepEqual(frame, { top: bar.bottom, bottom: viewport.height, left: 0, right: viewport.width });
}

export const assertShell = async (page: Page) => assertShellLayout(await layout(page));

export async function screenshot(page: Page, name: string) {
  const dir = path.join(ARTIFACTS, 'screenshots');
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

export { sleep } from './npm-start';

/**
 * Registers a suite's browser and web build server, and checks after every test that
 * nothing went wrong in the app in the sessions it opened: what the page in the frame logs
 * (its own failed requests, the browser's error page) is the page's. The build is served
 * from the home server's own address, as `npm start` serves it: the same site as the page.
 */
export function browserSuite() {
  const state: { browser?: Browser; app?: Awaited<ReturnType<typeof serveStatic>> } = {};
  let sessions: Awaited<ReturnType<typeof openApp>>[] = [];

  // The browser first: when it cannot start, nothing else has been started.
  before(async () => {
    state.browser = await launchBrowser();
    state.app = await serveStatic(WEB_BUILD, SERVER_ADDRESS);
  });
  after(() => Promise.all([state.browser?.close(), state.app?.close()]));
  afterEach(async () => {
    const opened = sessions;
    sessions = [];
    await Promise.all(opened.map(({ context }) => context.close()));
    for (const { problems } of opened) {
      assert.deepEqual(
        problems.filter((problem) => !(problem.kind === 'console' && !problem.url?.startsWith(appUrl()))),
        []
      );
    }
  });

  const appUrl = () => state.app!.url;

  return {
    appUrl,
    async open(options?: BrowserContextOptions, frameUrl?: string | RegExp | null) {
      const session = await openApp(state.browser!, appUrl(), options);
      sessions.push(session);
      return { ...session, frame: await appFrame(session.page, frameUrl) };
    },
  };
}
