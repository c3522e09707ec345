// Every page the forwarder serves starts with a script of its own origin (a page's
// `script-src 'self'` allows it), run before the page's own, so that the page in the preview's
// frame behaves as on the phone, in two ways that a browser frame differs in.
import { createHash } from 'crypto';
import { Transform } from 'stream';

/**
 * The phone's one web view opens every new window in place: Android's with multiple windows
 * off, iOS's layer when the app takes no new windows. A browser frame would open a tab with no
 * app bar, outside the preview. Links and forms aimed at a new window are aimed at this one for
 * the click, then put back; `window.open` from a tap loads in place. Named windows that exist
 * (a frame of the page) keep their own.
 */
const SAME_WINDOW = `(function () {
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

/**
 * On the phone the page comes over plain HTTP from the home network, which is no secure
 * context; the preview's frame, on this computer's loopback, is one. So the page loses here
 * what it does not get there: `isSecureContext` is false, and the features that only a secure
 * context has are gone, as they are on the phone (no service worker, cache storage, Web Crypto,
 * clipboard, camera and microphone, credentials, storage manager, locks, sharing).
 */
const SECURE_ONLY = {
  window: ['caches', 'cookieStore', 'showOpenFilePicker', 'showSaveFilePicker', 'showDirectoryPicker'],
  navigator: ['serviceWorker', 'clipboard', 'mediaDevices', 'credentials', 'storage', 'locks', 'wakeLock', 'share', 'canShare', 'bluetooth', 'usb', 'hid', 'serial', 'xr', 'keyboard'],
  crypto: ['subtle', 'randomUUID'],
  interfaces: ['ServiceWorker', 'ServiceWorkerContainer', 'ServiceWorkerRegistration', 'Cache', 'CacheStorage', 'SubtleCrypto', 'CryptoKey', 'Clipboard', 'ClipboardItem', 'MediaDevices', 'CredentialsContainer', 'PublicKeyCredential', 'StorageManager', 'LockManager', 'Lock', 'WakeLock', 'WakeLockSentinel', 'CookieStore', 'PushManager'],
};

const NOT_SECURE = `(function () {
  var secureOnly = ${JSON.stringify(SECURE_ONLY)};
  function hide(object, name) {
    for (var holder = object; holder; holder = Object.getPrototypeOf(holder)) {
      if (Object.prototype.hasOwnProperty.call(holder, name)) delete holder[name];
    }
  }
  hide(window, 'isSecureContext');
  Object.defineProperty(window, 'isSecureContext', { get: function () { return false; }, configurable: true, enumerable: true });
  secureOnly.window.concat(secureOnly.interfaces).forEach(function (name) { hide(window, name); });
  secureOnly.navigator.forEach(function (name) { hide(navigator, name); });
  secureOnly.crypto.forEach(function (name) { hide(crypto, name); });
})();
`;

/** The script, plain browser JavaScript. */
export const PAGE_SCRIPT = SAME_WINDOW + NOT_SECURE;

/**
 * Where the forwarder serves it, on every page's own origin, named by its contents: a browser
 * keeps it once fetched, and a changed script has another name.
 */
export const PAGE_SCRIPT_PATH = `/.home-preview/page-${createHash('sha256').update(PAGE_SCRIPT).digest('hex').slice(0, 12)}.js`;

// In the page itself where its policy allows inline scripts: a script to fetch first would
// hold the page's parsing back by that fetch (a fifth of the start page's load, measured).
// Otherwise from the page's own origin, which `script-src 'self'` allows.
const TAGS = {
  inline: Buffer.from(`<script>${PAGE_SCRIPT}</script>`, 'latin1'),
  external: Buffer.from(`<script src="${PAGE_SCRIPT_PATH}"></script>`, 'latin1'),
};
export type PageScriptTag = keyof typeof TAGS;

/** How many bytes the tag adds to a page. */
export const pageScriptTagBytes = (tag: PageScriptTag) => TAGS[tag].length;

// A doctype is ASCII; reading the bytes as Latin-1 keeps every other byte as it was.
const DOCTYPE = /<!doctype[^>]*>/i;
// Enough for a byte-order mark, comments and the doctype before the first tag.
const HEAD_BYTES = 4096;

/** Puts the script tag first in the document, after its doctype, so the page keeps its mode. */
export function withPageScript(head: Buffer, tag: PageScriptTag = 'external'): Buffer {
  const doctype = DOCTYPE.exec(head.toString('latin1'));
  const at = doctype ? doctype.index + doctype[0].length : 0;
  return Buffer.concat([head.subarray(0, at), TAGS[tag], head.subarray(at)]);
}

/** A stream of an HTML document with the script tag added near its start. */
export function pageScriptStream(tag: PageScriptTag) {
  let head: Buffer | undefined = Buffer.alloc(0);
  return new Transform({
    transform(chunk: Buffer, _, done) {
      if (!head) return done(null, chunk);
      head = Buffer.concat([head, chunk]);
      if (head.length < HEAD_BYTES) return done();
      const out = withPageScript(head, tag);
      head = undefined;
      done(null, out);
    },
    flush(done) {
      done(null, head ? withPageScript(head, tag) : undefined);
    },
  });
}
