import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import type { DemoServer } from '../demo-server';
import { startAddress } from '../settings';
import { OTHER_ADDRESS, START } from '../test-helpers/browser';
import { otherHostMissing, startHome, startPageLoads } from '../test-helpers/home';
import { PHONE, TABLET, assertShell, browserSuite, layout, screenshot, sleep } from '../test-helpers/session';

const LIGHT_SURFACE = 'rgb(255, 251, 254)';

describe('the web build in Chromium', () => {
  const suite = browserSuite();
  let home: DemoServer;

  before(async () => {
    home = await startHome();
  });
  after(() => home?.close());
  beforeEach(() => {
    home.requests.length = 0;
  });

  const open = suite.open;

  describe('first screen', () => {
    for (const [name, viewport] of [
      ['phone', PHONE],
      ['tablet', TABLET],
    ] as const) {
      it(`on a ${name}: a blank app bar on top, the page filling the rest`, async () => {
        const { page } = await open({ viewport });
        await assertShell(page);
        await screenshot(page, `first-screen-${name}`);
      });
    }

    it('requests the start page exactly once', async () => {
      await open();
      await sleep(300);
      assert.equal(startPageLoads(home), 1);
    });

    it('gives the page a frame without restrictions, where its scripts run', async () => {
      const { page, frame } = await open();
      const attributes = await page.$eval('iframe', (el) => ({
        src: el.getAttribute('src'),
        sandbox: el.getAttribute('sandbox'),
        allow: el.getAttribute('allow'),
      }));
      assert.deepEqual(attributes, { src: START, sandbox: null, allow: null });
      // `live` is a global of the start page's own script.
      assert.equal(await frame.evaluate(() => 'live' in window), true);
    });
  });

  describe('navigation', () => {
    it('follows a link to another host inside the frame, without a prompt', async (t) => {
      const missing = await otherHostMissing();
      if (missing) return t.skip(missing);
      const { page, frame } = await open();
      await frame.click('#other-host');
      await frame.waitForURL(`${startAddress(OTHER_ADDRESS)}/elsewhere`);
      assert.equal(await frame.textContent('h1'), 'Another host');
      assert.equal(page.url(), suite.appUrl());
      assert.ok(home.requests.some((r) => r.host === OTHER_ADDRESS && r.url === '/elsewhere'));
    });
  });

  describe('rotation and resizing', () => {
    it('keep the page where it is: no request, same page, same state', async () => {
      const { page, frame } = await open();
      await frame.click('#long');
      await frame.waitForURL(`${START}/long`);
      await frame.evaluate(() => {
        document.getElementById('row-150')?.scrollIntoView();
        Object.assign(window, { kept: 'this document' });
      });
      const before = home.requests.length;

      for (const viewport of [
        { width: PHONE.height, height: PHONE.width },
        TABLET,
        { width: TABLET.height, height: TABLET.width },
        PHONE,
      ]) {
        await page.setViewportSize(viewport);
        const { frame: box, viewport: vp } = await layout(page);
        assert.equal(box.right, vp.width);
        assert.equal(box.bottom, vp.height);
      }
      await sleep(300);

      assert.equal(home.requests.length, before, 'no request after the resizes');
      assert.equal(frame.url(), `${START}/long`);
      assert.equal(await frame.evaluate(() => Reflect.get(window, 'kept')), 'this document');
      assert.ok((await frame.evaluate(() => scrollY)) > 1000, 'scroll position kept');
    });
  });

  describe('media', () => {
    it('stays silent until the user clicks in the page', async () => {
      const { frame } = await open();
      const state = () => frame.getAttribute('#media-state', 'data-state');
      await frame.waitForSelector('#media-state:not([data-state="waiting"])');
      assert.equal(await state(), 'blocked: NotAllowedError');
      assert.equal(await frame.$eval('#video', (v) => (v as HTMLVideoElement).paused), true);

      await frame.click('#play');
      await frame.waitForSelector('#media-state[data-state="playing"]');
      const video = await frame.$eval('#video', (v) => ({
        paused: (v as HTMLVideoElement).paused,
        muted: (v as HTMLVideoElement).muted,
      }));
      assert.deepEqual(video, { paused: false, muted: false });
    });
  });

  describe('device settings', () => {
    for (const scheme of ['light', 'dark'] as const) {
      it(`in the system's ${scheme} mode: the page follows it, the app bar stays light`, async () => {
        const { page, frame } = await open({ colorScheme: scheme });
        const shown = await frame.evaluate(() => ({
          dark: matchMedia('(prefers-color-scheme: dark)').matches,
          background: getComputedStyle(document.body).backgroundColor,
        }));
        assert.deepEqual(shown, { dark: scheme === 'dark', background: scheme === 'dark' ? 'rgb(20, 18, 24)' : 'rgb(244, 245, 247)' });
        assert.equal((await layout(page)).barColor, LIGHT_SURFACE);
        await screenshot(page, `first-screen-${scheme}`);
      });
    }

    for (const locale of ['en-US', 'de-DE', 'ar-EG']) {
      it(`is titled and stays US English, left to right, for ${locale}`, async () => {
        const { page } = await open({ locale });
        assert.equal(await page.title(), 'Home Automation');
        assert.equal(await page.evaluate(() => navigator.language), locale);
        assert.equal(await page.getAttribute('html', 'lang'), 'en-US');
        assert.equal(await page.getAttribute('html', 'dir'), 'ltr');
        const { bar, barDirection, frame } = await layout(page);
        assert.equal(barDirection, 'ltr');
        assert.equal(bar.left, 0);
        assert.equal(frame.left, 0);
      });
    }
  });
});
