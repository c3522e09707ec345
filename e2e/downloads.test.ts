// Downloads as each engine of the phones makes them, from the page in the preview's frame: the
// name and the bytes of each, a page that stays where it was, and what a bad name, an empty
// file, a cut download and a 200 MB file give.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, afterEach, before, beforeEach, describe } from 'node:test';
import fs from 'fs';
import path from 'path';

import type { DemoServer, DemoServerOptions } from '../demo-server';
import { BIG, FILES, MADE_IN_PAGE, POSTED, bigBytes } from '../demo-server/downloads';
import { CAMERA_SIGN_IN } from '../demo-server/pages';
import { SERVER_ADDRESS, START, WEB_BUILD } from '../test-helpers/browser';
import { type EngineDriver, type Tab, engines } from '../test-helpers/engines';
import { startHome } from '../test-helpers/home';
import { serveStatic } from '../test-helpers/static-server';
import { sleep, waitUntil } from '../test-helpers/wait';
import { it } from '../test-helpers/node-test';

const loaded = (url: string) => `location.href === ${JSON.stringify(url)} && document.readyState === 'complete'`;
const DOWNLOADS_PAGE = `${START}/downloads`;

for (const { engine, missing, phone, start } of engines()) {
  describe(`downloads in ${engine}, from the page in the preview`, { skip: missing && !process.env.CI ? missing : false }, () => {
    let driver: EngineDriver;
    let app: Awaited<ReturnType<typeof serveStatic>>;
    let home: DemoServer | undefined;
    const tabs: Tab[] = [];
    before(async () => {
      if (missing) throw new Error(missing);
      driver = await start({ name: 'downloads' });
      app = await serveStatic(WEB_BUILD, SERVER_ADDRESS);
    });
    after(() => Promise.all([driver?.close(), app?.close()]));
    beforeEach(() => {
      for (const name of savedNames()) fs.rmSync(path.join(driver.downloads, name), { recursive: true, force: true });
    });
    afterEach(async () => {
      const opened = tabs.splice(0);
      try {
        for (const tab of opened) assert.deepEqual(await tab.takeProblems(), [], `what went wrong in the app in ${engine}`);
      } finally {
        await Promise.allSettled(opened.map((tab) => tab.close()));
        await home?.close();
        home = undefined;
      }
    });

    /** What the engine's downloads folder holds, its own settings folders left out. */
    const savedNames = () => fs.readdirSync(driver.downloads).filter((name) => !name.startsWith('.'));
    const bytesOf = (name: string) => fs.readFileSync(path.join(driver.downloads, name));

    /** The preview, its frame on the Downloads page, reached from the start page's link. */
    const openDownloads = async (options: DemoServerOptions = {}) => {
      home = await startHome(options);
      const tab = await driver.open(app.url, { ...phone, httpCredentials: CAMERA_SIGN_IN });
      tabs.push(tab);
      await tab.waitFor(loaded(`${START}/`), 'frame');
      await tab.click('#downloads', 'frame');
      await tab.waitFor(loaded(DOWNLOADS_PAGE), 'frame');
      await tab.run('window.kept = "this document"', 'frame');
      return tab;
    };
    // Both write a download under a name of their own until it is whole: Chromium's
    // .crdownload, and WebKitGTK's .wkdownload beside an empty file under the final name.
    const PARTIAL = /\.(crdownload|wkdownload)$/;
    // WebKitGTK makes the empty file under the final name before it starts its partial one: an
    // empty file with no partial is finished only once a partial came and went, or after this.
    const EMPTY_SETTLED_MS = 2000;
    /** Clicks a link or button in the frame and waits for the engine to finish saving a file. */
    const download = async (tab: Tab, selector: string, timeoutMs = 15_000) => {
      const before = new Set(savedNames());
      await tab.click(selector, 'frame');
      let name: string | undefined;
      let partialSeen = false;
      let emptySince: number | undefined;
      await waitUntil(
        () => {
          const names = savedNames();
          if (names.some((other) => PARTIAL.test(other))) {
            partialSeen = true;
            emptySince = undefined;
            return false;
          }
          name = names.find((saved) => !before.has(saved));
          if (name === undefined) return false;
          const size = fs.statSync(path.join(driver.downloads, name), { throwIfNoEntry: false })?.size;
          if (size === undefined) return false;
          if (partialSeen || size > 0) return true;
          emptySince ??= Date.now();
          return Date.now() - emptySince >= EMPTY_SETTLED_MS;
        },
        `a file saved for ${selector} in ${driver.downloads}`,
        { timeoutMs }
      );
      return name!;
    };
    const stays = async (tab: Tab) => assert.deepEqual(await tab.run('[location.href, window.kept]', 'frame'), [DOWNLOADS_PAGE, 'this document']);

    // The camera answers only to its sign-in: WebKit's driver cannot type into the dialog, so
    // it signs in as a user would once, with the address, and keeps it for the session.
    const signInToCamera = async (tab: Tab) => {
      if (engine === 'chromium') return;
      const camera = `http://${CAMERA_SIGN_IN.username}:${CAMERA_SIGN_IN.password}@${START.replace(/^http:\/\//, '')}/camera`;
      await tab.run(`location.href = ${JSON.stringify(camera)}`, 'frame');
      await tab.waitFor("!!document.getElementById('camera-view')", 'frame');
      await tab.run('history.back()', 'frame');
      await tab.waitFor(loaded(DOWNLOADS_PAGE), 'frame');
      await tab.run('window.kept = "this document"', 'frame');
    };

    it('saves each file under the name the server or the page gives, byte for byte, and the page stays', async () => {
      const tab = await openDownloads();
      await signInToCamera(tab);
      const cases: [string, string, Buffer][] = [
        ['#log', ...named(FILES['/downloads/home.log'])],
        ['#backup', ...named(FILES['/downloads/backup.tar.gz'])],
        ['#snapshot', ...named(FILES['/camera/snapshot.jpg'])],
        ['#export', MADE_IN_PAGE.export.name, MADE_IN_PAGE.export.body],
        ['#settings', MADE_IN_PAGE.settings.name, MADE_IN_PAGE.settings.body],
        ['#post-export', POSTED.name, POSTED.body],
      ];
      for (const [selector, name, body] of cases) {
        const saved = await download(tab, selector);
        assert.deepEqual([saved, bytesOf(saved)], [name, body], selector);
        await stays(tab);
      }
    });

    // WebKitGTK here saves no blob made after the page loaded (measured: a link clicked by the
    // driver, a blob from fetch or from new Blob, revoked or not); Safari and the app's WebKit do.
    it('saves what the page fetched and saved through a blob it revokes at once', async (t) => {
      if (engine === 'webkit') return t.skip('WebKitGTK saves no blob made after load');
      const tab = await openDownloads();
      const saved = await download(tab, '#fetch-export');
      assert.deepEqual([saved, bytesOf(saved)], [MADE_IN_PAGE.fetched.name, MADE_IN_PAGE.fetched.body]);
      await stays(tab);
    });

    it('saves an empty file, and names that are a path or hold control characters as plain names in the folder', async () => {
      const tab = await openDownloads();
      for (const path_ of ['/downloads/empty.txt', '/downloads/path-name', '/downloads/control-name']) {
        const saved = await download(tab, `#${path.basename(path_, '.txt')}`);
        assert.deepEqual(bytesOf(saved), FILES[path_].body, path_);
        assert.doesNotMatch(saved, /[/\\\u0000-\u001f\u007f]|^\.\.?$/, path_);
      }
      // Nothing landed anywhere but the folder itself.
      assert.ok(savedNames().every((name) => fs.statSync(path.join(driver.downloads, name)).isFile()));
      assert.equal(fs.existsSync(path.join(driver.downloads, '..', 'etc', 'passwd')), false);
      await stays(tab);
    });

    // Measured in both engines here: a name longer than the file system takes saves nothing at
    // all. The app makes such a name fit (RNCWebViewDownloadName and its test).
    it('writes nothing for a name longer than a file system takes, and the page stays', async () => {
      const tab = await openDownloads();
      await tab.click('#long-name', 'frame');
      await sleep(2000);
      assert.deepEqual(savedNames(), []);
      await stays(tab);
    });

    it('streams a 200 MB file to disk whole', async () => {
      const tab = await openDownloads();
      const saved = await download(tab, '#big', 120_000);
      const file = path.join(driver.downloads, saved);
      assert.equal(fs.statSync(file).size, BIG.bytes);
      const wanted = createHash('sha256');
      for (let at = 0; at < BIG.bytes; at += 1 << 20) wanted.update(bigBytes(at, Math.min(1 << 20, BIG.bytes - at)));
      const got = createHash('sha256');
      for await (const chunk of fs.createReadStream(file)) got.update(chunk as Buffer);
      assert.equal(got.digest('hex'), wanted.digest('hex'));
      await stays(tab);
    });

    it('leaves no file that looks complete when the server cuts a download half-way', async () => {
      const tab = await openDownloads({ fault: 'cut-download' });
      for (const selector of ['#log', '#backup', '#big']) {
        await tab.click(selector, 'frame');
        await sleep(1500);
        // Chromium shows its error page in the frame for a cut text file, which it sniffs
        // before it decides to download: each case starts from the page again.
        await tab.run(`document.querySelector('iframe').src = ${JSON.stringify(DOWNLOADS_PAGE)}`);
        await tab.waitFor(loaded(DOWNLOADS_PAGE), 'frame');
      }
      // Once the engines have given up on what they had written.
      await waitUntil(() => !savedNames().some((name) => PARTIAL.test(name)), 'no download left in progress', { timeoutMs: 30_000 });
      const names = [FILES['/downloads/home.log'].name, FILES['/downloads/backup.tar.gz'].name, BIG.name];
      assert.deepEqual(savedNames().filter((name) => names.includes(name)), []);
    });
  });
}

const named = (file: { name: string; body: Buffer }) => [file.name, file.body] as [string, Buffer];
