// @ts-check
const assert = require('node:assert/strict');
const { after, before, beforeEach, describe, it } = require('node:test');

const { startDemoServer } = require('../demo-server');
const { OTHER_ADDRESS, SERVER_ADDRESS } = require('./browser');
const { PHONE, START, TABLET, browserSuite, layout, screenshot, sleep } = require('./session');

const LIGHT_SURFACE = 'rgb(255, 251, 254)';

describe('the web build in Chromium', () => {
  const suite = browserSuite();
  /** @type {Awaited<ReturnType<typeof startDemoServer>>} */
  let home;

  before(async () => {
    home = await startDemoServer({ hosts: [SERVER_ADDRESS, OTHER_ADDRESS], log: () => {} });
  });
  after(() => home?.close());
  beforeEach(() => {
    home.requests.length = 0;
  });

  const open = suite.open;
  const startPageLoads = () => home.requests.filter((r) => r.host === SERVER_ADDRESS && r.url === '/').length;

  describe('first screen', () => {
    for (const [name, viewport] of /** @type {const} */ ([
      ['phone', PHONE],
      ['tablet', TABLET],
    ])) {
      it(`on a ${name}: a blank app bar on top, the page filling the rest`, async () => {
        const { page } = await open({ viewport });
        const { bar, barText, barControls, frame, viewport: vp } = await layout(page);
        assert.equal(bar.top, 0);
        assert.ok(bar.bottom >= 56, `app bar is ${bar.bottom}px high`);
        assert.equal(barText, '');
        assert.equal(barControls, 0);
        assert.deepEqual(frame, { top: bar.bottom, bottom: vp.height, left: 0, right: vp.width });
        await screenshot(page, `first-screen-${name}`);
      });
    }

    it('is titled, US English and left to right', async () => {
      const { page } = await open();
      assert.equal(await page.title(), 'Home Automation');
      assert.equal(await page.getAttribute('html', 'lang'), 'en-US');
      assert.equal(await page.getAttribute('html', 'dir'), 'ltr');
    });

    it('requests the start page exactly once', async () => {
      await open();
      await sleep(1000);
      assert.equal(startPageLoads(), 1);
    });

    it('gives the page a frame without restrictions', async () => {
      const { page } = await open();
      const frame = await page.$eval('iframe', (el) => ({
        src: el.getAttribute('src'),
        sandbox: el.getAttribute('sandbox'),
        allow: el.getAttribute('allow'),
      }));
      assert.deepEqual(frame, { src: START, sandbox: null, allow: null });
    });

    it('runs the page\'s scripts with no channel to the app', async () => {
      const { frame } = await open();
      assert.deepEqual(
        // `state` is a global of the start page's own script.
        await frame.evaluate(() => ({ scripts: 'state' in window, bridge: 'ReactNativeWebView' in window })),
        { scripts: true, bridge: false }
      );
    });
  });

  describe('navigation', () => {
    it('follows a link to another host inside the frame, without a prompt', async () => {
      const { page, frame } = await open();
      await frame.click('#other-host');
      await frame.waitForURL(`http://${OTHER_ADDRESS}:8123/elsewhere`);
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
      await sleep(500);

      assert.equal(home.requests.length, before, 'no request after the resizes');
      assert.equal(frame.url(), `${START}/long`);
      assert.equal(await frame.evaluate(() => Reflect.get(window, 'kept')), 'this document');
      assert.ok((await frame.evaluate(() => scrollY)) > 1000, 'scroll position kept');
    });
  });

  describe('media', () => {
    it('stays silent until the user clicks in the page', async () => {
      const { frame } = await open();
      const state = () => frame.textContent('#media-state');
      await frame.waitForFunction(() => document.getElementById('media-state')?.textContent !== 'waiting');
      assert.equal(await state(), 'blocked: NotAllowedError');
      assert.equal(await frame.$eval('#video', (v) => /** @type {HTMLVideoElement} */ (v).paused), true);

      await frame.click('#play');
      await frame.waitForFunction(() => document.getElementById('media-state')?.textContent === 'playing');
      const video = await frame.$eval('#video', (v) => ({
        paused: /** @type {HTMLVideoElement} */ (v).paused,
        muted: /** @type {HTMLVideoElement} */ (v).muted,
      }));
      assert.deepEqual(video, { paused: false, muted: false });
    });
  });

  describe('device settings', () => {
    it('stays light under a dark system scheme', async () => {
      const { page } = await open({ colorScheme: 'dark' });
      assert.equal((await layout(page)).barColor, LIGHT_SURFACE);
    });

    for (const locale of ['de-DE', 'ar-EG']) {
      it(`stays US English and left to right for ${locale}`, async () => {
        const { page } = await open({ locale });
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
