// One way to drive a browser for the tests that must hold in both engines the app's phones
// show the page in: Chromium, the engine of Android's web view, through Playwright, and WebKit,
// the engine of every iPhone and of Safari, through its own WebDriver (WebKitGTK's MiniBrowser,
// under a virtual display). A test names what it does (run, click, type, resize); each engine
// does it its own way. What runs in a page is a JavaScript expression, as text.
import { type ChildProcess, spawn, spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import type { Browser, Page } from 'playwright-core';
import { Builder, By, type WebDriver } from 'selenium-webdriver';

import { answers, freePort } from '../ports';
import { ARTIFACTS, findChromium, launchBrowser } from './browser';
import type { Form } from './home';
import { descendants } from './processes';
import { PHONE, type Problem, findFrame, pageScripts, recordProblems, screenshotFile } from './session';
import { waitUntil, withTimeout } from './wait';

export type Engine = 'chromium' | 'webkit';
/** The top page (the app), or the page in the app's frame. */
type Where = 'app' | 'frame';
type Size = { width: number; height: number };
export type TabOptions = Size & {
  colorScheme?: 'light' | 'dark';
  /** What Chromium answers a sign-in dialog with (WebKit's driver cannot answer one). */
  httpCredentials?: { username: string; password: string };
};

/** The folder an engine saves its downloads in, as a browser's Downloads folder. */
const downloadsFolder = () => fs.mkdtempSync(path.join(os.tmpdir(), 'downloads-'));

export interface Tab {
  engine: Engine;
  /**
   * The value of a JavaScript expression, as JSON carries it, in the app or in the page in its
   * frame, run as the page's own script would: not as the user's action.
   */
  run<T = unknown>(expression: string, where?: Where): Promise<T>;
  /** Waits until the expression is true there. */
  waitFor(expression: string, where?: Where, timeoutMs?: number): Promise<void>;
  /** A click as a user makes it: it counts as the user's action in the page. */
  click(selector: string, where?: Where): Promise<void>;
  type(selector: string, text: string, where?: Where): Promise<void>;
  /** The viewport's new size, as a rotation or a new window size gives it; fails if the engine gives another. */
  resize(width: number, height: number): Promise<void>;
  /** A new load of the whole app, as a new launch. */
  reload(): Promise<void>;
  /** What went wrong in the app since the tab opened or this was last asked: errors, dialogs, new windows. */
  takeProblems(): Promise<Problem[]>;
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

export interface EngineDriver {
  engine: Engine;
  /** Where each finished download lands, under the name the engine gives it. */
  downloads: string;
  open(url: string, options: TabOptions): Promise<Tab>;
  close(): Promise<void>;
}

/** The page in a tab's frame, as a form to sign in with (test-helpers/home.ts). */
export const inFrame = (tab: Tab): Form => ({
  waitForSelector: (selector) => tab.waitFor(`!!document.querySelector(${JSON.stringify(selector)})`, 'frame'),
  fill: (selector, text) => tab.type(selector, text, 'frame'),
  click: (selector) => tab.click(selector, 'frame'),
});

/** How long one call to a browser may take before the test fails with what the browser was doing. */
const CALL_LIMIT_MS = 30_000;
/** A new WebKit session starts a MiniBrowser: slower on a busy machine. */
const SESSION_LIMIT_MS = 60_000;

const sizeError = (engine: Engine, [width, height]: number[], wanted: Size) =>
  width === wanted.width && height === wanted.height
    ? undefined
    : new Error(`${engine} gives a ${width}×${height} viewport, not the ${wanted.width}×${wanted.height} the test asked for`);

// Chromium, through Playwright: a fresh context for each tab.
async function chromiumDriver(): Promise<EngineDriver> {
  const browser: Browser = await launchBrowser();
  const limit = <T>(what: string, action: Promise<T>) => withTimeout(action, CALL_LIMIT_MS, `Chromium, ${what}`);
  const downloads = downloadsFolder();
  return {
    engine: 'chromium',
    downloads,
    async open(url, { width, height, colorScheme = 'light', httpCredentials }) {
      const context = await browser.newContext({ viewport: { width, height }, colorScheme, httpCredentials });
      const page: Page = await context.newPage();
      const scripts = await pageScripts(page);
      // Chromium saves downloads itself, naming them as it names a user's, instead of
      // handing them to Playwright.
      await scripts.session.send('Page.setDownloadBehavior', { behavior: 'allow', downloadPath: downloads });
      const problems = recordProblems(page, url);
      await limit(`loading ${url}`, page.goto(url));
      const target = async (where: Where) => (where === 'app' ? page : findFrame(page));
      const run = async <T>(expression: string, where: Where = 'app') =>
        limit(`running ${expression}`, where === 'app' ? scripts.inPage<T>(expression) : scripts.inFrame<T>(expression));
      const tab: Tab = {
        engine: 'chromium',
        run,
        waitFor: async (expression, where = 'app', timeoutMs = 15_000) => {
          await waitUntil(() => run(expression, where), expression, { timeoutMs });
        },
        click: async (selector, where = 'app') => (await target(where)).click(selector),
        type: async (selector, text, where = 'app') => (await target(where)).fill(selector, text),
        resize: async (w, h) => {
          await page.setViewportSize({ width: w, height: h });
          const error = sizeError('chromium', await run<number[]>('[innerWidth, innerHeight]'), { width: w, height: h });
          if (error) throw error;
        },
        reload: async () => {
          await limit('reloading', page.reload());
        },
        takeProblems: async () => problems.splice(0),
        screenshot: async (name) => {
          await page.screenshot({ path: screenshotFile(`${name}-chromium`) });
        },
        close: () => context.close(),
      };
      return tab;
    },
    close: async () => {
      await browser.close();
      fs.rmSync(downloads, { recursive: true, force: true });
    },
  };
}

/** WebKit's MiniBrowser, where Debian's WebKitGTK puts it. */
export function findMiniBrowser(): string | undefined {
  const lib = '/usr/lib';
  const dirs = fs.existsSync(lib) ? fs.readdirSync(lib).map((dir) => path.join(lib, dir)) : [];
  return [lib, ...dirs]
    .flatMap((dir) => ['webkit2gtk-4.1', 'webkitgtk-6.0'].map((version) => path.join(dir, version, 'MiniBrowser')))
    .find((file) => fs.existsSync(file));
}

const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;

/** Why WebKit cannot run here, or undefined. */
export function webkitMissing(): string | undefined {
  const missing = [has('WebKitWebDriver') && findMiniBrowser() ? '' : 'webkit2gtk-driver', has('xvfb-run') ? '' : 'xvfb'].filter(Boolean);
  return missing.length ? `no WebKit here (apt-get install -y ${missing.join(' ')})` : undefined;
}

// WebDriver cannot hand over the app's errors, dialogs or new windows as they happen: the tab
// installs this in the app's document after each load and reads it back. Dialogs are answered
// as a dismissed one would be. A dialog in the frame is left to the driver, which dismisses it
// and fails the next command with "unexpected alert open".
const RECORDER = `(() => {
  if (window.__appProblems) return;
  const problems = (window.__appProblems = []);
  const text = (value) => String(value && value.message ? value.message : value);
  addEventListener('error', (event) => problems.push({ kind: 'page error', text: text(event.error || event.message) }));
  addEventListener('unhandledrejection', (event) => problems.push({ kind: 'page error', text: text(event.reason) }));
  const error = console.error;
  console.error = (...args) => {
    problems.push({ kind: 'console', text: args.map(text).join(' ') });
    error.apply(console, args);
  };
  for (const name of ['alert', 'confirm', 'prompt']) {
    window[name] = (message) => {
      problems.push({ kind: 'dialog', text: String(message) });
      return name === 'confirm' ? false : null;
    };
  }
})()`;

type WebKitOptions = {
  /** Names the driver's log, artifacts/webkit-driver-<name>-<scheme>.log. */
  name?: string;
  callLimitMs?: number;
};

// WebKit, through its WebDriver: one MiniBrowser, with a profile of its own, for each tab. The
// page's light or dark follows the GTK theme the browser starts with, so each scheme has a
// driver of its own.
export async function webkitDriver({ name = 'tests', callLimitMs = CALL_LIMIT_MS }: WebKitOptions = {}): Promise<EngineDriver & { browsers(): number[] }> {
  const binary = findMiniBrowser()!;
  type Started = { url: string; state: () => string };
  const drivers = new Map<string, Promise<Started>>();
  const children: ChildProcess[] = [];
  // WebKitGTK saves downloads in the home folder: each driver's browsers get this one.
  const downloads = downloadsFolder();
  const start = async (colorScheme: 'light' | 'dark'): Promise<Started> => {
    const port = await freePort();
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    const log = path.join(ARTIFACTS, `webkit-driver-${name}-${colorScheme}.log`);
    const output = fs.openSync(log, 'w');
    const child = spawn('xvfb-run', ['-a', 'WebKitWebDriver', `--port=${port}`], {
      detached: true,
      stdio: ['ignore', output, output],
      env: { ...process.env, HOME: downloads, GTK_THEME: colorScheme === 'dark' ? 'Adwaita:dark' : 'Adwaita' },
    });
    fs.closeSync(output);
    children.push(child);
    // What a call that failed may be up against: a driver or a browser that is gone.
    const state = () => {
      const below = descendants(child.pid!).map((row) => row.name);
      const browsers = below.filter((process) => process === 'MiniBrowser').length;
      return [
        below.includes('WebKitWebDriver') ? "WebKit's driver runs" : "WebKit's driver has exited",
        browsers ? `${browsers} MiniBrowser running under it` : 'no MiniBrowser runs under it: the browser died or never started',
        `the driver's output is in ${path.relative(process.cwd(), log)}`,
      ].join('; ');
    };
    await waitUntil(() => answers(port), () => `WebKit's WebDriver on port ${port} (${state()})`, {
      timeoutMs: 20_000,
      abort: () => (child.exitCode === null ? undefined : `WebKit's driver exited with ${child.exitCode}`),
    });
    return { url: `http://127.0.0.1:${port}`, state };
  };
  const driverFor = (colorScheme: 'light' | 'dark') => {
    if (!drivers.has(colorScheme)) drivers.set(colorScheme, start(colorScheme));
    return drivers.get(colorScheme)!;
  };
  return {
    engine: 'webkit',
    downloads,
    async open(url, { width, height, colorScheme = 'light' }) {
      const server = await driverFor(colorScheme);
      // Every call has a limit; one that fails says what became of the browser.
      const limit = <T>(what: string, action: () => PromiseLike<T>, ms = callLimitMs) =>
        withTimeout(Promise.resolve(action()), ms, `WebKit, ${what}`).catch((error: Error) => {
          throw new Error(`${error.message} (${server.state()})`);
        });
      const driver: WebDriver = await limit(
        'starting a session',
        () =>
          new Builder()
            .usingServer(server.url)
            .withCapabilities({
              browserName: 'MiniBrowser',
              // As Safari and the app's web view: media with sound waits for the user's action.
              'webkitgtk:browserOptions': { binary, args: ['--automation', '--media-playback-requires-user-gesture=true'] },
            })
            .build(),
        SESSION_LIMIT_MS
      );
      const script = <T>(expression: string) => driver.executeScript(`return (${expression});`) as Promise<T>;
      const load = async (what: string, navigate: () => Promise<void>) => {
        await limit(what, navigate);
        await limit('starting its recorder', () => driver.executeScript(RECORDER));
      };
      // The window holds the browser's own bar too: the viewport gets what remains. The driver
      // answers a resize before the page has its new size; a size read too early (the old,
      // larger window's) would ask for a negative width, which WebKit's WebDriverService
      // (setWindowRect) refuses as "Invalid width value". So each step waits for the page.
      const viewport = () => script<number[]>('[innerWidth, innerHeight]');
      const resize = (w: number, h: number) =>
        limit(`resizing to ${w}×${h}`, async () => {
          await driver.manage().window().setRect({ width: w, height: h });
          let last = '';
          const [innerWidth, innerHeight] = (await waitUntil(
            async () => {
              const size = await viewport();
              const settled = size[0] <= w && size[1] <= h && String(size) === last;
              last = String(size);
              return settled && size;
            },
            () => `the page to see its ${w}×${h} window (its viewport is ${last || 'unread'})`,
            { timeoutMs: 10_000, intervalMs: 50 }
          )) as number[];
          await driver.manage().window().setRect({ width: w + (w - innerWidth), height: h + (h - innerHeight) });
          await waitUntil(
            async () => {
              const error = sizeError('webkit', await viewport(), { width: w, height: h });
              if (error) throw error;
              return true;
            },
            `a ${w}×${h} viewport`,
            { timeoutMs: 10_000, intervalMs: 50 }
          );
        });
      try {
        await load(`loading ${url}`, () => driver.get(url));
        await resize(width, height);
      } catch (error) {
        await limit('closing its session', () => driver.quit()).catch(() => {});
        throw error;
      }
      const home = await limit('naming its window', () => driver.getWindowHandle());
      // Runs `action` with the driver in the app or in its frame, and back in the app after.
      const inside = <T>(what: string, where: Where, action: () => Promise<T>): Promise<T> =>
        limit(what, async () => {
          if (where === 'app') return action();
          const frames = await driver.findElements(By.css('iframe'));
          if (!frames.length) throw new Error('the app shows no frame');
          await driver.switchTo().frame(frames[0]);
          try {
            return await action();
          } finally {
            await driver.switchTo().defaultContent();
          }
        });
      const run = <T>(expression: string, where: Where = 'app') => inside(`running ${expression}`, where, () => script<T>(expression));
      const tab: Tab = {
        engine: 'webkit',
        run,
        waitFor: async (expression, where = 'app', timeoutMs = 15_000) => {
          await waitUntil(() => run(expression, where), expression, { timeoutMs });
        },
        click: (selector, where = 'app') => inside(`clicking ${selector}`, where, async () => driver.findElement(By.css(selector)).click()),
        // Its driver types only into a field that has the focus.
        type: (selector, text, where = 'app') =>
          inside(`typing into ${selector}`, where, async () => {
            const field = await driver.findElement(By.css(selector));
            await field.click();
            await field.clear();
            await field.sendKeys(text);
          }),
        resize,
        reload: () => load('reloading', () => driver.navigate().refresh()),
        takeProblems: () =>
          limit('reading its recorder', async () => {
            const recorded = await script<Problem[] | null>('window.__appProblems ? window.__appProblems.splice(0) : null');
            const problems = recorded ?? [{ kind: 'navigation', text: "the app's document was replaced" }];
            // A new window is closed once told, so that the next test starts with one.
            for (const other of (await driver.getAllWindowHandles()).filter((handle) => handle !== home)) {
              await driver.switchTo().window(other);
              problems.push({ kind: 'new window', text: await driver.getCurrentUrl() });
              await driver.close();
            }
            await driver.switchTo().window(home);
            return problems;
          }),
        screenshot: async (name) => fs.writeFileSync(screenshotFile(`${name}-webkit`), await limit('taking a screenshot', () => driver.takeScreenshot()), 'base64'),
        close: () => limit('closing its session', () => driver.quit()),
      };
      return tab;
    },
    /** The MiniBrowsers its drivers run now. */
    browsers: () => children.flatMap((child) => descendants(child.pid!).filter((row) => row.name === 'MiniBrowser').map((row) => row.pid)),
    // Every driver is ended, the ones that failed to start too.
    async close() {
      await Promise.allSettled(drivers.values());
      for (const child of children) {
        try {
          // A stopped process acts on the signal only once continued, as a shell does it.
          process.kill(-child.pid!, 'SIGTERM');
          process.kill(-child.pid!, 'SIGCONT');
        } catch {
          // gone already
        }
      }
      fs.rmSync(downloads, { recursive: true, force: true });
    },
  };
}

/** The engines this computer has: a missing one fails under CI and is skipped elsewhere, with why. */
export function engines(): { engine: Engine; missing?: string; phone: Size; start: (options?: WebKitOptions) => Promise<EngineDriver> }[] {
  return [
    { engine: 'chromium', missing: findChromium() ? undefined : 'no Chromium here', phone: PHONE, start: chromiumDriver },
    // MiniBrowser makes no window narrower than about 447 px: the nearest to a phone it can show.
    { engine: 'webkit', missing: webkitMissing(), phone: { width: 450, height: PHONE.height }, start: webkitDriver },
  ];
}
