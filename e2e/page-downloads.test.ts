// The Android view's downloads of what a page makes itself (blob: and data:), with the app's part
// played by its own Java (run here, as the view would run it) and the page in Chromium, the
// engine of Android's web view: the script in place before the page's own, a blob read in
// chunks after the page revoked its address, the name the page gave, a data: address decoded as
// a stream, and 200 MB read with the memory of both sides bounded.
import assert from 'node:assert/strict';
import { type ChildProcessWithoutNullStreams, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { after, before, describe } from 'node:test';
import type { Browser, CDPSession, Page } from 'playwright-core';

import { launchBrowser } from '../test-helpers/browser';
import { LIBRARY } from '../test-helpers/native-source';
import { it } from '../test-helpers/node-test';

const ANDROID = path.join(LIBRARY, 'android/src/main');
const SOURCE = path.join(ANDROID, 'java/com/reactnativecommunity/webview/RNCWebViewPageDownloads.java');
const SCRIPT = path.join(ANDROID, 'assets/rncwebview-page-downloads.js');
/**
 * The boundary sizes in the export test are built from this, so they fall on real chunk edges only
 * while it equals the size the app reads at a time.
 */
const CHUNK = 512 * 1024;
const MB = 1024 * 1024;

/**
 * Commands to the Java are single lines with their arguments parted by spaces. Base64 holds
 * neither spaces nor line breaks, so a name such as `../a "b".csv` travels as one argument.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/** The bytes a page makes for a blob of `size`: every byte value, in an order that shifts. */
const pattern = (i: number) => (i * 7 + (i >> 10)) & 255;
/**
 * The page runs the same `pattern`, whose source is pasted into its script, so both sides agree
 * byte for byte. For example `pattern(1)` is 7, and `pattern(1024)` is 7168 + 1 cut to eight bits,
 * which is 1, where `pattern(0)` is 0.
 */
const expected = (size: number) => Buffer.from(Array.from({ length: size }, (_, i) => pattern(i)));

/** The app's Java, one process; each command's evaluations go to `page`. */
class Driver {
  /**
   * One iterator for the life of the process: a second one over the same output could lose lines
   * the first had already taken in.
   */
  private readonly lines: AsyncIterator<string>;
  constructor(private readonly child: ChildProcessWithoutNullStreams) {
    this.lines = readline.createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  }
  /**
   * Sends one command and serves it until it ends. A line that starts with `R ` carries the
   * result; any other line carries a script to evaluate, whose JSON goes back as one line before
   * the Java continues. `extra` is sent raw as a second line.
   */
  async run(command: string, page?: Page, onEvaluate?: () => Promise<void>, extra?: string): Promise<string> {
    this.child.stdin.write(`${command}\n${extra === undefined ? '' : `${extra}\n`}`);
    for (;;) {
      const { value, done } = await this.lines.next();
      if (done) throw new Error('the Java driver ended');
      // Each line is a two-character tag followed by base64, so a script or result with line
      // breaks still arrives as one line.
      const text = Buffer.from(value.slice(2), 'base64').toString('utf8');
      if (value.startsWith('R ')) return text;
      assert.ok(page, `an evaluation with no page: ${text}`);
      let json: string;
      try {
        // As Chromium hands the app an evaluation's result: JSON, and null for a thrown error.
        json = JSON.stringify(await page.evaluate(text)) ?? 'null';
      } catch {
        // A navigation in the middle of an evaluation ends here too. The Java still gets its line,
        // so it can end the command itself instead of waiting for ever.
        json = 'null';
      }
      // Runs after the page has answered and before the Java hears of it, so the Java stands still
      // meanwhile: the moment to navigate the page or to measure its heap.
      await onEvaluate?.();
      this.child.stdin.write(`${json}\n`);
    }
  }
  close() {
    this.child.stdin.end();
  }
}

// The tests share one Java process, one browser and one directory, and reuse the same file names
// in it, so they depend on running one after another. Each opens its own browser context and
// closes it in a `finally`.
describe("the Android view's blob: and data: downloads, its Java with the page in Chromium", () => {
  let dir: string;
  let browser: Browser;
  let server: http.Server;
  let origin: string;
  let driver: Driver;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'page-downloads-'));
    const compiled = spawnSync('javac', ['-d', dir, SOURCE, path.join(__dirname, '..', 'test-helpers', 'PageDownloadDriver.java')], { encoding: 'utf8' });
    if (compiled.status !== 0) throw new Error(compiled.stderr);
    // A heap far below the 200 MB file: the app's side fails if it ever holds the file.
    const child = spawn('java', ['-Xmx48m', '-cp', dir, 'com.reactnativecommunity.webview.PageDownloadDriver']);
    // Standard output belongs to the line protocol, so Java's stack traces are passed on through
    // standard error.
    child.stderr.pipe(process.stderr);
    driver = new Driver(child);
    server = http.createServer((_, response) => {
      response.setHeader('Content-Type', 'text/html');
      response.end(`<!doctype html><a id="tap" download="tapped ../x.bin">tap</a>
<a id="data" download="notes.txt" href="data:text/plain;base64,${b64('Stored in the page.\n')}">data</a>
<script>
  const pattern = ${pattern.toString()};
  const block = (start, size) => { const b = new Uint8Array(size); for (let i = 0; i < size; i++) b[i] = pattern(start + i); return b; };
  // A file the page makes, clicked through a link never added to the page, revoked at once.
  window.exportNow = (size, name) => {
    const parts = [];
    for (let at = 0; at < size; at += ${MB}) parts.push(block(at, Math.min(${MB}, size - at)));
    const url = URL.createObjectURL(new Blob(parts));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.click();
    URL.revokeObjectURL(url);
    return url;
  };
</script>`);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // origin is therefore put together afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchBrowser();
  });
  after(async () => {
    driver?.close();
    // The browser goes before the server, because the server's close calls back only when its
    // connections have ended.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A page with the view's script in place before its own, under a key the Java made. */
  const openPage = async (withScript = true) => {
    const key = await driver.run('key');
    const context = await browser.newContext({ acceptDownloads: true });
    const page = await context.newPage();
    if (withScript) {
      // Chromium's document-start hook, as the view's addDocumentStartJavaScript is.
      await page.addInitScript(await driver.run(`install ${key} ${b64(SCRIPT)}`));
    }
    // The init script has to be registered before this. It then runs in every document the page
    // loads, so a later `goto` gets the script again under the same key.
    await page.goto(origin);
    return { key, page, close: () => context.close() };
  };
  const read = async (key: string, url: string, page: Page, onEvaluate?: () => Promise<void>) => {
    const file = path.join(dir, 'saved');
    const outcome = await driver.run(`blob ${key} ${b64(url)} ${b64(file)}`, page, onEvaluate);
    // Every read writes to this one path. A failed read is still expected to leave the file there
    // and empty, or the bytes of the read before would show up in the result.
    return { outcome, bytes: fs.readFileSync(file) };
  };

  it("keys no page can guess, a new one for each view (a page can list its window's, and steer only its own downloads with it)", async () => {
    // Both commands are written before either answer is read. That works because `key` evaluates
    // nothing and gives one line, and the iterator hands its lines out in the order they were
    // asked for.
    const keys = await Promise.all([driver.run('key'), driver.run('key')]);
    for (const key of keys) assert.match(key, /^_[0-9a-f]{32}$/);
    assert.notEqual(keys[0], keys[1]);
  });

  it('reads an export the page revoked at once, every byte, in chunks, with its download name', async () => {
    const { key, page, close } = await openPage();
    try {
      // Empty, one byte, exactly a chunk, and past two chunks.
      for (const size of [0, 1, CHUNK, 2 * CHUNK + 1]) {
        // Slashes, dots, a colon and quotes are there on purpose: the name has to come back
        // exactly as the page gave it, unchanged at this stage.
        const name = `export ${size}: ../a "b".csv`;
        // The address is already revoked when it comes back, so both the name and the bytes must
        // come from what the script kept. At 2 * CHUNK + 1 bytes the read takes two full chunks
        // and one of a single byte.
        const url = await page.evaluate(([s, n]) => (window as unknown as { exportNow(s: number, n: string): string }).exportNow(s, n), [size, name] as const);
        assert.equal(await driver.run(`name ${key} ${b64(url)}`, page), name, `the name for ${size} bytes`);
        const { outcome, bytes } = await read(key, url, page);
        assert.equal(outcome, 'ok', `${size} bytes`);
        assert.ok(bytes.equals(expected(size)), `the bytes of ${size}`);
      }
    } finally {
      await close();
    }
  });

  it("keeps the name of a link tapped in the page, a data: one's too; none for a link without one", async () => {
    const { key, page, close } = await openPage();
    try {
      const url = await page.evaluate(() => {
        const link = document.querySelector<HTMLAnchorElement>('#tap')!;
        link.href = URL.createObjectURL(new Blob(['tapped']));
        return link.href;
      });
      // Real mouse input on a link that is in the page, unlike the export's `link.click()` on a
      // link that never joins it.
      await page.click('#tap');
      await page.click('#data');
      const data = await page.evaluate(() => document.querySelector<HTMLAnchorElement>('#data')!.href);
      assert.equal(await driver.run(`name ${key} ${b64(url)}`, page), 'tapped ../x.bin');
      assert.equal(await driver.run(`name ${key} ${b64(data)}`, page), 'notes.txt');
      assert.equal(await driver.run(`name ${key} ${b64(`${data}x`)}`, page), '', 'an address that differs only past the start');
      assert.deepEqual(await read(key, url, page).then(({ outcome, bytes }) => [outcome, bytes.toString()]), ['ok', 'tapped']);
    } finally {
      await close();
    }
  });

  it('fails plainly, writing nothing, where the page holds no such blob or never had the script', async () => {
    for (const withScript of [true, false]) {
      const { key, page, close } = await openPage(withScript);
      try {
        const url = await page.evaluate(() => (window as unknown as { exportNow(s: number, n: string): string }).exportNow(10, 'x'));
        // Replacing the last four characters gives an address of the right form that the page
        // never made.
        const target = withScript ? `${url.slice(0, -4)}0000` : url;
        const { outcome, bytes } = await read(key, target, page);
        assert.equal(outcome, 'failed the page no longer holds this file', withScript ? 'an unknown address' : 'no script');
        assert.equal(bytes.length, 0);
        // The name is asked for under the real address, so with the script it is still known
        // although the read of the altered one failed.
        assert.equal(await driver.run(`name ${key} ${b64(url)}`, page), withScript ? 'x' : '', 'its name');
      } finally {
        await close();
      }
    }
  });

  it("fails a read left over from the page before, taking none of the next page's chunks", async () => {
    const { key, page, close } = await openPage();
    try {
      const url = await page.evaluate(() => (window as unknown as { exportNow(s: number, n: string): string }).exportNow(10, 'old.bin'));
      // The callback runs after each evaluation, but only the first, which opens the read, may
      // navigate.
      let navigated = false;
      // Once the old page has opened its read, the view goes to the next page (the same key),
      // which opens a download of its own before the old read asks for its first chunk.
      const { outcome, bytes } = await read(key, url, page, async () => {
        if (navigated) return;
        navigated = true;
        await page.goto(origin);
        // Gives the new page an open read under the same key, so that there is something the old
        // read could wrongly take its chunks from.
        await page.evaluate((k) => {
          const own = URL.createObjectURL(new Blob(['the next page']));
          (window as unknown as Record<string, { open(u: string): number }>)[k].open(own);
        }, key);
      });
      assert.equal(outcome, 'failed gone');
      assert.equal(bytes.length, 0);
    } finally {
      await close();
    }
  });

  it('decodes data: addresses as a stream, and refuses a malformed one', async () => {
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => pattern(i)));
    // Label, address, expected bytes and expected type. Null bytes mean the address must be
    // refused, and a type left out means `text/plain`. In the cut case, `SGVsb` is one full group
    // of four and one character over, whose six bits cannot make a byte. In the CSV case only the
    // first comma ends the header; the later one is data.
    const cases: [string, string, Buffer | null, string?][] = [
      ['base64', `data:application/octet-stream;base64,${bytes.toString('base64')}`, bytes, 'application/octet-stream'],
      ['base64 with spaces and escaped padding', `data:;base64,${'SGVsbG8sIHdvcmxkIQ'.replace(/(.{4})/g, '$1 ')}%3D%3d`, Buffer.from('Hello, world!'), 'text/plain'],
      ['base64 without padding', 'data:;base64,SGVsbG8sIHdvcmxkIQ', Buffer.from('Hello, world!'), 'text/plain'],
      ['base64 with padding inside', 'data:;base64,SGVsbG8=sIHdvcmxkIQ', null],
      ['percent-encoded text', 'data:text/csv;charset=utf-8,a%2Cb%0A%C3%A9,1', Buffer.from('a,b\né,1'), 'text/csv'],
      ['empty', 'data:text/plain,', Buffer.alloc(0)],
      ['a character outside base64', 'data:;base64,SGVs*G8=', null],
      ['base64 cut after one character', 'data:;base64,SGVsb', null],
      ['no comma', 'data:text/plain;base64', null],
    ];
    for (const [what, url, want, type] of cases) {
      const file = path.join(dir, 'data');
      // The address goes as the raw second line, not as a base64 argument.
      const outcome = await driver.run(`data ${b64(file)}`, undefined, undefined, url);
      if (want === null) {
        assert.match(outcome, /^failed /, what);
      } else {
        assert.equal(outcome, `ok ${type ?? 'text/plain'}`, what);
        assert.ok(fs.readFileSync(file).equals(want), what);
      }
    }
  });

  it('reads a 200 MB export, size and sha256 exact, the page holding no more than a few chunks', async () => {
    const { key, page, close } = await openPage();
    let cdp: CDPSession | undefined;
    try {
      const size = 200 * MB;
      const url = await page.evaluate((s) => (window as unknown as { exportNow(s: number, n: string): string }).exportNow(s, 'big.bin'), size);
      cdp = await page.context().newCDPSession(page);
      let heap = 0;
      // Passed as the read's callback, so the heap is measured after every evaluation and the
      // highest value is kept.
      const sample = async () => {
        heap = Math.max(heap, (await cdp!.send('Runtime.getHeapUsage')).usedSize);
      };
      await sample();
      const { outcome, bytes } = await read(key, url, page, sample);
      assert.equal(outcome, 'ok');
      assert.equal(bytes.length, size);
      const want = createHash('sha256');
      const block = expected(MB);
      // Hashes the expected file one megabyte at a time. The size is a whole number of megabytes,
      // so no shorter block is left at the end.
      for (let at = 0; at < size; at += MB) want.update(at === 0 ? block : Buffer.from(Array.from({ length: MB }, (_, i) => pattern(at + i))));
      assert.equal(createHash('sha256').update(bytes).digest('hex'), want.digest('hex'));
      // The file as one string would be 270 MB of base64 in the page's heap.
      assert.ok(heap < 64 * MB, `the page's heap reached ${Math.round(heap / MB)} MB`);
    } finally {
      // A failed detach must neither hide the test's own error nor keep the context from being
      // closed.
      await cdp?.detach().catch(() => {});
      await close();
    }
  });
});
