// What the app and its preview show in both engines of the phones that run it: Chromium, the
// engine of Android's web view, and WebKit, the engine of every iPhone and of Safari on a Mac.
// Each test is written once and runs in each engine (test-helpers/engines.ts).
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';

import { DEFAULT_PASSWORD, type DemoServer } from '../demo-server';
import { OTHER_ADDRESS, SERVER_ADDRESS, START, WEB_BUILD } from '../test-helpers/browser';
import { type EngineDriver, type Tab, type TabOptions, engines } from '../test-helpers/engines';
import { otherHostMissing, startHome, startPageLoads } from '../test-helpers/home';
import { type Preview, sleep, startPreview } from '../test-helpers/npm-start';
import { LAYOUT, type Layout, PHONE, TABLET, assertShellLayout } from '../test-helpers/session';
import { serveStatic } from '../test-helpers/static-server';

const LIGHT_SURFACE = 'rgb(255, 251, 254)';

/** A blank bar on top, the frame filling the rest. */
const assertShell = async (tab: Tab) => assertShellLayout(await tab.run<Layout>(LAYOUT));

const loaded = (url: string) => `location.href === ${JSON.stringify(url)} && document.readyState === 'complete'`;
const shown = (selector: string) => `!!document.querySelector(${JSON.stringify(`${selector}:not([hidden])`)})`;

async function signIn(tab: Tab) {
  await tab.waitFor(shown('#sign-in'), 'frame');
  await tab.type('#username', 'alex', 'frame');
  await tab.type('#password', DEFAULT_PASSWORD, 'frame');
  await tab.click('#sign-in-button', 'frame');
  await tab.waitFor(shown('#dashboard'), 'frame');
}

for (const { engine, missing, start } of engines()) {
  // Under CI a missing engine fails; elsewhere it is skipped, and the skip says why.
  describe(`in ${engine}`, { skip: missing && !process.env.CI ? missing : false }, () => {
    let driver: EngineDriver;
    const tabs: Tab[] = [];
    before(async () => {
      if (missing) throw new Error(missing);
      driver = await start();
    });
    after(() => driver?.close());
    afterEach(() => Promise.all(tabs.splice(0).map((tab) => tab.close())));
    const open = async (url: string, options: TabOptions = PHONE) => {
      const tab = await driver.open(url, options);
      tabs.push(tab);
      return tab;
    };

    describe('the web build', () => {
      let app: Awaited<ReturnType<typeof serveStatic>>;
      let home: DemoServer;
      before(async () => {
        [app, home] = await Promise.all([serveStatic(WEB_BUILD, SERVER_ADDRESS), startHome()]);
      });
      after(() => Promise.all([app?.close(), home?.close()]));
      const openApp = async (options?: TabOptions) => {
        const tab = await open(app.url, options);
        await tab.waitFor(loaded(`${START}/`), 'frame');
        return tab;
      };

      for (const [name, size] of [
        ['phone', PHONE],
        ['tablet', TABLET],
      ] as const) {
        it(`on a ${name}: a blank app bar on top, the page filling the rest`, async () => {
          const tab = await openApp(size);
          await assertShell(tab);
          await tab.screenshot(`first-screen-${name}`);
        });
      }

      it('keeps the page where it is through rotations and resizes: no request, same page, same state', async () => {
        const tab = await openApp();
        await tab.click('#long', 'frame');
        await tab.waitFor(loaded(`${START}/long`), 'frame');
        await tab.run("(document.getElementById('row-150').scrollIntoView(), window.kept = 'this document')", 'frame');
        const before = home.requests.length;
        for (const size of [{ width: PHONE.height, height: PHONE.width }, TABLET, { width: TABLET.height, height: TABLET.width }, PHONE]) {
          await tab.resize(size.width, size.height);
          await assertShell(tab);
        }
        await sleep(300);
        assert.equal(home.requests.length, before, 'no request after the resizes');
        assert.deepEqual(await tab.run('[location.href, window.kept, scrollY > 1000]', 'frame'), [`${START}/long`, 'this document', true]);
      });

      it('keeps media with sound silent until the user clicks in the page', async () => {
        const tab = await openApp();
        const state = "document.getElementById('media-state').dataset.state";
        await tab.waitFor(`${state} !== 'waiting'`, 'frame');
        assert.deepEqual(await tab.run(`[${state}, document.getElementById('video').paused]`, 'frame'), ['blocked: NotAllowedError', true]);
        await tab.click('#play', 'frame');
        await tab.waitFor(`${state} === 'playing'`, 'frame');
        const video = "document.getElementById('video')";
        assert.deepEqual(await tab.run(`[${video}.paused, ${video}.muted]`, 'frame'), [false, false]);
      });

      for (const colorScheme of ['light', 'dark'] as const) {
        it(`in the system's ${colorScheme} mode: the page follows it, the app bar stays light`, async () => {
          const tab = await openApp({ ...PHONE, colorScheme });
          const page = await tab.run("[matchMedia('(prefers-color-scheme: dark)').matches, getComputedStyle(document.body).backgroundColor]", 'frame');
          assert.deepEqual(page, colorScheme === 'dark' ? [true, 'rgb(20, 18, 24)'] : [false, 'rgb(244, 245, 247)']);
          assert.equal((await tab.run<Layout>(LAYOUT)).barColor, LIGHT_SURFACE);
          await tab.screenshot(`first-screen-${colorScheme}`);
        });
      }

      it('signs in inside the frame and is still signed in at the next launch', async () => {
        const tab = await openApp();
        await signIn(tab);
        await tab.waitFor("Number(document.getElementById('updates').textContent) >= 1", 'frame');
        home.requests.length = 0;
        await tab.reload();
        await tab.waitFor(shown('#dashboard'), 'frame');
        assert.equal(startPageLoads(home), 1);
        await tab.screenshot('signed-in-phone');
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
        origin = `http://127.0.0.1:${preview.forwarder}`;
      });
      after(async () => {
        await preview?.stop();
        await home?.close();
      });
      const openPreview = async () => {
        const tab = await open(`http://127.0.0.1:${preview.web}`);
        await tab.waitFor(loaded(`${origin}/`), 'frame');
        return tab;
      };

      it('shows the page, keeps its sign-in across a new launch and carries its live updates', async () => {
        const tab = await openPreview();
        await signIn(tab);
        await tab.waitFor("Number(document.getElementById('updates').textContent) >= 1", 'frame');
        await tab.reload();
        await tab.waitFor(shown('#dashboard'), 'frame');
        await tab.waitFor("Number(document.getElementById('updates').textContent) >= 1", 'frame');
      });

      // A plain-HTTP page from the home network is no secure context on the phone; loopback is one.
      it('gives the page no secure context, and none of the features that need one', async () => {
        const tab = await openPreview();
        const features = await tab.run<Record<string, boolean>>(
          "({ isSecureContext: window.isSecureContext, serviceWorker: 'serviceWorker' in navigator, caches: 'caches' in window," +
            " subtle: !!crypto.subtle, randomUUID: 'randomUUID' in crypto, clipboard: 'clipboard' in navigator," +
            " mediaDevices: 'mediaDevices' in navigator, credentials: 'credentials' in navigator, storage: 'storage' in navigator })",
          'frame'
        );
        assert.deepEqual(features, Object.fromEntries(Object.keys(features).map((name) => [name, false])));
      });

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
        await sleep(300);
        assert.equal(await tab.windows(), 1);
      });
    });
  });
}
