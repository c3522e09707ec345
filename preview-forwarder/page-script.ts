// Every page the frame navigates to starts with a script of the forwarder's, inline, run before
// the page's own, so that the page in the preview's frame behaves as on the phone, in two ways
// that a browser frame differs in.
import { createHash } from 'crypto';
import { Transform } from 'stream';

import SECURE_CONTEXT from './secure-context.json';
import { ENGINES } from './secure-context';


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
 * what it does not get there: `isSecureContext` is false, and every interface and member that
 * the platform's Web IDL keeps for secure contexts, with the differences of the engine the
 * page runs in, is gone (secure-context.ts), as it is on the phone: service workers, cache
 * storage, Web Crypto's `subtle`, the clipboard, camera and microphone, credentials, storage,
 * locks, sharing and the rest.
 */
const NOT_SECURE = `(function () {
  var idl = ${JSON.stringify(SECURE_CONTEXT.secure.join(' '))}.split(' ');
  var engines = ${JSON.stringify(ENGINES)};
  var engine = engines[/^Apple/.test(navigator.vendor) ? 'webkit' : /^Google/.test(navigator.vendor) ? 'chromium' : ''] || { secure: [], plain: [], undescribed: [] };
  function hide(holder, name) {
    if (holder && Object.prototype.hasOwnProperty.call(holder, name)) delete holder[name];
  }
  // The names the IDL knows where this looks, and those the engine has that it does not describe.
  // Each place's is one string, made a set where it is swept: a string costs far less to parse
  // than an array of thousands, and a set far less to search than a list.
  var known = ${JSON.stringify(Object.fromEntries(Object.entries(SECURE_CONTEXT.known).map(([host, names]) => [host, names.join(' ')])))};
  var undescribed = Object.create(null);
  engine.undescribed.forEach(function (feature) {
    var path = feature.split('.');
    undescribed[path.length === 1 || path[0] === 'Window' ? path[path.length - 1] : feature] = true;
  });
  // Web IDL makes what it defines enumerable and native, the language its built-ins not
  // enumerable, and a page or an extension its own not native: an unknown name is the
  // platform's when it is enumerable and native, or names a native interface whose prototype,
  // or an ancestor's, has such members, or a namespace with such members.
  var source = Function.prototype.toString;
  function native(value) {
    try {
      return typeof value === 'function' && /\\{\\s*\\[native code\\]\\s*\\}\\s*$/.test(source.call(value));
    } catch (error) {
      return false;
    }
  }
  var enumerable = Object.prototype.propertyIsEnumerable;
  function made(holder, name) {
    // Asked first: a descriptor of an interface on the window makes it, enumerability does not.
    if (!enumerable.call(holder, name)) return false;
    var descriptor = Object.getOwnPropertyDescriptor(holder, name);
    return !!descriptor && descriptor.enumerable && native(descriptor.get || descriptor.value);
  }
  function hasMade(object) {
    return !!object && (typeof object === 'object' || typeof object === 'function') && Object.keys(object).some(function (name) { return made(object, name); });
  }
  function platforms(holder, name, global) {
    if (made(holder, name)) return true;
    if (!global || !/^[A-Z]/.test(name)) return false;
    var value = holder[name];
    if (typeof value !== 'function') return typeof value === 'object' && hasMade(value);
    for (var ancestor = value; native(ancestor); ancestor = Object.getPrototypeOf(ancestor)) {
      if (hasMade(ancestor.prototype)) return true;
    }
    return false;
  }
  // Only an enumerable name can be a member of the platform's; on the window, an interface too.
  function sweep(holder, names, prefix, global) {
    if (!holder) return;
    var candidates = global ? Object.getOwnPropertyNames(holder) : Object.keys(holder);
    for (var i = 0; i < candidates.length; i++) {
      var name = candidates[i];
      if (!names.has(name) && !undescribed[prefix + name] && platforms(holder, name, global)) delete holder[name];
    }
  }
  var features = idl.filter(function (feature) { return engine.plain.indexOf(feature) < 0; }).concat(engine.secure);
  var members = features.filter(function (feature) { return feature.indexOf('.') > 0; });
  function hideMember(feature) {
    var path = feature.split('.');
    var owner = window[path[0]];
    // A window's own members are on it, not on its prototype.
    if (path[0] === 'Window') [window, Window.prototype].forEach(function (holder) { hide(holder, path[2]); });
    else if (path.length === 3) hide(owner && owner.prototype, path[2]);
    else hide(owner, path[1]);
  }
  // Members first, while their interfaces are still there to find them by. WebGL's interfaces
  // take milliseconds to make and most pages do not ask for them: theirs go once the page has loaded.
  var later = /^WebGL/;
  members.forEach(function (feature) { if (!later.test(feature)) hideMember(feature); });
  window.addEventListener('load', function () {
    setTimeout(function () { members.forEach(function (feature) { if (later.test(feature)) hideMember(feature); }); });
  }, { once: true });
  // An interface is made when first asked for: these are not asked for, only taken away.
  features.forEach(function (feature) {
    if (feature.indexOf('.') < 0) hide(window, feature);
  });
  var names = new Set(known[''].split(' '));
  sweep(window, names, '', true);
  sweep(Window.prototype, names, '', false);
  Object.keys(known).forEach(function (host) {
    var owner = host && window[host];
    if (!owner) return;
    names = new Set(known[host].split(' '));
    sweep(owner, names, host + '.', false);
    if (typeof owner === 'function') sweep(owner.prototype, names, host + '.prototype.', false);
  });
  hide(window, 'isSecureContext');
  hide(Window.prototype, 'isSecureContext');
  Object.defineProperty(window, 'isSecureContext', { get: function () { return false; }, configurable: true, enumerable: true });
})();
`;

/** A script that starts pages: its text, and its tag as it goes into a page. */
export type PageScript = { text: string; tag: Buffer; hash: string };

function pageScript(text: string): PageScript {
  // In the page itself: a script to fetch first would hold the page's parsing back by that fetch.
  // The script is ASCII, so its bytes are the same in any encoding a page's start can be read in.
  return {
    text,
    tag: Buffer.from(`<script>${text}</script>`, 'latin1'),
    // The hash source that a page's policy gets to let it run (headers.ts).
    hash: `sha256-${createHash('sha256').update(text).digest('base64')}`,
  };
}

/**
 * For a page under the forwarder's loopback names, which the browser trusts: both parts. Nearly
 * all its functions run at once: the first line asks V8 to compile them with the script rather
 * than parse each again on its first call (other engines read it as a comment).
 */
export const PAGE_SCRIPT = pageScript(`//# allFunctionsCalledOnLoad\n${SAME_WINDOW}${NOT_SECURE}`);

/**
 * For a page under the plain name (own-names.ts), which the browser itself gives no secure
 * context, as the phone's web view does a plain-HTTP page: new windows only.
 */
export const PLAIN_PAGE_SCRIPT = pageScript(SAME_WINDOW);

// A start that is cut short here is one of these, or the first of something else.
const OPENERS = ['<!--', '<!doctype', '<!', '<?'];

/**
 * Where the tag goes in the start of a document (read as Latin-1, byte for byte): after its
 * doctype, so that the page keeps its mode; a browser takes a doctype at the document's start,
 * after a byte-order mark, white space and comments, and nowhere else. Without one, before
 * whatever comes first. Undefined while the
 * start could still be either, unless it has all come.
 */
export function scriptPlace(start: string, complete: boolean): number | undefined {
  const wait = () => (complete ? at : undefined);
  let at = 0;
  if ('\xEF\xBB\xBF'.startsWith(start) && start.length < 3) return complete ? start.length : undefined;
  if (start.startsWith('\xEF\xBB\xBF')) at = 3;
  for (;;) {
    while (/^[\t\n\f\r ]/.test(start.slice(at, at + 1))) at++;
    const rest = start.slice(at, at + 9).toLowerCase();
    if (rest === '') return wait();
    if (OPENERS.some((opener) => rest.length < opener.length && opener.startsWith(rest))) return wait();
    let end: number;
    if (rest.startsWith('<!--')) {
      // An empty comment may close at once (`<!-->`, `<!--->`).
      const abrupt = /^<!--(-?>)/.exec(start.slice(at, at + 6));
      const closes = [start.indexOf('-->', at + 4), start.indexOf('--!>', at + 4)].filter((i) => i >= 0);
      if (abrupt) end = at + 4 + abrupt[1].length;
      else if (closes.length > 0) end = Math.min(...closes) + (start.startsWith('-->', Math.min(...closes)) ? 3 : 4);
      else return wait();
    } else if (rest.startsWith('<!') || rest.startsWith('<?')) {
      // A doctype, or a bogus comment (`<?xml …?>`) that a browser skips as a comment.
      const close = start.indexOf('>', at);
      if (close < 0) return wait();
      end = close + 1;
      if (rest.startsWith('<!doctype')) return end;
    } else {
      return at;
    }
    at = end;
  }
}

// More than this before the place is found is no start of a real page: the tag goes where the
// reading stopped.
const START_LIMIT = 64 * 1024;

/** The page with the script's tag in its place, all of it at hand. */
export function withPageScript(page: Buffer, { tag }: PageScript = PAGE_SCRIPT): Buffer {
  const at = scriptPlace(page.toString('latin1'), true)!;
  return Buffer.concat([page.subarray(0, at), tag, page.subarray(at)]);
}

/**
 * A stream of an HTML document with the script tag added near its start: held only until the
 * tag's place has come, then passed on as it comes.
 */
export function pageScriptStream({ tag }: PageScript = PAGE_SCRIPT) {
  let start: Buffer | undefined = Buffer.alloc(0);
  const release = (complete: boolean) => {
    const text = start!.toString('latin1');
    const at = scriptPlace(text, complete) ?? (start!.length > START_LIMIT ? scriptPlace(text, true)! : undefined);
    if (at === undefined) return undefined;
    const out = Buffer.concat([start!.subarray(0, at), tag, start!.subarray(at)]);
    start = undefined;
    return out;
  };
  return new Transform({
    transform(chunk: Buffer, _, done) {
      if (!start) return done(null, chunk);
      start = Buffer.concat([start, chunk]);
      done(null, release(false));
    },
    flush(done) {
      done(null, start ? release(true) : undefined);
    },
  });
}
