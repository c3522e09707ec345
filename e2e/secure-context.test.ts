// The preview's frame against a real plain-HTTP page, which unlike loopback is no secure
// context: a host name that only the browser maps to loopback serves the same page. What the
// page finds of the platform (every global, every interface's members) is the same in both,
// both ways, at the preview's own address (the browser's doing) and at 127.0.0.1 (the page
// script's). Chromium maps the name itself; WebKit reaches it through a proxy of the test's.
import { spawn } from 'node:child_process';
import assert from 'node:assert/strict';
import http from 'node:http';
import { type TestContext, after, before, describe, it } from 'node:test';
import { Builder, By, type WebDriver } from 'selenium-webdriver';

import { answers, closeServer, freePort } from '../ports';
import { type Forwarder, startForwarder } from '../preview-forwarder';
import { PLAIN_NAME } from '../preview-forwarder/own-names';
import SECURE_CONTEXT from '../preview-forwarder/secure-context.json';
import { ENGINES } from '../preview-forwarder/secure-context';
import { launchBrowser } from '../test-helpers/browser';
import { PLAIN_NAME_MISSING } from '../test-helpers/plain-name';
import { findMiniBrowser, webkitMissing } from '../test-helpers/engines';
import { waitUntil } from '../test-helpers/wait';

/** A name no network resolves: the browser alone maps it to this computer. */
const PLAIN_HOST = 'home-server.test';

/**
 * Everything a window has: its own names and its prototype's, and the names on each of its
 * interfaces, their prototypes and its namespaces. A string, run in the page.
 */
const PLATFORM = `(() => {
  const found = new Set(['isSecureContext=' + window.isSecureContext]);
  const names = (prefix, object) => { for (const name of Object.getOwnPropertyNames(object)) found.add(prefix + name); };
  names('', window);
  names('Window.prototype.', Window.prototype);
  for (const name of Object.getOwnPropertyNames(window)) {
    if (!/^[A-Z]/.test(name)) continue;
    let value;
    try { value = window[name]; } catch (error) { continue; }
    if (typeof value === 'function' && value.prototype) names(name + '.prototype.', value.prototype);
    if (value && (typeof value === 'function' || typeof value === 'object')) names(name + '.', value);
  }
  return [...found].sort();
})()`;

/** The page has loaded, and what the script leaves until then is done. */
const LOADED = "document.readyState === 'complete' && new Promise((resolve) => setTimeout(() => resolve(true)))";

// The page the server serves: plain, with a frame of the address given (the preview's way).
const PAGE = '<!DOCTYPE html><html><head><title>Probe</title></head><body><h1>Probe</h1></body></html>';
const framing = (src: string) => `<!DOCTYPE html><html><body><iframe src="${src}"></iframe></body></html>`;

/**
 * Whether the IDL or the engine's table knows a name the page finds, where the page script
 * looks for those they do not (undefined elsewhere).
 */
function described(engine: keyof typeof ENGINES, name: string) {
  const path = name.split('.');
  const host = path.length === 1 || path[0] === 'Window' ? '' : path[0];
  const known: Record<string, string[]> = SECURE_CONTEXT.known;
  if (!known[host]) return undefined;
  const { secure, plain, undescribed } = ENGINES[engine];
  const feature = host ? name : `Window.prototype.${path[path.length - 1]}`;
  return known[host].includes(path[path.length - 1]) || [...secure, ...plain, ...undescribed].some((listed) => listed === feature || listed === name);
}

/** What differs, each way. */
function compare(frame: string[], plain: string[]) {
  const [inFrame, inPlain] = [new Set(frame), new Set(plain)];
  return { onlyInFrame: frame.filter((name) => !inPlain.has(name)), onlyInPlainPage: plain.filter((name) => !inFrame.has(name)) };
}

/** Under the plain name the page is the plain page's equal, where this system can reach that name. */
function assertSameUnderPlainName(t: TestContext, plainNamed: string[] | undefined, plain: string[]) {
  if (plainNamed) assert.deepEqual(compare(plainNamed, plain), { onlyInFrame: [], onlyInPlainPage: [] });
  else t.diagnostic(`not under the plain name: ${PLAIN_NAME_MISSING}`);
}

// Under CI a missing WebKit fails; elsewhere it is skipped, and the skip says why.
const missing = webkitMissing();

describe('the secure context, taken away whole', () => {
  let server: http.Server;
  let forwarder: Forwarder;
  let port: number;
  // WebKit's way to the name: every request goes through this proxy, which reaches loopback alone.
  let proxy: http.Server;
  before(async () => {
    server = http.createServer((req, res) => {
      const url = new URL(req.url!, 'http://x');
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(url.pathname === '/frame' ? framing(url.searchParams.get('src')!) : PAGE);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as import('node:net').AddressInfo).port;
    forwarder = await startForwarder({ server: `http://127.0.0.1:${port}`, port: 0, log: () => {} });
    proxy = http.createServer((req, res) => {
      const url = new URL(req.url!);
      if (![PLAIN_HOST, '127.0.0.1', PLAIN_NAME].includes(url.hostname)) return void res.writeHead(502).end();
      const onward = http.request({ host: '127.0.0.1', port: url.port, method: req.method, path: `${url.pathname}${url.search}`, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode!, answer.headers);
        answer.pipe(res);
      });
      onward.on('error', () => res.destroy());
      req.pipe(onward);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  });
  after(async () => {
    await forwarder?.close();
    if (server) await closeServer(server);
    if (proxy) await closeServer(proxy);
  });

  /** What a plain-HTTP page, the preview's frame and a page straight from loopback find in Chromium, with a script of the test's run first in each. */
  const inChromium = async (first?: string) => {
    const browser = await launchBrowser([`--host-resolver-rules=MAP ${PLAIN_HOST} 127.0.0.1`]);
    try {
      const found = async (parent: string, src: string) => {
        const context = await browser.newContext();
        if (first) await context.addInitScript(first);
        const page = await context.newPage();
        await page.goto(`${parent}/frame?src=${encodeURIComponent(src)}`);
        await page.waitForSelector('iframe');
        const frame = page.frames().find((f) => f.parentFrame() === page.mainFrame())!;
        await frame.waitForFunction(LOADED);
        return frame.evaluate<string[]>(PLATFORM);
      };
      const plainOrigin = `http://${PLAIN_HOST}:${port}`;
      return {
        plain: await found(plainOrigin, `${plainOrigin}/`),
        frame: await found(`http://127.0.0.1:${port}`, `${forwarder.url}/`),
        // None where this system cannot reach the plain name: the other three still compare.
        plainNamed: PLAIN_NAME_MISSING ? undefined : await found(`http://${PLAIN_NAME}:${port}`, `${forwarder.plainUrl}/`),
        direct: await found(`http://127.0.0.1:${port}`, `http://127.0.0.1:${port}/`),
      };
    } finally {
      await browser.close();
    }
  };

  // A browser that stops answering fails the test rather than holding the run.
  it('in Chromium: the frame has what a plain-HTTP page has, no more, no less', { timeout: 60_000 }, async (t) => {
    const { plain, frame, plainNamed, direct } = await inChromium();
    // The comparison means something: the plain page is no secure context, loopback is one.
    assert.ok(plain.includes('isSecureContext=false'));
    assert.ok(direct.includes('isSecureContext=true'));
    const secureOnly = compare(direct, plain).onlyInFrame;
    assert.notDeepEqual(secureOnly, []);
    // Among them, features of this build that neither the IDL nor the engine's table describes
    // (its ad and attribution features, today): they go too.
    assert.notDeepEqual(secureOnly.filter((name) => described('chromium', name) === false), [], 'this Chromium keeps nothing the IDL lacks for secure contexts');
    assert.deepEqual(compare(frame, plain), { onlyInFrame: [], onlyInPlainPage: [] });
    assertSameUnderPlainName(t, plainNamed, plain);
  });

  it("in Chromium: a feature no table knows goes, as a later build's would; the comparison fails on one a plain page has", { timeout: 60_000 }, async (t) => {
    // Shaped as the platform makes its own, enumerable and native (a bound function's source
    // reads as native): for secure contexts a window member, an interface, members on a navigator
    // and on elements; one member for every page; and an extension's global, not native, which stays.
    const { plain, frame, plainNamed, direct } = await inChromium(`(() => {
      const native = (f) => f.bind(null);
      const define = (holder, name, value) => Object.defineProperty(holder, name, { get: native(() => value), enumerable: true, configurable: true });
      if (isSecureContext) {
        const MadeUpStore = native(function () {});
        MadeUpStore.prototype = Object.defineProperty({}, 'open', { value: native(() => {}), enumerable: true, configurable: true, writable: true });
        Object.defineProperty(window, 'MadeUpStore', { value: MadeUpStore, writable: true, configurable: true });
        define(window, 'madeUpStore', Object.create(MadeUpStore.prototype));
        define(Navigator.prototype, 'madeUpDevices', []);
        define(HTMLElement.prototype, 'madeUpWritable', false);
      }
      define(Navigator.prototype, 'madeUpForEveryPage', 1);
      window.madeUpByAnExtension = { hook: () => {} };
    })()`);
    const madeUp = ['MadeUpStore', 'madeUpStore', 'Navigator.prototype.madeUpDevices', 'HTMLElement.prototype.madeUpWritable'];
    assert.deepEqual(madeUp.filter((name) => !compare(direct, plain).onlyInFrame.includes(name)), []);
    assert.ok(plain.includes('madeUpByAnExtension'));
    assert.deepEqual(compare(frame, plain), { onlyInFrame: [], onlyInPlainPage: ['Navigator.prototype.madeUpForEveryPage'] });
    // There the browser gives the page nothing of a secure context in the first place.
    assertSameUnderPlainName(t, plainNamed, plain);
  });

  it('in WebKit: the frame has what a plain-HTTP page has, no more, no less', { skip: missing && !process.env.CI ? missing : false, timeout: 120_000 }, async (t) => {
    if (missing) throw new Error(missing);
    const driverPort = await freePort();
    const child = spawn('xvfb-run', ['-a', 'WebKitWebDriver', `--port=${driverPort}`], { detached: true, stdio: 'ignore' });
    let driver: WebDriver | undefined;
    try {
      await waitUntil(() => answers(driverPort), `WebKit's WebDriver on port ${driverPort}`, { timeoutMs: 20_000 });
      driver = await new Builder()
        .usingServer(`http://127.0.0.1:${driverPort}`)
        .withCapabilities({
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': { binary: findMiniBrowser(), args: ['--automation'] },
          proxy: { proxyType: 'manual', httpProxy: `127.0.0.1:${(proxy.address() as import('node:net').AddressInfo).port}` },
        })
        .build();
      const found = async (parent: string, src: string) => {
        const webkit = driver!;
        await webkit.get(`${parent}/frame?src=${encodeURIComponent(src)}`);
        await webkit.switchTo().frame(await webkit.findElement(By.css('iframe')));
        try {
          await waitUntil(() => webkit.executeAsyncScript(`var done = arguments[0]; Promise.resolve(${LOADED}).then(done);`), `the frame of ${src} to show its page`, {
            timeoutMs: 10_000,
          });
          return (await webkit.executeScript(`return ${PLATFORM};`)) as string[];
        } finally {
          await webkit.switchTo().defaultContent();
        }
      };
      const plainOrigin = `http://${PLAIN_HOST}:${port}`;
      const plain = await found(plainOrigin, `${plainOrigin}/`);
      const frame = await found(`http://127.0.0.1:${port}`, `${forwarder.url}/`);
      const plainNamed = PLAIN_NAME_MISSING ? undefined : await found(`http://${PLAIN_NAME}:${port}`, `${forwarder.plainUrl}/`);
      assert.ok(plain.includes('isSecureContext=false'));
      assert.deepEqual(compare(frame, plain), { onlyInFrame: [], onlyInPlainPage: [] });
      assertSameUnderPlainName(t, plainNamed, plain);
    } finally {
      await driver?.quit();
      process.kill(-child.pid!, 'SIGTERM');
    }
  });
});
