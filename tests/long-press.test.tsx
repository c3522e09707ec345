/*
 * Checks the guard script against one page that mixes plain content with editable elements. The
 * page registers its own handlers first, then the guard is evaluated. Synthetic contextmenu events
 * and computed styles are read for seven elements, and real double-clicks and a click follow. The
 * steps share window.held, so their order decides what the last assertion sees.
 */
import { findChromium, launchBrowser } from '../e2e/browser';
import { LONG_PRESS_GUARD } from '../src/main';

const PAGE = `<!DOCTYPE html><html><body>
<p id="text">Living room lights</p>
<a id="link" href="/second">Second</a>
<input id="field" value="password">
<textarea id="area">note</textarea>
<div id="editor" contenteditable="true"><span id="inside">rich text</span></div>
<button id="hold">Hold to dim</button>
</body></html>`;

// Runs the script that the Android web view gets in a real Chromium.
(findChromium() ? describe : describe.skip)('LONG_PRESS_GUARD in Chromium', () => {
  jest.setTimeout(30_000);

  it('stops selection and the context menu on content, keeps them in editable fields and keeps the page\'s own handlers', async () => {
    const browser = await launchBrowser();
    try {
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
            // defaultPrevented can turn true only on a cancelable event, and bubbling lets a
            // listener on an ancestor such as the document see it.
            const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
            el.dispatchEvent(menu);
            const style = getComputedStyle(el);
            return [id, { select: style.userSelect, menuBlocked: menu.defaultPrevented }];
          })
        )
      );
      const blocked = { select: 'none', menuBlocked: true };
      expect(result).toMatchObject({ text: blocked, link: blocked, hold: blocked });
      // The span has no contenteditable of its own, so it covers a press that lands on a
      // descendant of an editable element.
      for (const id of ['field', 'area', 'editor', 'inside']) {
        expect(result[id].menuBlocked).toBe(false);
        expect(result[id].select).toBe('text');
      }

      // A real gesture that selects a word: nothing on content, the word in a field.
      await page.dblclick('#text');
      expect(await page.evaluate(() => getSelection()?.toString())).toBe('');
      await page.dblclick('#field');
      // The word "password" has 8 characters, so the selection must end at 8.
      expect(await page.evaluate(() => (document.getElementById('field') as HTMLInputElement).selectionEnd)).toBe(8);

      await page.click('#hold');
      // The contextmenu entry comes from the event dispatched to the button in the loop above, the
      // pointerdown from this click. Both show that the page's handlers still run, even where the
      // menu's default is prevented.
      expect(await page.evaluate('window.held')).toEqual(['contextmenu', 'pointerdown']);
    } finally {
      await browser.close();
    }
  });
});
