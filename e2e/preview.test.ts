/*
 * Drives the browser preview of `npm start` in Chromium and checks what the framed page and its
 * server see of each other. Four groups each start a preview in their `before`: of a server that
 * refuses framing, of the demo server, of a server with a strict policy, and of a project copy
 * that is edited. Tests go through `open`, which loads the app from the web port and finds the
 * frame served from the forwarder's port. It also adds the page and its problem list to shared
 * arrays, which `afterEach` empties, failing the test on any problem left in them.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe } from 'node:test';
import http from 'http';
import type { Browser, Frame, Page } from 'playwright-core';

import fs from 'fs';
import path from 'path';

import { DEFAULT_PASSWORD, type DemoServer } from '../demo-server';
import { CAMERA_SIGN_IN } from '../demo-server/pages';
import { SERVER_PORT, startAddress } from '../settings';
import { copyProject } from '../test-helpers/project-copy';
import { OTHER_ADDRESS, SERVER_ADDRESS, launchBrowser } from '../test-helpers/browser';
import { PLAIN_NAME_MISSING, PREVIEW_NAME, skipUnreachable } from '../test-helpers/plain-name';
import { live, otherHostMissing, signIn, startHome, startPageLoads } from '../test-helpers/home';
import { answers, listen } from '../ports';
import { PLAIN_NAME } from '../preview-forwarder/own-names';
import { type Preview, startPreview } from '../test-helpers/npm-start';
import { PHONE, type Problem, TABLET, appFrame, assertShell, recordProblems } from '../test-helpers/session';
import { sleep, waitUntil } from '../test-helpers/wait';
import { it } from '../test-helpers/node-test';

describe('npm start: the browser preview, in a fresh browser profile', () => {
  let browser: Browser;
  const pages: Page[] = [];
  // Holds the very arrays that `open` returns as `recorded`, so a test that causes an error on
  // purpose can take it out of its own list before the check.
  const problems: Problem[][] = [];
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser?.close());
  afterEach(async () => {
    // `splice(0)` empties the array as it reads it, so neither pages nor problems carry over to
    // the next test, even when the check below fails. Closing the context also drops its cookies.
    await Promise.all(pages.splice(0).map((page) => page.context().close()));
    assert.deepEqual(problems.splice(0).flat(), []);
  });

  async function open(url: string, frameUrl: string | RegExp): Promise<{ page: Page; frame: Frame; recorded: Problem[] }> {
    // A new context for each call means no cookies or storage from an earlier test, which the
    // sign-in tests rely on.
    const page = await (await browser.newContext({ viewport: PHONE })).newPage();
    pages.push(page);
    // Recording has to begin before `goto`, or errors from the first load would be missed.
    const recorded = recordProblems(page, url);
    problems.push(recorded);
    // A policy the page in the frame breaks, too: it shows as an error in the console.
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) recorded.push({ kind: 'console', text: message.text() });
    });
    await page.goto(url);
    return { page, frame: await appFrame(page, frameUrl), recorded };
  }

  /** A target=_blank link and a window.open from a tap each load in the frame, as on the phone. */
  async function assertNewWindowsInPlace(frame: Frame, origin: string, { link, button }: { link: string; button: string }) {
    for (const [control, landing] of [
      [link, `${origin}/second`],
      [button, `${origin}/second`],
    ]) {
      // Both controls lead to the same address, so the start page is loaded again before each;
      // otherwise the second wait would pass on what the first one left.
      await frame.goto(`${origin}/`);
      await frame.click(control);
      await frame.waitForURL(landing);
    }
    // Let a window that was about to open show up in the errors.
    await sleep(300);
  }

  /** Signs in to the demo's page, reloads the whole preview and finds the page still signed in. */
  async function signInAndReload(page: Page, frame: Frame) {
    await signIn(frame, DEFAULT_PASSWORD);
    await frame.waitForSelector('#dashboard:not([hidden])');
    // Reloading the outer page replaces the frame, and the old `frame` object can no longer be
    // used. The new one is looked up, and its dashboard must show without another sign-in.
    await page.reload();
    const again = await appFrame(page, null);
    await again.waitForSelector('#dashboard:not([hidden])');
  }

  // On another loopback host, another site, where this computer has one (a Mac has only
  // 127.0.0.1 unless given an alias); else on this one, another origin all the same.
  describe('of your own server, which refuses to be framed', () => {
    let home: DemoServer;
    let preview: Preview;
    let host: string;
    let SERVER: string;
    before(async () => {
      // `otherHostMissing` gives something truthy when the second loopback host cannot be used,
      // and the group then falls back to this computer's usual address. `SERVER` follows from that
      // choice, so it can be set only here.
      host = (await otherHostMissing()) ? SERVER_ADDRESS : OTHER_ADDRESS;
      SERVER = startAddress(host);
      // `recordHeaders` is what lets the tests below read Host, Origin and Referer from
      // `home.requests`.
      home = await startHome({ hosts: [host], refuseFraming: true, recordHeaders: true });
      preview = await startPreview(host);
    });
    after(async () => {
      preview?.kill();
      await home?.close();
    });
    // These are functions because the ports are known only after `before` has run, while this body
    // runs earlier, when the tests are being declared.
    const through = () => `http://127.0.0.1:${preview.forwarder}`;
    // The preview's own address, where the browser itself treats the page as plain HTTP
    // (localhost on a system without IPv6, as `npm start` says).
    const app = () => `http://${PREVIEW_NAME}:${preview.web}`;
    // The same host name as `app`, with the forwarder's port in place of the web port.
    const plain = () => `http://${PREVIEW_NAME}:${preview.forwarder}`;

    it('says what it shows and through what, and gives native builds the server itself', async () => {
      assert.match(preview.output(), new RegExp(`Preview of ${SERVER} through ${through()} \\(from HOME_SERVER_ADDRESS\\)\\.`));
      const opened = PLAIN_NAME_MISSING ? `http://localhost:${preview.web}` : `http://[::ffff:127.0.0.1]:${preview.web}`;
      assert.ok(preview.output().includes(`Open the app in a browser at ${opened}: `), preview.output());
      assert.doesNotMatch(preview.output(), /Scan the QR code/);
      // What a debug build reads from this development server: the real start address.
      const manifest = await fetch(`http://127.0.0.1:${preview.web}/`, { headers: { 'expo-platform': 'android' } }).then((r) => r.json());
      // Accepts either form of manifest: the app's config nested under `extra.expoClient`, or the
      // config itself.
      assert.equal((manifest.extra?.expoClient ?? manifest).extra.startAddress, SERVER);
      // The word boundary keeps a longer number from matching: with a forwarder on 8090, `:80901`
      // would not count.
      assert.doesNotMatch(JSON.stringify(manifest), new RegExp(`:${preview.forwarder}\\b`));
    });

    it('shows the page in the frame; the sign-in works and is still there after a reload of the whole preview', async () => {
      // The server is shared by the group, so earlier requests are cleared before counting. The
      // two loads expected below are the opening and the reload.
      home.requests.length = 0;
      const { page, frame } = await open(app(), `${plain()}/`);
      await assertShell(page);
      await signInAndReload(page, frame);
      assert.equal(startPageLoads(home, host), 2, 'one request for each load of the page');
    });

    it('delivers live updates over its WebSocket through rotations and resizes, with no new start-page request', async () => {
      const { page, frame } = await open(app(), `${plain()}/`);
      await signIn(frame, DEFAULT_PASSWORD);
      // Waits for the first live update, so the socket is known to work before the load count is
      // taken and the window is resized.
      await frame.waitForFunction(() => Number(document.getElementById('updates')?.textContent) >= 1);
      const loads = startPageLoads(home, host);
      for (const viewport of [{ width: PHONE.height, height: PHONE.width }, TABLET, PHONE]) {
        const before = (await live(frame)).updates;
        await page.setViewportSize(viewport);
        // Only an update that arrives after the resize can raise the number above `before`, so
        // this shows the connection still delivers at each size.
        await frame.waitForFunction((n) => Number(document.getElementById('updates')?.textContent) > n, before);
      }
      assert.equal(startPageLoads(home, host), loads);
      // The number of updates depends on timing, so it is overwritten with 0. One socket opened
      // and none closed means the same connection lasted through all three sizes.
      assert.deepEqual({ ...(await live(frame)), updates: 0 }, { opened: 1, closed: 0, updates: 0 });
    });

    // The forwarder answers to each of the names the preview is opened at.
    for (const name of [PLAIN_NAME, '127.0.0.1', 'localhost']) {
      it(`keeps a redirect from the server inside the frame, opened at ${name}`, async (t) => {
        if (skipUnreachable(t, name)) return;
        const forwarder = `http://${name}:${preview.forwarder}`;
        const { frame } = await open(`http://${name}:${preview.web}`, `${forwarder}/`);
        await frame.evaluate(() => location.assign('/go-second'));
        // A redirect passed on with the server's own address would take the frame away from the
        // forwarder, and this wait would then time out.
        await frame.waitForURL(`${forwarder}/second`);
        assert.equal(await frame.textContent('h1'), 'Living room');
      });
    }

    it('passes what the page sends as it is: no forwarding header, the server\'s own Host and Origin, bodies intact', async () => {
      const { frame } = await open(app(), `${plain()}/`);
      home.requests.length = 0;
      const echoed = await frame.evaluate(async () => {
        // 1,048,576 bytes. As 31 is odd, each run of 256 bytes holds every byte value once, so a
        // body treated as text would come back changed.
        const body = new Uint8Array(1 << 20).map((_, i) => (i * 31) % 256);
        const answer = new Uint8Array(await (await fetch('/echo', { method: 'POST', body })).arrayBuffer());
        // The length is compared first, because `every` alone would accept an answer that was cut
        // short.
        return answer.length === body.length && answer.every((byte, i) => byte === body[i]);
      });
      assert.equal(echoed, true);
      const [echo] = home.requests.filter((r) => r.url === '/echo');
      // The page was loaded from the forwarder's address, so Host and Origin can match the
      // server's only if the forwarder rewrites both.
      assert.equal(echo.headers!.host, `${host}:8123`);
      assert.equal(echo.headers!.origin, SERVER);
      // Collects the offending names, so a failure lists them. `x-forwarded-for` or `x-real-ip`
      // would match anywhere in the name, `via` only as the whole name.
      assert.deepEqual(Object.keys(echo.headers!).filter((name) => /forward|real-ip|^via$/i.test(name)), []);
    });

    it('keeps new windows in the frame, and the first request names no preview as its Referer', async () => {
      // Cleared before the page is opened, as the request of interest is the first one for `/`.
      home.requests.length = 0;
      const { frame } = await open(`http://localhost:${preview.web}`, `http://localhost:${preview.forwarder}/`);
      const [first] = home.requests.filter((r) => r.url === '/');
      assert.equal(first.headers!.referer, undefined);
      await assertNewWindowsInPlace(frame, `http://localhost:${preview.forwarder}`, { link: '#new-window', button: '#open-window' });
      assert.equal(await frame.textContent('h1'), 'Living room');
    });

    // Stops the preview the whole group shares, so it has to stay the last test here.
    it('ends the forwarder and frees its port when npm start stops', async () => {
      // Shows that the port answered before the stop; without it, the refusals below would prove
      // nothing.
      assert.equal(await answers(preview.forwarder), true);
      await preview.stop();
      assert.equal(await answers(preview.forwarder), false);
      assert.equal(await answers(preview.web), false);
    });
  });

  describe('of the demo server', () => {
    let home: Preview;
    before(async () => {
      // With no address given, the preview brings up the demo server itself, so this group starts
      // no server of its own.
      home = await startPreview(undefined);
    });
    after(() => home?.stop());

    for (const host of [PLAIN_NAME, '127.0.0.1', 'localhost']) {
      it(`opened at http://${host}: the sign-in works and is kept across a reload`, async (t) => {
        if (skipUnreachable(t, host)) return;
        const { page, frame } = await open(`http://${host}:${home.web}`, `http://${host}:${home.forwarder}/`);
        await signInAndReload(page, frame);
      });
    }

    it("tells the terminal the preview's warnings and errors, not the libraries' notes for developers", async () => {
      // `recorded` is the same array `afterEach` checks. The error logged below lands in it and is
      // spliced out at the end; left there, it would fail the test.
      const { page, recorded } = await open(`http://127.0.0.1:${home.web}`, `http://127.0.0.1:${home.forwarder}/`);
      await page.evaluate(() => {
        console.error('an error of the preview');
        console.warn('a warning of the preview');
        console.log('a log line of the preview');
      });
      // The terminal gets the messages with some delay. The warning is logged after the error, so
      // waiting for the warning covers both.
      await waitUntil(() => /a warning of the preview/.test(home.output()), () => `the warning in the terminal:\n${home.output()}`);
      assert.match(home.output(), /an error of the preview/);
      assert.doesNotMatch(home.output(), /a log line of the preview|React DevTools|Running application/);
      // The error this test logged, and no other.
      assert.deepEqual(recorded.splice(0), [{ kind: 'console', text: 'an error of the preview' }]);
    });

    it('keeps a target=_blank link and a window.open from a tap in the frame', async () => {
      const origin = `http://${PREVIEW_NAME}:${home.forwarder}`;
      const { frame } = await open(`http://${PREVIEW_NAME}:${home.web}`, `${origin}/`);
      await assertNewWindowsInPlace(frame, origin, { link: '#new-window', button: '#open-window' });
    });

    // The browser's own sign-in for a page in the frame, answered as a user answers its dialog
    // (through the DevTools protocol: headless Chromium shows none): Cancel shows the server's
    // refusal, a wrong password is asked again, and the right one shows the camera.
    it("asks to sign in to the camera's page, as the phone's dialog does, and shows what each answer gives", async () => {
      const origin = `http://${PREVIEW_NAME}:${home.forwarder}`;
      const { page, frame } = await open(`http://${PREVIEW_NAME}:${home.web}`, `${origin}/`);
      const devTools = await page.context().newCDPSession(page);
      const { username, password } = CAMERA_SIGN_IN;
      // Used up from the front, one for each challenge. The first click takes the cancel; the
      // second takes the wrong password and, when asked again, the right one.
      const answers: { response: 'CancelAuth' | 'ProvideCredentials'; username?: string; password?: string }[] = [
        { response: 'CancelAuth' },
        { response: 'ProvideCredentials', username, password: 'wrong' },
        { response: 'ProvideCredentials', username, password },
      ];
      const asked: { origin: string; scheme: string; realm: string }[] = [];
      // Once `Fetch` is enabled, each matching request is held until it is continued, so without
      // this handler the camera page would never load.
      devTools.on('Fetch.requestPaused', ({ requestId }) => void devTools.send('Fetch.continueRequest', { requestId }));
      devTools.on('Fetch.authRequired', ({ requestId, authChallenge }) => {
        asked.push({ origin: authChallenge.origin, scheme: authChallenge.scheme, realm: authChallenge.realm });
        void devTools.send('Fetch.continueWithAuth', { requestId, authChallengeResponse: answers.shift()! });
      });
      // Enabled after both handlers are in place, so no event goes unanswered. The pattern holds
      // back the camera page alone, and other requests run as usual.
      await devTools.send('Fetch.enable', { handleAuthRequests: true, patterns: [{ urlPattern: '*/camera' }] });

      await frame.click('#camera');
      await frame.waitForSelector('#camera-refused');
      assert.equal(frame.url(), `${origin}/camera`);
      await frame.click('a[href="/"]');
      await frame.click('#camera');
      await frame.waitForSelector('#camera-view');
      // The origin is the forwarder's, as that is the address the browser asks the sign-in for.
      // Three equal entries mean one challenge for each answer.
      const challenge = { origin, scheme: 'basic', realm: CAMERA_SIGN_IN.realm };
      assert.deepEqual(asked, [challenge, challenge, challenge]);
    });
  });

  // A server of the test's own with a strict policy: no inline script, nothing but its own origin.
  describe('of a server with a strict content security policy', () => {
    // Allows scripts from the server's own files but none written into the page, which is why the
    // pages below load theirs from separate addresses.
    const POLICY = "default-src 'self'";
    // Path to content type and body; any other path gets a 404 under the same policy. The scripts
    // leave their findings in `data-` attributes, where the tests can wait for them and read them.
    const PAGES: Record<string, [string, string]> = {
      '/': [
        'text/html',
        '<!DOCTYPE html><html><head><title>Strict</title><script src="/page.js"></script></head><body><h1>Strict</h1>' +
          '<a id="link" href="/second" target="_blank">Second in a new window</a> <button id="button">Open second</button></body></html>',
      ],
      '/second': ['text/html', '<!DOCTYPE html><html><head><title>Second</title></head><body><h1>Second</h1></body></html>'],
      // What the page finds of the features that only a secure context has, from its first script.
      '/features': ['text/html', '<!DOCTYPE html><html><head><script src="/features.js"></script></head><body><h1>Features</h1></body></html>'],
      '/features.js': [
        'text/javascript',
        'document.documentElement.dataset.features = JSON.stringify({ isSecureContext: window.isSecureContext,' +
          " serviceWorker: 'serviceWorker' in navigator, caches: 'caches' in window, subtle: !!(window.crypto && crypto.subtle)," +
          " randomUUID: 'randomUUID' in crypto, clipboard: 'clipboard' in navigator, mediaDevices: 'mediaDevices' in navigator," +
          " credentials: 'credentials' in navigator, storage: 'storage' in navigator, locks: 'locks' in navigator });",
      ],
      '/page.js': [
        'text/javascript',
        "document.addEventListener('DOMContentLoaded', () => { document.body.dataset.ran = document.compatMode;" +
          " document.getElementById('button').addEventListener('click', () => window.open('/second')); });",
      ],
    };
    let server: http.Server;
    let preview: Preview;
    let host: string;
    const referers: (string | undefined)[] = [];
    before(async () => {
      host = (await otherHostMissing()) ? SERVER_ADDRESS : OTHER_ADDRESS;
      server = http.createServer((req, res) => {
        const [type, body] = PAGES[req.url ?? ''] ?? ['text/plain', 'not found'];
        // Only the start page counts: its first request comes from the preview loading the frame.
        if (req.url === '/') referers.push(req.headers.referer);
        res.writeHead(PAGES[req.url ?? ''] ? 200 : 404, { 'Content-Type': type, 'Content-Security-Policy': POLICY });
        res.end(body);
      });
      await listen(server, SERVER_PORT, host, 'and this test serves its own page there: stop what holds it, then run the tests again.');
      // Started once the server listens on the address the preview is given.
      preview = await startPreview(host);
    });
    after(async () => {
      preview?.kill();
      await new Promise((resolve) => server?.close(resolve));
    });

    // At the preview's own address the script is the new-window part alone; at 127.0.0.1, all of it.
    for (const name of [PLAIN_NAME, '127.0.0.1']) {
      it(`runs the page's own scripts in standards mode with no violation, and keeps new windows in the frame, at ${name}`, async (t) => {
        if (skipUnreachable(t, name)) return;
        // Both names use the same server, so the list starts empty for each.
        referers.length = 0;
        const origin = `http://${name}:${preview.forwarder}`;
        const { frame } = await open(`http://${name}:${preview.web}`, `${origin}/`);
        // `CSS1Compat` is the browser's word for standards mode. Anything but white space or
        // comments put ahead of the doctype would turn it into `BackCompat`, and the selector
        // would never match. The attribute also shows that the page's script ran.
        await frame.waitForSelector('body[data-ran="CSS1Compat"]');
        await assertNewWindowsInPlace(frame, origin, { link: '#link', button: '#button' });
        assert.equal(await frame.textContent('h1'), 'Second');
        // Looks at the first request alone, since later loads of `/` come from within the test.
        // With no request at all the slice would be empty and differ from `[undefined]`, so the
        // check cannot pass for lack of data.
        assert.deepEqual(referers.slice(0, 1), [undefined]);
      });
    }

    // On the phone the page comes over plain HTTP from the home network: no secure context.
    it('gives the page what a plain-HTTP page gets on the phone: no secure context, nor any of nine features that need one', async (t) => {
      // The page's script writes the attribute as it loads, so waiting for it is enough before
      // parsing.
      const features = async (page: Page | Frame) => {
        await page.waitForSelector('html[data-features]');
        return JSON.parse((await page.getAttribute('html', 'data-features'))!) as Record<string, boolean>;
      };
      if (PLAIN_NAME_MISSING) t.diagnostic(`at 127.0.0.1 alone: ${PLAIN_NAME_MISSING}`);
      for (const name of PLAIN_NAME_MISSING ? ['127.0.0.1'] : [PLAIN_NAME, '127.0.0.1']) {
        const origin = `http://${name}:${preview.forwarder}`;
        const { frame } = await open(`http://${name}:${preview.web}`, `${origin}/`);
        await frame.goto(`${origin}/features`);
        const found = await features(frame);
        // The expected object takes its keys from what the page reported and sets each to false,
        // so a failure names the features that were found.
        assert.deepEqual(found, Object.fromEntries(Object.keys(found).map((feature) => [feature, false])), name);
      }
      // Opened directly, the same page on loopback is one, with all of them.
      const page = await (await browser.newContext()).newPage();
      // This page does not come from `open`, so it is added by hand for `afterEach` to close. Its
      // console is not recorded.
      pages.push(page);
      await page.goto(`http://${host}:8123/features`);
      assert.equal(Object.values(await features(page)).every(Boolean), true);
    });
  });

  describe('while you edit the app', () => {
    let project: ReturnType<typeof copyProject>;
    let preview: Preview;
    before(async () => {
      // The tests below write to source files, so they work on a copy and leave the real project
      // as it is.
      project = copyProject();
      preview = await startPreview(undefined, { root: project.dir, watch: true });
    });
    after(async () => {
      // The preview stops before the directory it serves and watches is removed.
      await preview?.stop();
      project?.remove();
    });

    it('shows an edit of the app in the open preview by itself', async () => {
      const { page } = await open(`http://${PREVIEW_NAME}:${preview.web}`, `http://${PREVIEW_NAME}:${preview.forwarder}/`);
      const main = path.join(project.dir, 'src', 'main.tsx');
      // If the marker is no longer in the source, `replace` returns the text unchanged and the
      // test fails only when the wait below runs out. Keep the two strings in step with
      // `main.tsx`.
      fs.writeFileSync(main, fs.readFileSync(main, 'utf8').replace('testID="app-bar"', 'testID="app-bar-edited"'));
      await page.waitForSelector('[data-testid="app-bar-edited"]', { timeout: 60_000 });
    });

    it('swaps an edit of the web stand-in in place, without reloading the preview (Fast Refresh)', async () => {
      const { page } = await open(`http://${PREVIEW_NAME}:${preview.web}`, `http://${PREVIEW_NAME}:${preview.forwarder}/`);
      // Marks the current window. A reload would create a new one without the property, so finding
      // it after the edit shows that the document was kept.
      await page.evaluate(() => Object.assign(window, { kept: 'this document' }));
      const standIn = path.join(project.dir, 'web-stand-in', 'webview.tsx');
      fs.writeFileSync(standIn, fs.readFileSync(standIn, 'utf8').replace("title: 'Home server'", "title: 'Edited'"));
      // The new title proves the edited code is running; the mark is checked only after that, when
      // a reload would already have wiped it.
      await page.waitForSelector('iframe[title="Edited"]', { timeout: 60_000 });
      assert.equal(await page.evaluate(() => Reflect.get(window, 'kept')), 'this document');
    });
  });
});
