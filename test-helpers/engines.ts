// One way to drive a browser for the tests that must hold in both engines the app's phones
// show the page in: Chromium, the engine of Android's web view, through Playwright, and WebKit,
// the engine of every iPhone and of Safari, through its own WebDriver (WebKitGTK's MiniBrowser,
// under a virtual display). A test names what it does (run, click, type, resize); each engine
// does it its own way. What runs in a page is a JavaScript expression, as text.
import { type ChildProcess, spawn, spawnSync } from 'child_process';
import fs from 'fs';
import path from 'path';
import type { Browser, Frame, Page } from 'playwright-core';
import { Builder, By, type WebDriver } from 'selenium-webdriver';

import { answers, freePort } from '../ports';
import { ARTIFACTS, findChromium, launchBrowser } from './browser';
import { sleep } from './npm-start';

export type Engine = 'chromium' | 'webkit';
/** The top page (the app), or the page in the app's frame. */
type Where = 'app' | 'frame';
export type TabOptions = { width: number; height: number; colorScheme?: 'light' | 'dark' };

export interface Tab {
  engine: Engine;
  /** The value of a JavaScript expression, in the app or in the page in its frame. */
  run<T = unknown>(expression: string, where?: Where): Promise<T>;
  /** Waits until the expression is true there. */
  waitFor(expression: string, where?: Where, timeoutMs?: number): Promise<void>;
  /** A click as a user makes it: it counts as the user's action in the page. */
  click(selector: string, where?: Where): Promise<void>;
  type(selector: string, text: string, where?: Where): Promise<void>;
  /** The viewport's new size, as a rotation or a new window size gives it. */
  resize(width: number, height: number): Promise<void>;
  /** A new load of the whole app, as a new launch. */
  reload(): Promise<void>;
  /** How many windows the browser shows: a page that opened one shows two. */
  windows(): Promise<number>;
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

export interface EngineDriver {
  engine: Engine;
  open(url: string, options: TabOptions): Promise<Tab>;
  close(): Promise<void>;
}

const screenshotFile = (engine: Engine, name: string) => {
  const dir = path.join(ARTIFACTS, 'screenshots');
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, `${name}-${engine}.png`);
};

async function waitUntil(check: () => Promise<unknown>, what: string, timeoutMs: number) {
  for (const end = Date.now() + timeoutMs; !(await check().catch(() => false)); await sleep(100)) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
  }
}

// Chromium, through Playwright: a fresh context for each tab.
async function chromiumDriver(): Promise<EngineDriver> {
  const browser: Browser = await launchBrowser();
  return {
    engine: 'chromium',
    async open(url, { width, height, colorScheme = 'light' }) {
      const context = await browser.newContext({ viewport: { width, height }, colorScheme });
      const page: Page = await context.newPage();
      await page.goto(url);
      const target = async (where: Where): Promise<Page | Frame> => {
        if (where === 'app') return page;
        await page.waitForSelector('iframe');
        const frame = page.frames().find((f) => f.parentFrame() === page.mainFrame());
        if (!frame) throw new Error('the app shows no frame');
        return frame;
      };
      const tab: Tab = {
        engine: 'chromium',
        run: async (expression, where = 'app') => (await target(where)).evaluate(expression),
        waitFor: (expression, where = 'app', timeoutMs = 15_000) =>
          waitUntil(async () => (await target(where)).evaluate(expression), expression, timeoutMs),
        click: async (selector, where = 'app') => (await target(where)).click(selector),
        type: async (selector, text, where = 'app') => (await target(where)).fill(selector, text),
        resize: (w, h) => page.setViewportSize({ width: w, height: h }),
        reload: async () => {
          await page.reload();
        },
        windows: async () => context.pages().length,
        screenshot: async (name) => {
          await page.screenshot({ path: screenshotFile('chromium', name) });
        },
        close: () => context.close(),
      };
      return tab;
    },
    close: () => browser.close(),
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

// WebKit, through its WebDriver: one MiniBrowser, with a profile of its own, for each tab. The
// page's light or dark follows the GTK theme the browser starts with, so each scheme has a
// driver of its own.
async function webkitDriver(): Promise<EngineDriver> {
  const binary = findMiniBrowser()!;
  const drivers = new Map<string, Promise<{ url: string; process: ChildProcess }>>();
  const driverFor = (colorScheme: 'light' | 'dark') => {
    if (!drivers.has(colorScheme)) {
      drivers.set(
        colorScheme,
        (async () => {
          const port = await freePort();
          const child = spawn('xvfb-run', ['-a', 'WebKitWebDriver', `--port=${port}`], {
            detached: true,
            stdio: 'ignore',
            env: { ...process.env, GTK_THEME: colorScheme === 'dark' ? 'Adwaita:dark' : 'Adwaita' },
          });
          await waitUntil(() => answers(port), `WebKit's WebDriver on port ${port}`, 20_000);
          return { url: `http://127.0.0.1:${port}`, process: child };
        })()
      );
    }
    return drivers.get(colorScheme)!;
  };
  return {
    engine: 'webkit',
    async open(url, { width, height, colorScheme = 'light' }) {
      const driver: WebDriver = await new Builder()
        .usingServer((await driverFor(colorScheme)).url)
        .withCapabilities({
          browserName: 'MiniBrowser',
          // As Safari and the app's web view: media with sound waits for the user's action.
          'webkitgtk:browserOptions': { binary, args: ['--automation', '--media-playback-requires-user-gesture=true'] },
        })
        .build();
      // The window holds the browser's own bar too: the viewport gets what remains.
      const resize = async (w: number, h: number) => {
        await driver.manage().window().setRect({ width: w, height: h });
        const [innerWidth, innerHeight] = (await driver.executeScript('return [innerWidth, innerHeight]')) as number[];
        await driver.manage().window().setRect({ width: w + (w - innerWidth), height: h + (h - innerHeight) });
      };
      await driver.get(url);
      await resize(width, height);
      // Runs `action` with the driver in the app or in its frame, and back in the app after.
      const inside = async <T>(where: Where, action: () => Promise<T>): Promise<T> => {
        if (where === 'app') return action();
        await waitUntil(async () => (await driver.findElements(By.css('iframe'))).length > 0, 'the app\'s frame', 15_000);
        await driver.switchTo().frame(await driver.findElement(By.css('iframe')));
        try {
          return await action();
        } finally {
          await driver.switchTo().defaultContent();
        }
      };
      const run = <T>(expression: string, where: Where = 'app') =>
        inside(where, async () => (await driver.executeScript(`return (${expression});`)) as T);
      const tab: Tab = {
        engine: 'webkit',
        run,
        waitFor: (expression, where = 'app', timeoutMs = 15_000) => waitUntil(() => run(expression, where), expression, timeoutMs),
        click: (selector, where = 'app') => inside(where, async () => driver.findElement(By.css(selector)).click()),
        // Its driver types only into a field that has the focus.
        type: (selector, text, where = 'app') =>
          inside(where, async () => {
            const field = await driver.findElement(By.css(selector));
            await field.click();
            await field.clear();
            await field.sendKeys(text);
          }),
        resize,
        reload: () => driver.navigate().refresh(),
        windows: async () => (await driver.getAllWindowHandles()).length,
        screenshot: async (name) => fs.writeFileSync(screenshotFile('webkit', name), await driver.takeScreenshot(), 'base64'),
        close: () => driver.quit(),
      };
      return tab;
    },
    async close() {
      for (const started of drivers.values()) {
        const { process: child } = await started;
        try {
          process.kill(-child.pid!, 'SIGTERM');
        } catch {
          // gone already
        }
      }
    },
  };
}

/** The engines this computer has: a missing one fails under CI and is skipped elsewhere, with why. */
export function engines(): { engine: Engine; missing?: string; start: () => Promise<EngineDriver> }[] {
  return [
    { engine: 'chromium', missing: findChromium() ? undefined : 'no Chromium here', start: chromiumDriver },
    { engine: 'webkit', missing: webkitMissing(), start: webkitDriver },
  ];
}
