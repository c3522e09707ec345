import assert from 'node:assert/strict';
import { after, afterEach, before } from 'node:test';
import fs from 'fs';
import path from 'path';
import type { Browser, BrowserContextOptions, CDPSession, Frame, Page } from 'playwright-core';

import { ARTIFACTS, SERVER_ADDRESS, START, WEB_BUILD, launchBrowser } from './browser';
import type { Tab } from './engines';
import { serveStatic } from './static-server';

export const PHONE = { width: 390, height: 844 };
export const TABLET = { width: 820, height: 1180 };

/** Something that went wrong in the app while a test used it. */
export type Problem = { kind: 'page error' | 'console' | 'dialog' | 'new window' | 'navigation'; text: string };

/**
 * Records, from now on, what goes wrong in the app shown at `appUrl`: its uncaught errors, the
 * errors it logs, dialogs (dismissed) and new windows. What the page in its frame logs (its own
 * failed requests, the browser's error page) is the page's business.
 */
export function recordProblems(page: Page, appUrl: string): Problem[] {
  const problems: Problem[] = [];
  page.on('pageerror', (error) => problems.push({ kind: 'page error', text: error.message }));
  // A script the app adds has no address of its own.
  page.on('console', (message) => {
    const { url } = message.location();
    if (message.type() === 'error' && (!url || url.startsWith(appUrl))) problems.push({ kind: 'console', text: message.text() });
  });
  page.on('dialog', (dialog) => {
    problems.push({ kind: 'dialog', text: dialog.message() });
    dialog.dismiss().catch(() => {});
  });
  page.context().on('page', (opened) => problems.push({ kind: 'new window', text: opened.url() }));
  return problems;
}

/** Opens the app in a fresh browser context and records what goes wrong in it. */
async function openApp(browser: Browser, appUrl: string, options: BrowserContextOptions = {}) {
  const context = await browser.newContext({ viewport: PHONE, ...options });
  const page = await context.newPage();
  const problems = recordProblems(page, appUrl);
  await page.goto(appUrl);
  return { context, page, problems };
}

/** The app's frame, once the app shows one. */
export async function findFrame(page: Page): Promise<Frame> {
  await page.waitForSelector('iframe');
  const frame = page.frames().find((f) => f.parentFrame() === page.mainFrame());
  if (!frame) throw new Error('the app shows no frame');
  return frame;
}

/**
 * Runs expressions in a tab's top page or in the app's frame as a script of the page's own would
 * run. Playwright's evaluate runs each as the user's input (DevTools' `userGesture`), which gives
 * the frame sticky activation: media with sound may then play without a tap, as if the test had
 * been the user.
 */
export async function pageScripts(page: Page) {
  const session = await page.context().newCDPSession(page);
  // Each frame's own script world, by frame id, as Chromium makes and ends them.
  const worlds = new Map<string, number>();
  session.on('Runtime.executionContextCreated', ({ context }) => {
    if (context.auxData?.isDefault) worlds.set(context.auxData.frameId, context.id);
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    for (const [frame, id] of worlds) if (id === executionContextId) worlds.delete(frame);
  });
  session.on('Runtime.executionContextsCleared', () => worlds.clear());
  await session.send('Runtime.enable');

  // The value as JSON carries it; NaN, -0, the infinities and a bigint on their own.
  const evaluate = async <T>(on: CDPSession, expression: string, contextId?: number) => {
    const { result, exceptionDetails } = await on.send('Runtime.evaluate', { expression, contextId, returnByValue: true, awaitPromise: true });
    if (exceptionDetails) {
      const { exception } = exceptionDetails;
      throw new Error(exception?.description ?? (exception && 'value' in exception ? String(exception.value) : exceptionDetails.text));
    }
    const special = result.unserializableValue;
    return (special === undefined ? result.value : special.endsWith('n') ? BigInt(special.slice(0, -1)) : Number(special)) as T;
  };
  return {
    session,
    inPage: <T>(expression: string) => evaluate<T>(session, expression),
    async inFrame<T>(expression: string): Promise<T> {
      // The app shows one frame: Playwright's first child and Chromium's are the same.
      const frame = page.frames().find((f) => f.parentFrame() === page.mainFrame());
      if (!frame) throw new Error('the app shows no frame');
      // A page of another site runs in a process of its own, reached through a session of its own.
      const own = await page.context().newCDPSession(frame).catch(() => undefined);
      if (own) return evaluate<T>(own, expression).finally(() => own.detach().catch(() => {}));
      const { frameTree } = await session.send('Page.getFrameTree');
      const id = frameTree.childFrames?.[0]?.frame.id;
      const world = id && worlds.get(id);
      if (!world) throw new Error("the frame's page has not started yet");
      return evaluate<T>(session, expression, world);
    },
  };
}

/**
 * Waits for the app's frame; resolves once its page has loaded, unless `frameUrl` is null.
 * It waits without running anything in the frame: a script run by the test can count as a
 * user action and let media play.
 */
export async function appFrame(page: Page, frameUrl: string | RegExp | null = `${START}/`): Promise<Frame> {
  const frame = await findFrame(page);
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
export const assertShell = async (where: Page | Tab) => assertShellLayout(await ('run' in where ? where.run<Layout>(LAYOUT) : layout(where)));

function assertShellLayout({ bar, barText, barControls, frame, viewport }: Layout) {
  assert.equal(bar.top, 0);
  assert.ok(bar.bottom >= 56, `app bar is ${bar.bottom}px high`);
  assert.equal(barText, '');
  assert.equal(barControls, 0);
  assert.deepEqual(frame, { top: bar.bottom, bottom: viewport.height, left: 0, right: viewport.width });
}

/** Where a test keeps its screenshot called `name`. */
export function screenshotFile(name: string) {
  const dir = path.join(ARTIFACTS, 'screenshots');
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, `${name}.png`);
}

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
    for (const { problems } of opened) assert.deepEqual(problems, []);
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
