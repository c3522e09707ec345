import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';
import type { Browser } from 'playwright-core';

import { LONG_PRESS_GUARD } from '../page-scripts/long-press-guard';
import { launchBrowser } from '../test-helpers/browser';
import { it } from '../test-helpers/node-test';

const PAGE = `<!DOCTYPE html><html><body>
<p id="text">Living room lights</p>
<a id="link" href="/second">Second</a>
<input id="field" value="password">
<textarea id="area">note</textarea>
<div id="editor" contenteditable="true"><span id="inside">rich text</span></div>
<button id="hold">Hold to dim</button>
</body></html>`;

describe('the long-press guard in Chromium', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser?.close());

  it('stops selection and the context menu on content, keeps them in editable fields and keeps the page\'s own handlers', async () => {
    const page = await browser.newPage();
    await page.setContent(PAGE);
    await page.evaluate(`
      window.held = [];
      document.getElementById('hold').addEventListener('pointerdown', () => held.push('pointerdown'));
      document.getElementById('hold').addEventListener('contextmenu', () => held.push('contextmenu'));
    `);
    await page.evaluate(LONG_PRESS_GUARD);

    const result = await page.evaluate(() =>
      Object.fromEntries(
        ['text', 'link', 'hold', 'field', 'area', 'editor', 'inside'].map((id) => {
          const el = document.getElementById(id)!;
          const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
          el.dispatchEvent(menu);
          return [id, { select: getComputedStyle(el).userSelect, menuBlocked: menu.defaultPrevented }];
        })
      )
    );
    const blocked = { select: 'none', menuBlocked: true };
    const editable = { select: 'text', menuBlocked: false };
    assert.deepEqual(result, {
      text: blocked,
      link: blocked,
      hold: blocked,
      field: editable,
      area: editable,
      editor: editable,
      inside: editable,
    });

    // A real gesture that selects a word: nothing on content, the word in a field.
    await page.dblclick('#text');
    assert.equal(await page.evaluate(() => getSelection()?.toString()), '');
    await page.dblclick('#field');
    assert.equal(await page.evaluate(() => (document.getElementById('field') as HTMLInputElement).selectionEnd), 8);

    await page.click('#hold');
    assert.deepEqual(await page.evaluate('window.held'), ['contextmenu', 'pointerdown']);
  });
});
