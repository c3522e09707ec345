import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { LONG_PRESS_GUARD } from '../page-scripts/long-press-guard';
import { launchBrowser } from '../test-helpers/browser';
import { it } from '../test-helpers/node-test';

// Served by the browser itself (no server, no traffic) on a loopback origin, which is a
// secure context: the clipboard can be read back there.
const ORIGIN = 'http://127.0.0.1:8123';

const PAGE = `<!DOCTYPE html><html><head><meta name="viewport" content="width=device-width">
<style>body { font-size: 24px; margin: 0 } .log { user-select: text }</style></head><body>
<p id="text">Living room lights</p>
<a id="link" href="/second">Second page</a>
<button id="hold">Hold to dim</button>
<input id="field" value="password">
<textarea id="area">note</textarea>
<div id="editor" contenteditable="true"><span id="inside">rich text</span></div>
<pre id="token" class="log">abc123 token</pre>
<button id="copy">Copy token</button>
<div id="tall" style="height: 3000px">Scroll area</div>
<script>
  window.seen = [];
  for (const type of ['click', 'pointerdown', 'pointermove', 'touchmove']) {
    document.addEventListener(type, (event) => seen.push(type + ':' + event.target.id));
  }
  // Last of all, after the guard's listener: whether the menu was cancelled.
  window.menu = [];
  window.addEventListener('contextmenu', (event) => menu.push(event.target.id + ':' + event.defaultPrevented));
  document.getElementById('copy').addEventListener('click', () => {
    getSelection().selectAllChildren(document.getElementById('token'));
    window.copied = document.execCommand('copy');
  });
</script></body></html>`;

/**
 * A page with the guard, in Chromium's touch emulation: a held mouse button is a finger, and
 * Chromium's own gesture detector turns a long hold into a long press, as on a phone.
 */
async function touchPage(context: BrowserContext, body = PAGE): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  await page.route(`${ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html', body }));
  await page.goto(`${ORIGIN}/`);
  await page.evaluate(LONG_PRESS_GUARD);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  await cdp.send('Emulation.setEmitTouchEventsForMouse', { enabled: true, configuration: 'mobile' });
  return { page, cdp };
}

async function centre(page: Page, id: string) {
  // Playwright's CSS locators reach into open shadow trees.
  const box = (await page.locator(`#${id}`).boundingBox())!;
  return { x: box.x + Math.min(20, box.width / 2), y: box.y + box.height / 2 };
}

// Sent without waiting: under touch emulation the browser answers a press only once the gesture ends.
const mouse = (cdp: CDPSession, type: 'mousePressed' | 'mouseReleased' | 'mouseMoved', at: { x: number; y: number }) =>
  void cdp.send('Input.dispatchMouseEvent', { type, ...at, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1 }).catch(() => {});

async function longPress(page: Page, cdp: CDPSession, id: string) {
  const at = await centre(page, id);
  mouse(cdp, 'mousePressed', at);
  // Longer than the gesture detector's long-press delay (500 ms on Android).
  await page.waitForTimeout(1200);
  mouse(cdp, 'mouseReleased', at);
  await page.waitForTimeout(300);
}

/** What the field or page has selected now: a field's own range, or the document's. */
const selected = (page: Page, id: string) =>
  page.evaluate((id) => {
    const element = document.getElementById(id) as HTMLInputElement;
    const fromField = 'selectionStart' in element && typeof element.selectionStart === 'number';
    const text = fromField ? element.value.slice(element.selectionStart!, element.selectionEnd!) : getSelection()!.toString();
    getSelection()!.removeAllRanges();
    if (fromField) element.setSelectionRange(0, 0);
    return text;
  }, id);

// A server's page made of web components, as a home-automation front end is: its text and its
// sign-in fields sit in open shadow trees. Blink's selectstart is not composed, so it never leaves
// the shadow tree of the text under the finger; contextmenu does, but retargeted to the host.
const COMPONENTS_PAGE = `<!DOCTYPE html><html><head><meta name="viewport" content="width=device-width">
<style>body { font-size: 24px; margin: 0 }</style></head><body>
<x-card id="card"></x-card>
<x-login id="login"></x-login>
<script>
  customElements.define('x-card', class extends HTMLElement {
    constructor() { super(); this.attachShadow({ mode: 'open' }).innerHTML = '<p id="reading">Kitchen temperature</p>'; }
  });
  customElements.define('x-login', class extends HTMLElement {
    constructor() { super(); this.attachShadow({ mode: 'open' }).innerHTML = '<input id="secret" value="password">'; }
  });
  window.menu = [];
  window.addEventListener('contextmenu', (event) => menu.push(event.composedPath()[0].id + ':' + event.defaultPrevented));
</script></body></html>`;

describe('the long-press guard in Chromium with touch', () => {
  let browser: Browser;
  let context: BrowserContext;
  before(async () => {
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: { width: 400, height: 700 } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ORIGIN });
  });
  after(() => browser?.close());

  it('selects nothing and cancels the menu on content; keeps both in editable fields', async () => {
    const { page, cdp } = await touchPage(context);
    const cases: [id: string, selection: string, menuCancelled: boolean][] = [
      ['text', '', true],
      ['link', '', true],
      ['hold', '', true],
      ['token', '', true],
      // The word under the finger, and the menu that offers paste.
      ['field', 'password', false],
      ['area', 'note', false],
      ['inside', 'rich', false],
    ];
    const results = [];
    for (const [id] of cases) {
      await page.evaluate('menu.length = 0');
      await longPress(page, cdp, id);
      const menu = (await page.evaluate('menu')) as string[];
      results.push([id, await selected(page, id), menu.length > 0 && menu.every((entry) => entry.endsWith(':true'))]);
    }
    assert.deepEqual(results, cases);
    // The page heard every press.
    const seen = (await page.evaluate('seen')) as string[];
    assert.deepEqual(cases.map(([id]) => id).filter((id) => !seen.includes(`pointerdown:${id}`)), []);
  });

  it("does the same inside web components' shadow trees", async () => {
    const { page, cdp } = await touchPage(context, COMPONENTS_PAGE);
    const results = [];
    for (const [host, id] of [['card', 'reading'], ['login', 'secret']]) {
      await page.evaluate('menu.length = 0');
      await longPress(page, cdp, id);
      const state = await page.evaluate(
        ([host, id]) => {
          const root = document.getElementById(host)!.shadowRoot!;
          const field = root.getElementById(id) as HTMLInputElement;
          const text = field.localName === 'input' ? field.value.slice(field.selectionStart!, field.selectionEnd!) : getSelection()!.toString();
          getSelection()!.removeAllRanges();
          return { text, menu: (window as unknown as { menu: string[] }).menu };
        },
        [host, id]
      );
      results.push([id, state.text, state.menu.length > 0 && state.menu.every((entry) => entry.endsWith(':true'))]);
    }
    assert.deepEqual(results, [
      ['reading', '', true],
      ['secret', 'password', false],
    ]);
  });

  it("leaves the page's own selection and copy working, from a tap on its button", async () => {
    const { page, cdp } = await touchPage(context);
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    const at = await centre(page, 'copy');
    mouse(cdp, 'mousePressed', at);
    await page.waitForTimeout(50);
    mouse(cdp, 'mouseReleased', at);
    await page.waitForFunction('window.copied !== undefined');
    assert.equal(await page.evaluate('window.copied'), true);
    assert.equal(await page.evaluate(() => getSelection()!.toString()), 'abc123 token');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'abc123 token');
    // Nor does it touch the page's styles.
    assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById('text')!).userSelect), 'auto');
  });

  it('leaves a selection made with a mouse, which is no long press', async () => {
    const page = await context.newPage();
    await page.route(`${ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html', body: PAGE }));
    await page.goto(`${ORIGIN}/`);
    await page.evaluate(LONG_PRESS_GUARD);
    await page.dblclick('#text', { position: { x: 10, y: 10 } });
    assert.equal(await page.evaluate(() => getSelection()!.toString().trim()), 'Living');
  });

  it('lets taps, drags and scrolls reach the page', async () => {
    const { page, cdp } = await touchPage(context);
    const hold = await centre(page, 'hold');
    mouse(cdp, 'mousePressed', hold);
    await page.waitForTimeout(50);
    mouse(cdp, 'mouseReleased', hold);
    await page.waitForFunction("seen.includes('click:hold')");

    // Low on the screen, over the tall block, and dragged up.
    const start = { x: 100, y: 650 };
    mouse(cdp, 'mousePressed', start);
    for (let step = 1; step <= 10; step++) {
      mouse(cdp, 'mouseMoved', { x: start.x, y: start.y - step * 30 });
      await page.waitForTimeout(20);
    }
    mouse(cdp, 'mouseReleased', { x: start.x, y: start.y - 300 });
    await page.waitForFunction('scrollY > 100');
    const seen = (await page.evaluate('seen')) as string[];
    assert.ok(seen.includes('touchmove:tall'), seen.join());
  });
});
