import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';

import { DEFAULT_PASSWORD, type DemoServer } from '../demo-server';
import { live, signIn, startHome, startPageLoads } from '../test-helpers/home';
import { PHONE, TABLET, appFrame, assertShell, browserSuite, screenshotFile } from '../test-helpers/session';
import { it } from '../test-helpers/node-test';

describe('a home server with a sign-in and live updates, in a fresh browser profile', () => {
  const suite = browserSuite();
  let home: DemoServer;
  before(async () => {
    home = await startHome();
  });
  after(() => home?.close());

  it('signs in inside the frame and keeps the session, the document and the socket through rotations', async () => {
    const { page, frame } = await suite.open();
    home.requests.length = 0;
    await signIn(frame, DEFAULT_PASSWORD);
    await frame.waitForSelector('#dashboard:not([hidden])');
    await frame.waitForFunction(() => Number(document.getElementById('updates')?.textContent) >= 1);
    await page.screenshot({ path: screenshotFile('signed-in-phone') });
    await frame.evaluate(() => Object.assign(window, { kept: 'this document' }));
    const entries = await frame.evaluate(() => history.length);

    for (const viewport of [{ width: PHONE.height, height: PHONE.width }, TABLET, { width: TABLET.height, height: TABLET.width }, PHONE]) {
      const before = (await live(frame)).updates;
      await page.setViewportSize(viewport);
      await assertShell(page);
      // Still delivering: the next update arrives after the resize.
      await frame.waitForFunction((n) => Number(document.getElementById('updates')?.textContent) > n, before);
      assert.equal(await frame.isVisible('#dashboard'), true);
    }

    assert.equal(startPageLoads(home), 0, 'the start page was requested again');
    assert.equal(await frame.evaluate(() => Reflect.get(window, 'kept')), 'this document');
    assert.equal(await frame.evaluate(() => history.length), entries);
    assert.deepEqual({ ...(await live(frame)), updates: 0 }, { opened: 1, closed: 0, updates: 0 });
    assert.equal(home.sockets.closed, 0);

    // A new launch of the whole preview: the engine kept the token and the cookie.
    await page.reload();
    const again = await appFrame(page);
    await again.waitForSelector('#dashboard:not([hidden])');
    assert.equal(await again.isVisible('#sign-in'), false);

    // Signing out clears both.
    await again.click('#sign-out');
    await again.waitForSelector('#sign-in:not([hidden])');
    assert.equal(await again.evaluate(() => localStorage.getItem('demo-token')), null);
    assert.deepEqual((await page.context().cookies()).map((c) => c.name), []);
  });

  it('shows the server\'s own message for a wrong password, and nothing of the app\'s', async () => {
    const { page, frame } = await suite.open();
    await signIn(frame, 'not the password');
    await frame.waitForSelector('#sign-in-error:not([hidden])');
    assert.equal(await frame.textContent('#sign-in-error'), 'Invalid username or password.');
    assert.equal(await frame.isVisible('#dashboard'), false);
    await assertShell(page);
  });
});
