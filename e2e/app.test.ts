import assert from 'node:assert/strict';
import { after, before, beforeEach, describe } from 'node:test';

import type { DemoServer } from '../demo-server';
import { startAddress } from '../settings';
import { OTHER_ADDRESS, START } from '../test-helpers/browser';
import { otherHostMissing, startHome, startPageLoads } from '../test-helpers/home';
import { browserSuite, layout } from '../test-helpers/session';
import { sleep } from '../test-helpers/wait';
import { it } from '../test-helpers/node-test';

// The shell, rotations, media and light or dark run in WebKit too: see engines.test.ts.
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

  describe('device settings', () => {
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
