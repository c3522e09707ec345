/*
 * Runs the real Expo CLI as a child process and checks what its browser preview tells the user
 * when no forwarder stands between the frame and the home server. The setup starts a browser, a
 * demo server and Expo on a free port; the test polls until the preview answers, then reads the
 * note in the frame and the warning in the terminal. Both of the child's output streams collect in
 * one string, which serves the assertions and the failure messages.
 */
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';
import { spawn } from 'child_process';
import type { Browser } from 'playwright-core';

import type { DemoServer } from '../demo-server';
import { freePort } from '../ports';
import { SERVER_ADDRESS, START, launchBrowser } from '../test-helpers/browser';
import { startHome } from '../test-helpers/home';
import { ROOT } from '../test-helpers/project-copy';
import { PHONE } from '../test-helpers/session';
import { sleep, waitUntil } from '../test-helpers/wait';
import { it } from '../test-helpers/node-test';

// `npx expo start`, typed from habit instead of `npm start`: its preview has no forwarder, and
// the server (here one that refuses framing) would show only the browser's refusal in the frame.
describe('npx expo start: the browser preview without the forwarder', () => {
  let browser: Browser;
  let home: DemoServer;
  let expo: ReturnType<typeof spawn>;
  let output = '';
  let web: number;
  before(async () => {
    [browser, home, web] = await Promise.all([launchBrowser(), startHome({ refuseFraming: true }), freePort()]);
    expo = spawn(process.execPath, [require.resolve('expo/bin/cli'), 'start', '--port', String(web)], {
      cwd: ROOT,
      env: { ...process.env, HOME_SERVER_ADDRESS: SERVER_ADDRESS, CI: '1', EXPO_OFFLINE: '1', EXPO_UNSTABLE_HEADLESS: '1', NODE_ENV: 'development' },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    expo.stdout!.on('data', (chunk) => (output += chunk));
    expo.stderr!.on('data', (chunk) => (output += chunk));
  });
  after(async () => {
    try {
      // A negative pid signals the whole process group, which the child leads because it was
      // spawned detached; processes it started in that group end with it. If the group is already
      // gone, kill throws, and the catch lets the browser and server still be closed.
      process.kill(-expo.pid!, 'SIGKILL');
    } catch {
      // already ended
    }
    await Promise.all([browser?.close(), home?.close()]);
  });

  it('says in the frame and in the terminal to run `npm start`, and loads nothing from the server', async () => {
    // A refused connection makes fetch reject; turning that into undefined keeps the polling going
    // until Expo listens.
    await waitUntil(
      async () => (await fetch(`http://127.0.0.1:${web}/`).catch(() => undefined))?.ok,
      () => `Expo to serve the preview:\n${output}`,
      { timeoutMs: 120_000, intervalMs: 250, abort: () => (expo.exitCode === null ? undefined : `expo start ended: ${output}`) }
    );
    // Emptied before the page opens, so the final check covers just what this page load causes.
    home.requests.length = 0;
    const page = await (await browser.newContext({ viewport: PHONE })).newPage();
    try {
      await page.goto(`http://127.0.0.1:${web}`);
      const frame = page.frameLocator('iframe');
      const note = await frame.locator('#run-npm-start').textContent({ timeout: 120_000 });
      assert.match(note ?? '', /the forwarder that npm start runs, and npx expo start runs none: stop it \(Ctrl-C\) and run npm start instead\./);
      assert.equal(await frame.locator('a').getAttribute('href'), START);
      await waitUntil(() => output.includes('run `npm start` instead'), () => `the warning in the terminal:\n${output}`, { timeoutMs: 30_000 });
      await sleep(300);
      // One occurrence splits the output into two parts, and 2 - 1 = 1; a repeated warning would
      // give 2.
      assert.equal(output.split('and `npx expo start` runs none').length - 1, 1, output);
      assert.deepEqual(home.requests, []);
    } finally {
      await page.context().close();
    }
  });
});
