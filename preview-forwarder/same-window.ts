// The phone's one web view opens every new window in place: Android's with multiple windows
// off, iOS's layer when the app takes no new windows. A browser frame would open a tab with no
// app bar, outside the preview. So every page the forwarder serves starts with a script of its
// own origin (a page's `script-src 'self'` allows it) that keeps new windows in the frame.
import { Transform } from 'stream';

/** Where the forwarder serves the script, on every page's own origin. */
export const SAME_WINDOW_PATH = '/.home-preview/same-window.js';

/**
 * Links and forms aimed at a new window are aimed at this one for the click, then put back;
 * `window.open` from a tap loads in place. Named windows that exist (a frame of the page)
 * keep their own. Plain browser JavaScript, run before the page's own scripts.
 */
export const SAME_WINDOW_SCRIPT = `(function () {
  var own = window.open;
  function opensNewWindow(target) {
    if (!target || /^_(self|parent|top)$/i.test(target)) return false;
    return /^_blank$/i.test(target) || (target !== window.name && !window.frames[target]);
  }
  function inPlace(element, attribute) {
    if (!element) return;
    var base = document.querySelector('base[target]');
    var given = element.getAttribute(attribute);
    if (!opensNewWindow(given === null && attribute === 'target' && base ? base.getAttribute('target') : given)) return;
    element.setAttribute(attribute, '_self');
    setTimeout(function () {
      if (given === null) element.removeAttribute(attribute);
      else element.setAttribute(attribute, given);
    });
  }
  document.addEventListener('click', function (event) {
    inPlace(event.target instanceof Element ? event.target.closest('a[href], area[href]') : null, 'target');
  }, true);
  document.addEventListener('submit', function (event) {
    var submitter = event.submitter;
    if (submitter && submitter.hasAttribute('formtarget')) inPlace(submitter, 'formtarget');
    else inPlace(event.target, 'target');
  }, true);
  window.open = function (url, target) {
    // Without a tap, as on the phone, the browser's own rules decide (it blocks such windows).
    var tapped = !navigator.userActivation || navigator.userActivation.isActive;
    var name = target === undefined || String(target) === '' ? '_blank' : String(target);
    if (!tapped || !opensNewWindow(name)) return own.apply(window, arguments);
    return own.call(window, url, '_self');
  };
})();
`;

// A doctype is ASCII; reading the bytes as Latin-1 keeps every other byte as it was.
const DOCTYPE = /<!doctype[^>]*>/i;
const SCRIPT_TAG = Buffer.from(`<script src="${SAME_WINDOW_PATH}"></script>`, 'latin1');
// Enough for a byte-order mark, comments and the doctype before the first tag.
const HEAD_BYTES = 4096;

/** Puts the script tag first in the document, after its doctype, so the page keeps its mode. */
export function withSameWindowScript(head: Buffer): Buffer {
  const doctype = DOCTYPE.exec(head.toString('latin1'));
  const at = doctype ? doctype.index + doctype[0].length : 0;
  return Buffer.concat([head.subarray(0, at), SCRIPT_TAG, head.subarray(at)]);
}

/** A stream of an HTML document with the script tag added near its start. */
export function sameWindowStream() {
  let head: Buffer | undefined = Buffer.alloc(0);
  return new Transform({
    transform(chunk: Buffer, _, done) {
      if (!head) return done(null, chunk);
      head = Buffer.concat([head, chunk]);
      if (head.length < HEAD_BYTES) return done();
      const out = withSameWindowScript(head);
      head = undefined;
      done(null, out);
    },
    flush(done) {
      done(null, head ? withSameWindowScript(head) : undefined);
    },
  });
}
