// What the app and its preview show in both engines of the phones that run it: Chromium, the
// engine of Android's web view, and WebKit, the engine of every iPhone and of Safari on a Mac.
// Each test is written once and runs in each engine (test-helpers/engines.ts).
import assert from 'node:assert/strict';
import { after, afterEach, before, describe } from 'node:test';
import fs from 'fs';
import path from 'path';

import { DEFAULT_PASSWORD, type DemoServer } from '../demo-server';
import { PLAIN_NAME } from '../preview-forwarder/own-names';
import { ARTIFACTS, OTHER_ADDRESS, SERVER_ADDRESS, START, WEB_BUILD } from '../test-helpers/browser';
import { PREVIEW_NAME, skipUnreachable } from '../test-helpers/plain-name';
import { type EngineDriver, type Tab, type TabOptions, engines, inFrame, webkitDriver } from '../test-helpers/engines';
import { otherHostMissing, signIn, startHome, startPageLoads } from '../test-helpers/home';
import { type Preview, startPreview } from '../test-helpers/npm-start';
import { LAYOUT, type Layout, TABLET, assertShell } from '../test-helpers/session';
import { serveStatic } from '../test-helpers/static-server';
import { sleep, waitUntil } from '../test-helpers/wait';
import { it } from '../test-helpers/node-test';

const LIGHT_SURFACE = 'rgb(255, 251, 254)';

const loaded = (url: string) => `location.href === ${JSON.stringify(url)} && document.readyState === 'complete'`;
const shown = (selector: string) => `!!document.querySelector(${JSON.stringify(`${selector}:not([hidden])`)})`;

async function signInAndWait(tab: Tab) {
  await signIn(inFrame(tab), DEFAULT_PASSWORD);
  await tab.waitFor(shown('#dashboard'), 'frame');
}

const named = ({ width, height }: { width: number; height: number }) => `${width}×${height}`;

for (const { engine, missing, phone, start } of engines()) {
  // Under CI a missing engine fails; elsewhere it is skipped, and the skip says why.
  describe(`in ${engine}`, { skip: missing && !process.env.CI ? missing : false }, () => {
    let driver: EngineDriver;
    const tabs: Tab[] = [];
    before(async () => {
      if (missing) throw new Error(missing);
      driver = await start();
    });
    after(() => driver?.close());
    // As in Chromium's other tests: an error, a dialog or a new window in the app fails the test.
    afterEach(async () => {
      const opened = tabs.splice(0);
      try {
        for (const tab of opened) assert.deepEqual(await tab.takeProblems(), [], `what went wrong in the app in ${engine}`);
      } finally {
        await Promise.allSettled(opened.map((tab) => tab.close()));
      }
    });
    const open = async (url: string, options: TabOptions = phone) => {
      const tab = await driver.open(url, options);
      tabs.push(tab);
      return tab;
    };

    describe('the web build', () => {
      let app: Awaited<ReturnType<typeof serveStatic>>;
      let home: DemoServer;
      // One after the other: when the second cannot start, the first is still there to close.
      before(async () => {
        app = await serveStatic(WEB_BUILD, SERVER_ADDRESS);
        home = await startHome();
      });
      after(() => Promise.all([app?.close(), home?.close()]));
      const openApp = async (options?: TabOptions) => {
        const tab = await open(app.url, options);
        await tab.waitFor(loaded(`${START}/`), 'frame');
        return tab;
      };

      for (const [name, size] of [
        [engine === 'webkit' ? 'narrow window' : 'phone', phone],
        ['tablet', TABLET],
      ] as const) {
        it(`on a ${name} (${named(size)}): a blank app bar on top, the page filling the rest`, async () => {
          const tab = await openApp(size);
          await assertShell(tab);
          await tab.screenshot(`first-screen-${name.replace(' ', '-')}`);
        });
      }

      // What the check after each test reads: it must see each kind of problem.
      it('records an error, a logged error, a dialog and a new window in the app', async () => {
        const tab = await openApp();
        await tab.run(
          "(document.body.append(Object.assign(document.createElement('a'), { id: 'away', href: 'about:blank', target: '_blank', textContent: 'away'," +
            " style: 'position: fixed; top: 0; left: 0; z-index: 9' })), document.head.append(Object.assign(document.createElement('script')," +
            " { textContent: \"console.error('logged by the test'); setTimeout(() => alert('shown by the test')); throw new Error('thrown by the test');\" })))"
        );
        await tab.click('#away');
        await sleep(300);
        const problems = await tab.takeProblems();
        assert.deepEqual(
          problems.map(({ kind, text }) => `${kind}: ${text}`).sort(),
          ['console: logged by the test', 'dialog: shown by the test', 'new window: about:blank', 'page error: thrown by the test']
        );
      });

      it('fails a wait that cannot hold with the error of its last try', async () => {
        const tab = await openApp();
        await assert.rejects(tab.waitFor('notDefined', 'frame', 500), /^Error: timed out after 500 ms waiting for notDefined; the last try failed: .*notDefined/);
      });

      // A read that counted as a tap would let the page's media play before the user asked.
      it('reads the page without acting as the user, in the app, the frame and a frame of another site', async (t) => {
        const tab = await openApp();
        const active = 'navigator.userActivation.hasBeenActive';
        assert.deepEqual([await tab.run(active), await tab.run(active, 'frame')], [false, false]);
        if (!(await otherHostMissing())) {
          // Each navigation starts once the call has answered: it moves the frame to another
          // process, and the call's answer could go down with the old one.
          const elsewhere = home.url('/elsewhere', OTHER_ADDRESS);
          await tab.run(`void setTimeout(() => location.assign(${JSON.stringify(elsewhere)}))`, 'frame');
          await tab.waitFor(loaded(elsewhere), 'frame');
          assert.equal(await tab.run(active, 'frame'), false);
          await tab.run('void setTimeout(() => history.back())', 'frame');
          await tab.waitFor(loaded(`${START}/`), 'frame');
        } else t.diagnostic(`no frame of another site: ${await otherHostMissing()}`);
        await tab.click('#note', 'frame');
        assert.deepEqual([await tab.run(active), await tab.run(active, 'frame')], [true, true]);
      });

      it('keeps the page where it is through rotations and resizes: no request, same page, same state', async () => {
        const tab = await openApp();
        await tab.click('#long', 'frame');
        await tab.waitFor(loaded(`${START}/long`), 'frame');
        await tab.run("(document.getElementById('row-150').scrollIntoView(), window.kept = 'this document')", 'frame');
        const before = home.requests.length;
        for (const size of [{ width: phone.height, height: phone.width }, TABLET, { width: TABLET.height, height: TABLET.width }, phone]) {
          await tab.resize(size.width, size.height);
          await assertShell(tab);
        }
        await sleep(300);
        assert.equal(home.requests.length, before, 'no request after the resizes');
        assert.deepEqual(await tab.run('[location.href, window.kept, scrollY > 1000]', 'frame'), [`${START}/long`, 'this document', true]);
      });

      // WebKitGTK here refuses autoplay with sound whatever MiniBrowser is told, so there only the
      // second half can fail.
      const media = engine === 'webkit' ? 'plays media with sound once the user clicks in the page' : 'keeps media with sound silent until the user clicks in the page';
      it(media, async () => {
        const tab = await openApp();
        const state = "document.getElementById('media-state').dataset.state";
        await tab.waitFor(`${state} !== 'waiting'`, 'frame');
        assert.deepEqual(await tab.run(`[${state}, document.getElementById('video').paused]`, 'frame'), ['blocked: NotAllowedError', true]);
        await tab.click('#play', 'frame');
        await tab.waitFor(`${state} === 'playing'`, 'frame');
        const video = "document.getElementById('video')";
        assert.deepEqual(await tab.run(`[${video}.paused, ${video}.muted]`, 'frame'), [false, false]);
      });

      if (engine === 'webkit') {
        it('fails a call to a browser that stops answering within its limit, and says what became of the browser', async (t) => {
          const own = await webkitDriver({ name: 'stalled', callLimitMs: 3000 });
          // Ended even when the test itself runs out of time.
          t.after(() => own.close());
          const log = path.join(ARTIFACTS, 'webkit-driver-stalled-light.log');
          const tab = await own.open(app.url, phone);
          const [browser] = own.browsers();
          process.kill(browser, 'SIGSTOP');
          const started = Date.now();
          await assert.rejects(tab.run('1'), (error: Error) => {
            assert.match(error.message, /^WebKit, running 1: no answer in 3 s \(WebKit's driver runs; 1 MiniBrowser running under it; /);
            return true;
          });
          assert.ok(Date.now() - started < 6000, `the call failed after ${Date.now() - started} ms`);
          process.kill(browser, 'SIGKILL');
          await waitUntil(() => !own.browsers().length, 'the browser to be gone');
          await assert.rejects(tab.run('1'), /no MiniBrowser runs under it: the browser died or never started; the driver's output is in artifacts\/webkit-driver-stalled-light\.log\)$/);
          assert.ok(fs.readFileSync(log, 'utf8').length > 0, "the driver's output is kept");
        });
      }

      for (const colorScheme of ['light', 'dark'] as const) {
        it(`in the system's ${colorScheme} mode: the page follows it, the app bar stays light`, async () => {
          const tab = await openApp({ ...phone, colorScheme });
          const page = await tab.run("[matchMedia('(prefers-color-scheme: dark)').matches, getComputedStyle(document.body).backgroundColor]", 'frame');
          assert.deepEqual(page, colorScheme === 'dark' ? [true, 'rgb(20, 18, 24)'] : [false, 'rgb(244, 245, 247)']);
          assert.equal((await tab.run<Layout>(LAYOUT)).barColor, LIGHT_SURFACE);
          await tab.screenshot(`first-screen-${colorScheme}`);
        });
      }

      it('signs in inside the frame and is still signed in at the next launch', async () => {
        const tab = await openApp();
        await signInAndWait(tab);
        await tab.waitFor("Number(document.getElementById('updates').textContent) >= 1", 'frame');
        home.requests.length = 0;
        await tab.reload();
        await tab.waitFor(shown('#dashboard'), 'frame');
        assert.equal(startPageLoads(home), 1);
        await tab.screenshot('signed-in');
      });
    });

    // Through `npm start`'s forwarder, on another loopback host where this computer has one.
    describe('the preview of your own server, which refuses to be framed', () => {
      let home: DemoServer;
      let preview: Preview;
      let origin: string;
      before(async () => {
        const host = (await otherHostMissing()) ? SERVER_ADDRESS : OTHER_ADDRESS;
        home = await startHome({ hosts: [host], refuseFraming: true });
        preview = await startPreview(host);
        origin = `http://${PREVIEW_NAME}:${preview.forwarder}`;
      });
      after(async () => {
        await preview?.stop();
        await home?.close();
      });
      // At the preview's own address, or at 127.0.0.1, where the page script makes the page plain HTTP.
      const openPreview = async (name = PREVIEW_NAME) => {
        const tab = await open(`http://${name}:${preview.web}`);
        await tab.waitFor(loaded(`http://${name}:${preview.forwarder}/`), 'frame');
        return tab;
      };

      it('shows the page, keeps its sign-in across a new launch and carries its live updates', async () => {
        const tab = await openPreview();
        await signInAndWait(tab);
        await tab.waitFor("Number(document.getElementById('updates').textContent) >= 1", 'frame');
        await tab.reload();
        await tab.waitFor(shown('#dashboard'), 'frame');
        await tab.waitFor("Number(document.getElementById('updates').textContent) >= 1", 'frame');
      });

      // A plain-HTTP page from the home network is no secure context on the phone; loopback is one.
      for (const name of [PLAIN_NAME, '127.0.0.1']) {
        it(`gives the page no secure context, nor any of eight features that need one, opened at ${name}`, async (t) => {
          if (skipUnreachable(t, name)) return;
          const tab = await openPreview(name);
          const features = await tab.run<Record<string, boolean>>(
            "({ isSecureContext: window.isSecureContext, serviceWorker: 'serviceWorker' in navigator, caches: 'caches' in window," +
              " subtle: !!crypto.subtle, randomUUID: 'randomUUID' in crypto, clipboard: 'clipboard' in navigator," +
              " mediaDevices: 'mediaDevices' in navigator, credentials: 'credentials' in navigator, storage: 'storage' in navigator })",
            'frame'
          );
          assert.deepEqual(features, Object.fromEntries(Object.keys(features).map((feature) => [feature, false])));
        });
      }

      it("keeps a redirect to the server's own address inside the frame", async () => {
        const tab = await openPreview();
        await tab.run("location.assign('/go-second')", 'frame');
        await tab.waitFor(loaded(`${origin}/second`), 'frame');
      });

      it('loads a target=_blank link and a window.open from a tap in the frame, as the phone does', async () => {
        const tab = await openPreview();
        for (const control of ['#new-window', '#open-window']) {
          await tab.run(`location.assign(${JSON.stringify(`${origin}/`)})`, 'frame');
          await tab.waitFor(loaded(`${origin}/`), 'frame');
          await tab.click(control, 'frame');
          await tab.waitFor(loaded(`${origin}/second`), 'frame');
        }
        // Time for a window that was about to open to show: the check after each test fails on it.
        await sleep(300);
      });
    });
  });
}
