/*
 * Checks a local proxy that stands between a browser and a home server, from its header rules to
 * whole connections. The first suites call its pure functions with literal headers, policies and
 * page starts and compare the exact result. One suite holds a stored list of browser features to
 * parsed interface definitions. The later suites start real servers on loopback, put a forwarder
 * in front and send requests through it. There the server starts first, because the forwarder
 * needs its address, and the forwarder closes first. Arrays of log lines, seen requests and held
 * answers are shared between a suite's server and its tests, so they are emptied in place or used
 * up as a test goes on.
 */
import { spawnSync } from 'child_process';
import fs from 'fs';
import globals from 'globals';
import http from 'http';
import net, { type AddressInfo } from 'net';
import { parse } from 'webidl2';
import { WebSocket } from 'ws';
import zlib from 'zlib';

import { type DemoServer, startDemoServer } from '../../demo-server';
import { closeServer, listen } from '../../ports';
import { type Forwarder, startForwarder } from '../../preview-forwarder';
import { READABLE } from '../../preview-forwarder/codings';
import { isOwnHost, isPlainHost } from '../../preview-forwarder/own-names';
import {
  offeredCodings,
  requestHeaders,
  responseHeaders,
  scriptedPageHeaders,
  varyByDest,
  withScriptHash,
  withoutFrameAncestors,
} from '../../preview-forwarder/headers';
import { PAGE_SCRIPT, PLAIN_PAGE_SCRIPT, scriptPlace, withPageScript } from '../../preview-forwarder/page-script';
import { ENGINES, SECURE_CONTEXT_FILE, knownInIdl, secureContextList, secureInIdl, sweptHosts } from '../../preview-forwarder/secure-context';
import { webIdl } from '../../test-helpers/idl';
import { PLAIN_NAME_MISSING, PREVIEW_ADDRESS } from '../../test-helpers/plain-name';

const SERVER = new URL('http://192.168.1.20:8123');
// A system without IPv6 on loopback has no [::1] to listen on.
const NO_IPV6_LOOPBACK =
  spawnSync(process.execPath, ['-e', "require('net').createServer().listen(0, '::1', () => process.exit(0)).on('error', () => process.exit(1))"]).status !== 0;

describe(requestHeaders, () => {
  // The Host and the Origin change from the forwarder's to the server's, and the Referer changes
  // its origin while its path and query stay. The incoming X-Forwarded-For goes, since a browser
  // talking to the server directly would not send one, and Connection goes because it describes
  // this one connection.
  it('sends what the browser would send the server itself, and adds nothing', () => {
    const headers = requestHeaders(
      {
        host: 'localhost:8124',
        origin: 'http://localhost:8124',
        referer: 'http://localhost:8124/lovelace/0?x=1',
        cookie: 'a=1; b=2',
        connection: 'keep-alive',
        'x-forwarded-for': '10.0.0.1',
        'content-type': 'application/json',
      },
      SERVER
    );
    // The whole object is compared, so an added header fails the test just as a missing one does.
    expect(headers).toEqual({
      host: '192.168.1.20:8123',
      origin: 'http://192.168.1.20:8123',
      referer: 'http://192.168.1.20:8123/lovelace/0?x=1',
      cookie: 'a=1; b=2',
      'content-type': 'application/json',
    });
  });

  // The names in Connection are matched without regard to case or surrounding spaces: the token
  // "X-Hop " removes x-hop. The header x-end is not named there and is kept, which shows that
  // being unknown is no reason to be dropped.
  it('drops the headers that a Connection header names as hop-by-hop', () => {
    const headers = requestHeaders({ host: 'localhost:8124', connection: 'keep-alive, X-Hop , close', 'x-hop': '1', 'x-end': '2' }, SERVER);
    expect(headers).toEqual({ host: '192.168.1.20:8123', 'x-end': '2' });
  });

  // Port 8081 is not the port in Host, so this Origin is foreign and the server must see it as it
  // is to judge it. Connection, dropped elsewhere, stays here together with Upgrade, because
  // without the pair the server would answer an ordinary request and no WebSocket would open.
  it('keeps an Origin of another site, and asks to switch protocols for a WebSocket', () => {
    const headers = requestHeaders(
      { host: '127.0.0.1:8124', origin: 'http://127.0.0.1:8081', connection: 'Upgrade', upgrade: 'websocket' },
      SERVER
    );
    expect(headers).toEqual({ host: '192.168.1.20:8123', origin: 'http://127.0.0.1:8081', connection: 'Upgrade', upgrade: 'websocket' });
  });

  // The last column is the Referer the server gets, with undefined for none. The port alone
  // decides these rows: 8081 is the previewPort passed below and is dropped, 8082 is some other
  // page and stays, and 8124 is the forwarder itself and becomes the server's address.
  it.each([
    ['the preview itself', 'http://localhost:8081/', undefined],
    ['a page of the preview', 'http://localhost:8081/index.html?x', undefined],
    ['another port', 'http://localhost:8082/', 'http://localhost:8082/'],
    ['the forwarder', 'http://localhost:8124/x', 'http://192.168.1.20:8123/x'],
  ])('passes no Referer that names the preview: %s', (_, referer, sent) => {
    expect(requestHeaders({ host: 'localhost:8124', referer }, SERVER, { previewPort: 8081 }).referer).toBe(sent);
  });

  // The filter cannot go by the prefix sec- alone. The Sec-Fetch and Sec-CH-UA headers go, while
  // Sec-WebSocket-Key has to stay, since the server computes its handshake answer from it.
  it('sends none of what a browser sends only to a trustworthy origin, and keeps the rest of Sec-', () => {
    const headers = requestHeaders(
      {
        host: 'localhost:8124',
        'sec-fetch-dest': 'document',
        'sec-fetch-mode': 'navigate',
        'sec-fetch-site': 'cross-site',
        'sec-fetch-user': '?1',
        'sec-ch-ua': '"Chromium";v="143"',
        'sec-ch-ua-mobile': '?0',
        'sec-ch-ua-platform': '"Linux"',
        'sec-websocket-key': 'abc',
        'upgrade-insecure-requests': '1',
      },
      SERVER
    );
    expect(headers).toEqual({ host: '192.168.1.20:8123', 'sec-websocket-key': 'abc', 'upgrade-insecure-requests': '1' });
  });

  // A script can be put only into a page whose bytes can be read, so zstd is taken out of the
  // offer when readable does not list it. Without that option the header goes through untouched,
  // as for answers that are passed on as they come.
  it('offers a page the forwarder adds its script to only the codings it can read', () => {
    const headers = { host: 'localhost:8124', 'accept-encoding': 'gzip, deflate, br, zstd' };
    expect(requestHeaders(headers, SERVER, { readable: ['gzip', 'deflate', 'br'] })['accept-encoding']).toBe('gzip, deflate, br');
    expect(requestHeaders(headers, SERVER)['accept-encoding']).toBe('gzip, deflate, br, zstd');
  });
});

// Each offered coding keeps its weight and its place, and its name is compared in any case. The
// wildcard goes too, since it would let the server choose a coding outside the list. In "zstd,
// *;q=0.1" nothing is left, so the result is identity. A missing header also becomes identity,
// because sending none would leave the server free to choose.
describe(offeredCodings, () => {
  it.each([
    ['gzip, deflate, br, zstd', 'gzip, deflate, br'],
    ['ZSTD;q=1.0, br;q=0.9, gzip;q=0.5', 'br;q=0.9, gzip;q=0.5'],
    ['zstd, *;q=0.1', 'identity'],
    ['identity;q=1, compress', 'identity;q=1'],
    [undefined, 'identity'],
  ])('%s: %s', (accepted, offered) => {
    expect(offeredCodings(accepted, ['gzip', 'deflate', 'br'])).toBe(offered);
  });

  // The check asks whether the running Node has the decoder, not which version it is. Both sides
  // are booleans, so it fails when zstd is listed without a decoder and also when a decoder is
  // there and zstd is not listed.
  it('names zstd exactly where Node can read it', () => {
    expect(READABLE.includes('zstd')).toBe('createZstdDecompress' in zlib);
  });
});

describe(withPageScript, () => {
  // Decoded as latin1, each byte becomes one character, so the tag can be joined to the expected
  // strings without any change to its bytes.
  const TAG = PAGE_SCRIPT.tag.toString('latin1');
  // The place matters to the HTML parser: a script before the doctype would make it ignore the
  // doctype and lay the page out in quirks mode. A byte-order mark has to stay the very first
  // thing, and comments or an XML declaration may stand before the doctype, so the tag goes after
  // all of these. A doctype that comes after other content no longer counts as one.
  it.each([
    ['after the doctype', '<!DOCTYPE html><html><head>', `<!DOCTYPE html>${TAG}<html><head>`],
    ['after a lower-case doctype with a byte-order mark', '\uFEFF<!doctype html>\n<html>', `\uFEFF<!doctype html>${TAG}\n<html>`],
    ['after comments, white space and the doctype', '<!-- built -->\n<!----><!DOCTYPE html><p>', `<!-- built -->\n<!----><!DOCTYPE html>${TAG}<p>`],
    ['after an XML declaration and the doctype', '<?xml version="1.0"?>\n<!DOCTYPE html>', `<?xml version="1.0"?>\n<!DOCTYPE html>${TAG}`],
    ['first, without a doctype', '<html><body>', `${TAG}<html><body>`],
    ['first, before a doctype that is no longer at the start', '<html><script>"<!DOCTYPE html>"</script>', `${TAG}<html><script>"<!DOCTYPE html>"</script>`],
    ['after a byte-order mark, without a doctype', '\uFEFFhello', `\uFEFF${TAG}hello`],
    ['in an empty page', '', TAG],
  ])('puts the tag %s', (_, page, expected) => {
    expect(withPageScript(Buffer.from(page)).toString()).toBe(expected);
  });

  it.each([
    ['loopback', PAGE_SCRIPT],
    ['plain', PLAIN_PAGE_SCRIPT],
  ])('adds a %s tag that is ASCII and closes only at its end, so its length and hash hold in any page', (_, script) => {
    // A byte outside ASCII would show here as a character above 7e and fail the pattern. Carriage
    // returns are refused as well, since an HTML parser turns them into line feeds and the
    // script's hash would no longer fit.
    const tag = script.tag.toString('latin1');
    expect(tag).toMatch(/^[\x20-\x7e\n]*$/);
    // The first closing script tag found must be the one at the very end. An earlier one, even
    // inside a string of the script, would end the element there and spill the rest into the page
    // as text.
    expect(tag.indexOf('</script')).toBe(tag.length - '</script>'.length);
    expect(tag).toBe(`<script>${script.text}</script>`);
  });

  // The accented letter, the degree sign and the emoji take two to four bytes each in UTF-8. A
  // version that worked on characters with another encoding would alter them or shift the place of
  // the tag.
  it('keeps every other byte as it was', () => {
    const page = Buffer.from('<!DOCTYPE html><p>Température: 21 °C 🌡</p>');
    const out = withPageScript(page);
    expect(out.toString()).toBe(`<!DOCTYPE html>${TAG}<p>Température: 21 °C 🌡</p>`);
  });
});

// The result is an offset into the start, or undefined while more bytes could still change the
// answer. A lone opening bracket may yet become a comment, a doctype or an element, so it is
// undefined; plain text can become none of these, so its place is 0. The strings hold one
// character per byte: a three-byte mark and a fifteen-byte doctype give 18.
describe(scriptPlace, () => {
  // What a page's first bytes, cut anywhere, let the forwarder pass on at once.
  it.each<[string, number | undefined]>([
    ['', undefined],
    ['\xEF\xBB', undefined],
    ['<', undefined],
    ['<!DOC', undefined],
    ['<!DOCTYPE html', undefined],
    ['<!-- a comment not closed', undefined],
    ['<!DOCTYPE html>', 15],
    ['\xEF\xBB\xBF<!doctype html>', 18],
    ['  <h', 2],
    ['<!-- x --><ht', 10],
    ['text', 0],
  ])('%j: %s', (start, place) => {
    // Each row passes false as the second argument, so the table covers starts that may still go
    // on. An empty start is undefined here, although withPageScript does put its tag into an empty
    // page.
    expect(scriptPlace(start, false)).toBe(place);
  });
});

// The directive is found in any case and at any position, and the rest of the policy stays. When
// nothing is left the result is undefined rather than an empty text, so that a caller can leave
// out the whole header.
describe(withoutFrameAncestors, () => {
  it.each([
    ["default-src 'self'; frame-ancestors 'self'", "default-src 'self'"],
    ["frame-ancestors 'none'", undefined],
    ["FRAME-ANCESTORS https://a.example ; script-src 'self'", "script-src 'self'"],
    ["default-src 'self'", "default-src 'self'"],
  ])('%s', (policy, kept) => {
    expect(withoutFrameAncestors(policy)).toBe(kept);
  });
});

// The hash is added only where the policy would stop the inline script. Next to a lone
// 'unsafe-inline' it would do harm: browsers ignore 'unsafe-inline' once a hash or nonce is
// present, so the page's own inline scripts would stop. With a nonce already there that has
// happened anyway, and the hash is needed. 'none' is replaced, since it counts only when it stands
// alone.
describe(withScriptHash, () => {
  const HASH = "'sha256-abc='";
  // The directive to change is the one a browser applies to script elements: script-src-elem, else
  // script-src, else default-src, and the first where one is repeated. Policies separated by
  // commas all apply at once, so each is treated by itself. In the last row the first policy
  // already allows inline scripts and only the second gets the hash.
  it.each([
    ['no script directive', "frame-ancestors 'self'; img-src *", "frame-ancestors 'self'; img-src *"],
    ["'unsafe-inline' alone", "script-src 'self' 'unsafe-inline'", "script-src 'self' 'unsafe-inline'"],
    ["scripts from 'self'", "default-src 'self'; img-src *", `default-src 'self' ${HASH}; img-src *`],
    ['a nonce', "script-src 'nonce-r4nd0m' 'unsafe-inline'; object-src 'none'", `script-src 'nonce-r4nd0m' 'unsafe-inline' ${HASH}; object-src 'none'`],
    ['a hash', "script-src 'sha256-other='", `script-src 'sha256-other=' ${HASH}`],
    ["'strict-dynamic'", "script-src 'strict-dynamic' 'nonce-x' https:", `script-src 'strict-dynamic' 'nonce-x' https: ${HASH}`],
    ["'none'", "script-src 'none'", `script-src ${HASH}`],
    ['script-src-elem before script-src', "script-src 'unsafe-inline'; script-src-elem 'self'", `script-src 'unsafe-inline'; script-src-elem 'self' ${HASH}`],
    ['script-src before default-src', "default-src 'none'; script-src 'self'", `default-src 'none'; script-src 'self' ${HASH}`],
    ['the first of a repeated directive', "script-src 'self'; script-src 'unsafe-inline'", `script-src 'self' ${HASH}; script-src 'unsafe-inline'`],
    ['each policy of a list', "script-src 'unsafe-inline', default-src 'self'", `script-src 'unsafe-inline', default-src 'self' ${HASH}`],
  ])('%s', (_, policy, expected) => {
    expect(withScriptHash(policy, 'sha256-abc=')).toBe(expected);
  });
});

describe(responseHeaders, () => {
  it('drops what keeps the page out of a frame, brings redirects back, keeps the rest in order', () => {
    // Names and values alternate in one flat array, as in Node's rawHeaders. This form keeps
    // repeated headers apart, which Set-Cookie needs, and keeps their order and spelling.
    const raw = [
      'X-Frame-Options', 'SAMEORIGIN',
      'Content-Security-Policy', "frame-ancestors 'self'; img-src *",
      'Location', 'http://192.168.1.20:8123/auth/authorize?redirect_uri=http%3A%2F%2F192.168.1.20%3A8123%2F',
      'Set-Cookie', 'session=1; Path=/; Domain=192.168.1.20; HttpOnly',
      'Set-Cookie', 'other=2; Path=/',
      'Set-Cookie', 'token=3; Path=/; Secure; HttpOnly',
      'Set-Cookie', '__Host-id=4; Path=/; SECURE',
      'Set-Cookie', 'kept=5; Path=/secure',
      'Transfer-Encoding', 'chunked',
      'Cache-Control', 'no-store',
    ];
    // Only the origin of the Location changes; the server's address inside the encoded
    // redirect_uri stays. The Domain attribute goes, because a browser on localhost would reject a
    // cookie for 192.168.1.20. Cookies marked Secure go whole, as a browser would not store them
    // from the server's own plain http address. The attribute is matched in any case but not
    // inside a value, so Path=/secure is kept.
    expect(responseHeaders(raw, SERVER, 'http://localhost:8124')).toEqual([
      ['Content-Security-Policy', 'img-src *'],
      ['Location', 'http://localhost:8124/auth/authorize?redirect_uri=http%3A%2F%2F192.168.1.20%3A8123%2F'],
      ['Set-Cookie', 'session=1; Path=/; HttpOnly'],
      ['Set-Cookie', 'other=2; Path=/'],
      ['Set-Cookie', 'kept=5; Path=/secure'],
      ['Cache-Control', 'no-store'],
    ]);
  });

  // Both Connection headers count, whatever their case, and X-Other is dropped although only the
  // second one names it. With true as the last argument Upgrade and Connection survive, because
  // the browser needs both to accept the switch. X-Hop still goes then, even though the Connection
  // value that names it is passed on unchanged.
  it('drops the headers that a Connection header names, but for a switch of protocols', () => {
    const raw = ['Connection', 'X-Hop', 'X-Hop', '1', 'connection', 'x-other', 'X-Other', '2', 'X-Kept', '3'];
    expect(responseHeaders(raw, SERVER, 'http://localhost:8124')).toEqual([['X-Kept', '3']]);
    const switching = ['Upgrade', 'websocket', 'Connection', 'Upgrade, X-Hop', 'X-Hop', '1', 'Sec-WebSocket-Accept', 'abc'];
    expect(responseHeaders(switching, SERVER, 'http://localhost:8124', true)).toEqual([
      ['Upgrade', 'websocket'],
      ['Connection', 'Upgrade, X-Hop'],
      ['Sec-WebSocket-Accept', 'abc'],
    ]);
  });

  // The address differs from the server's in its last number alone, so a comparison by prefix or
  // port would wrongly bring it back to the forwarder.
  it('leaves a redirect elsewhere as it is', () => {
    expect(responseHeaders(['Location', 'http://192.168.1.21:8123/'], SERVER, 'http://127.0.0.1:8124')).toEqual([
      ['Location', 'http://192.168.1.21:8123/'],
    ]);
  });
});

describe(scriptedPageHeaders, () => {
  // Both tests start from this list. Neither changes it: the second builds a new array from it.
  const page: [string, string][] = [
    ['Content-Type', 'text/html'],
    ['Content-Length', '100'],
    ['Content-Encoding', 'identity'],
    ['ETag', '"v1"'],
    ['Content-Security-Policy-Report-Only', "script-src 'self'"],
  ];
  // The length becomes 100 + 20 = 120, since a browser would otherwise cut the page 20 bytes
  // short. The ETag turns weak because the bytes are no longer the ones the server tagged. A
  // report-only policy gets the hash too, or the added script would be reported as a violation on
  // each page.
  it('lengthens a page passed on as it came, weakens its ETag and lets its policies run the script', () => {
    expect(scriptedPageHeaders(page, { hash: 'sha256-x', added: 20, decoded: false })).toEqual([
      ['Content-Type', 'text/html'],
      ['Content-Length', '120'],
      ['ETag', 'W/"v1"'],
      ['Content-Security-Policy-Report-Only', "script-src 'self' 'sha256-x'"],
      ['Vary', 'Sec-Fetch-Dest, Upgrade-Insecure-Requests'],
    ]);
  });

  it('drops the length and the coding of a page it read', () => {
    // Only Content-Encoding holds the value identity, so the map changes that one header to gzip.
    // The extra ETag is weak already and must come out as it went in, not with a second W/ before
    // it.
    const headers = scriptedPageHeaders([...page.map(([name, value]): [string, string] => [name, value === 'identity' ? 'gzip' : value]), ['ETag', 'W/"v2"']], {
      hash: 'sha256-x',
      added: 20,
      decoded: true,
    });
    // The length the server gave counts compressed bytes, while the page goes out decoded. Keeping
    // either header would make the browser read the wrong number of bytes or try to decompress
    // plain text.
    expect(headers.filter(([name]) => /^content-(length|encoding)$/i.test(name))).toEqual([]);
    expect(headers.filter(([name]) => name === 'ETag')).toEqual([['ETag', 'W/"v1"'], ['ETag', 'W/"v2"']]);
  });
});

// Only names that are missing are added, compared in any case, and what the server wrote keeps its
// spelling and order. With sec-fetch-dest already there, just Upgrade-Insecure-Requests follows. A
// star already says that the answer varies by everything, so nothing is added to it.
describe(varyByDest, () => {
  it.each<[[string, string][], [string, string][]]>([
    [[['vary', 'Accept-Encoding']], [['vary', 'Accept-Encoding, Sec-Fetch-Dest, Upgrade-Insecure-Requests']]],
    [[['Vary', '*']], [['Vary', '*']]],
    [[['Vary', 'sec-fetch-dest']], [['Vary', 'sec-fetch-dest, Upgrade-Insecure-Requests']]],
    [[['Vary', 'Upgrade-Insecure-Requests,Sec-Fetch-Dest']], [['Vary', 'Upgrade-Insecure-Requests,Sec-Fetch-Dest']]],
  ])('%j', (pairs, expected) => {
    expect(varyByDest(pairs)).toEqual(expected);
  });
});

describe(secureInIdl, () => {
  let idl: Awaited<ReturnType<typeof webIdl>>;
  let marked: string[];
  let known: Record<string, string[]>;
  // Parsing the IDL takes seconds, more on a busy computer; a later run reads the parse back.
  beforeAll(async () => {
    // The order counts: the marked features come from the IDL, the interfaces to look at come from
    // the marked features, and the known names are gathered for those interfaces. The tests read
    // all three and change none.
    idl = await webIdl();
    marked = secureInIdl(idl);
    known = knownInIdl(idl, sweptHosts(marked));
  }, 60_000);
  /** Whether the IDL has the feature where the page script looks, or undefined where it does not look. */
  const inIdl = (feature: string) => {
    const path = feature.split('.');
    // Window's members and top-level names share the key of the empty string.
    // Window.prototype.caches is thus looked up as caches under the empty key, and
    // Navigator.prototype.getBattery as getBattery under Navigator.
    const host = path.length === 1 || path[0] === 'Window' ? '' : path[0];
    // The optional chaining keeps two answers apart: false means the interface was looked at and
    // lacks the name, undefined means the interface was not looked at. The tests of the engine
    // lists depend on that difference.
    return known[host]?.includes(path[path.length - 1]);
  };

  it('is the list the page script takes away, made from the IDL that @webref/idl holds', () => {
    // Out of date after an update of @webref/idl: `node --import tsx preview-forwarder/secure-context.ts` writes it again.
    expect(JSON.parse(fs.readFileSync(SECURE_CONTEXT_FILE, 'utf8'))).toEqual(secureContextList(idl, Object.keys(globals.builtin)));
  });

  it.each(Object.entries(ENGINES))("holds %s's differences to what the IDL does not already say", (_, { secure, plain, undescribed }) => {
    // An engine's lists hold only its differences. A feature in secure that the IDL already marks
    // would say nothing new, and so would one in plain that the IDL does not mark. When an updated
    // IDL catches up with an engine, the entry fails here and has to go.
    expect(secure.filter((feature) => marked.includes(feature))).toEqual([]);
    expect(plain.filter((feature) => !marked.includes(feature))).toEqual([]);
    // What the IDL does not know where the page script looks goes without being listed.
    expect(secure.filter((feature) => inIdl(feature) === false)).toEqual([]);
    // Only an exact false passes: the IDL covers the interface and does not have the name. An
    // entry on an interface that is not looked at fails as well, since it gives undefined.
    expect(undescribed.filter((feature) => inIdl(feature) !== false)).toEqual([]);
  });

  it("follows partial interfaces and mixins to the window's own members, and takes interfaces whole", () => {
    // arrayContaining asks only that these names are present, so the IDL may gain further features
    // without breaking the test. Names without a dot are whole interfaces; the others are members
    // that an interface not restricted as a whole keeps for secure contexts.
    expect(marked).toEqual(
      expect.arrayContaining([
        ...['Keyboard', 'ServiceWorkerContainer', 'SubtleCrypto', 'Clipboard', 'CookieStore'],
        ...['keyboard', 'userAgentData', 'getBattery', 'requestMediaKeySystemAccess', 'serviceWorker'].map((name) => `Navigator.prototype.${name}`),
        ...['caches', 'ondeviceorientation', 'showOpenFilePicker'].map((name) => `Window.prototype.${name}`),
        'BaseAudioContext.prototype.audioWorklet',
        'Crypto.prototype.randomUUID',
        'Crypto.prototype.subtle',
      ])
    );
    // Members of an interface that goes whole are not listed again.
    expect(marked.filter((feature) => feature.startsWith('Keyboard.'))).toEqual([]);
  });

  it.each([
    // An interface, another name of one (a factory, an alias), a window's own member from a mixin, a secure one.
    ['', ['HTMLImageElement', 'Image', 'webkitURL', 'CSS', 'fetch', 'onclick', 'caches', 'isSecureContext']],
    // Partials and mixins of the interface, secure or not.
    ['Navigator', ['userAgent', 'clipboard', 'serviceWorker', 'onLine']],
    ['HTMLElement', ['onclick', 'dataset', 'hidden']],
    ['CSS', ['supports', 'escape', 'px']],
  ])('knows the names the IDL gives the window and %j where the page script looks', (host, names) => {
    // The table is built before beforeAll has run, so it holds plain names, and the lookup in
    // known waits until the test itself runs.
    expect(known[host]).toEqual(expect.arrayContaining(names));
  });

  // setlike, iterable and stringifier stand for members that the declaration does not spell out.
  // Here setlike brings size, has and the iteration methods, stringifier brings toString beside
  // the attribute name, and iterable brings entries, forEach, keys and values. The lists come out
  // sorted, so the expected order does not depend on the source.
  it("knows the members an interface's declarations give it without naming them", () => {
    const fixture = parse('[Exposed=Window] interface Thing { readonly setlike<DOMString>; stringifier attribute DOMString name; }; [Exposed=Window] interface List { iterable<long>; };');
    const known = knownInIdl({ fixture }, ['Thing', 'List']);
    expect(known.Thing).toEqual(['add', 'clear', 'delete', 'entries', 'forEach', 'has', 'keys', 'name', 'size', 'toString', 'values']);
    expect(known.List).toEqual(['entries', 'forEach', 'keys', 'values']);
    // The interfaces themselves count as names of the window, under the empty key. List comes
    // before Thing although it is declared second.
    expect(known['']).toEqual(['List', 'Thing']);
  });

  it('looks where the IDL and each engine keep members for secure contexts, and only there', () => {
    const hosts = sweptHosts(marked);
    // The host of a member is what stands before its first dot. Whole interfaces have no dot and
    // are left out, because they are names of the window rather than members of an interface to
    // look at.
    const featureHosts = [...marked, ...Object.values(ENGINES).flatMap((engine) => [...engine.secure, ...engine.plain])]
      .filter((feature) => feature.includes('.'))
      .map((feature) => feature.split('.')[0]);
    // Hosts whose names begin with WebGL may be missing from the list; any other host that a
    // feature names must be in it. Without this, an interface could drop out of the search and its
    // features would go unnoticed.
    expect(featureHosts.filter((host) => !hosts.includes(host) && !/^WebGL/.test(host))).toEqual([]);
    expect(hosts).toEqual(expect.arrayContaining(['Window', 'Navigator', 'Document', 'HTMLElement', 'HTMLImageElement', 'XMLHttpRequest']));
    expect(hosts).not.toContain('Node');
  });
});

// A real forwarder in front of the demo server, both on loopback.
describe(startForwarder, () => {
  let home: DemoServer;
  let forwarder: Forwarder;
  const lines: string[] = [];
  beforeAll(async () => {
    home = await startDemoServer({ hosts: ['127.0.0.1'], port: 0, log: () => {}, refuseFraming: true, recordHeaders: true });
    // Port 0 lets the system choose a free port, so test files can run side by side. The slash at
    // the end of the demo's address is cut off to leave a bare origin.
    forwarder = await startForwarder({ server: home.url('').replace(/\/$/, ''), port: 0, log: (line) => lines.push(line) });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed half way: what did start is still closed,
    // and the first error is not hidden by one from here.
    await forwarder?.close();
    await home?.close();
  });
  beforeEach(() => {
    // The array belongs to the demo server, so it is emptied in place. Each test then sees just
    // the requests it caused itself, which the length check in the first one needs.
    home.requests.length = 0;
  });

  // http.request neither follows redirects nor decodes bodies, so the tests see the 302 and the
  // bytes as the forwarder sent them. An error status resolves like any other answer; only a
  // failed connection rejects.
  const get = (path: string, headers: http.OutgoingHttpHeaders = {}, method = 'GET', body?: Buffer) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const req = http.request(`${forwarder.url}${path}`, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end(body);
    });

  it('serves the page framable, with the server seeing its own Host and no forwarding header', async () => {
    const page = await get('/', { origin: forwarder.url });
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('<h1>Home</h1>');
    expect(page.headers).not.toHaveProperty('x-frame-options');
    expect(page.headers).not.toHaveProperty('content-security-policy');
    expect(page.headers['cache-control']).toBe('no-store');
    // One request from the browser must lead to exactly one at the server. The headers checked
    // next are the ones the server received, not those the test sent.
    expect(home.requests).toHaveLength(1);
    const seen = home.requests[0].headers!;
    expect(seen.host).toBe(`127.0.0.1:${home.port}`);
    expect(seen.origin).toBe(`http://127.0.0.1:${home.port}`);
    expect(Object.keys(seen).filter((name) => /forward|real-ip|via/i.test(name))).toEqual([]);
  });

  it('keeps a redirect to the server on the forwarder', async () => {
    const redirect = await get('/go-second');
    expect(redirect.status).toBe(302);
    expect(redirect.headers.location).toBe(`${forwarder.url}/second`);
  });

  it('passes a large body through intact, both ways', async () => {
    const body = Buffer.alloc(3 * 1024 * 1024);
    // The pattern repeats every 251 bytes, a prime that does not divide the usual buffer sizes. A
    // chunk that was lost, doubled or swapped would therefore shift the bytes after it, where a
    // pattern of 256 might still have matched.
    for (let i = 0; i < body.length; i++) body[i] = (i * 7919) % 251;
    const echoed = await get('/echo', { 'content-type': 'application/octet-stream' }, 'POST', body);
    expect(echoed.status).toBe(200);
    expect(echoed.body.equals(body)).toBe(true);
  });

  it('carries a WebSocket both ways: sign in, then live updates', async () => {
    const login = await get('/auth/login', { 'content-type': 'application/json' }, 'POST', Buffer.from(JSON.stringify({ username: 'alex', password: 'demo' })));
    const { token } = JSON.parse(login.body.toString());
    const socket = new WebSocket(`${forwarder.url.replace('http', 'ws')}/api/websocket`, { origin: forwarder.url });
    const messages: { type: string }[] = [];
    // The first message answers the sign-in and the second is the state that the server sends by
    // itself, so waiting for two proves traffic in both directions. If one never comes, the test
    // ends by its time limit.
    await new Promise<void>((resolve, reject) => {
      socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token })));
      socket.on('message', (data) => {
        messages.push(JSON.parse(String(data)));
        if (messages.length === 2) resolve();
      });
      socket.on('error', reject);
    });
    socket.close();
    expect(messages.map((m) => m.type)).toEqual(['auth_ok', 'state']);
  });

  it.each([
    ['refused', 'the connection was refused (is the server running, on port PORT?)'],
    ['reset', 'it closed the connection'],
  ])('shows a navigation to a server that %s it a page naming the server and why, and says so once', async (kind, why) => {
    // A port that nothing listens on, or a server that takes the request and drops it.
    const gone = http.createServer((req) => req.socket.destroy());
    // The server listens in both cases. For the refused one it is closed straight after, which
    // leaves a port that was free a moment ago and has no listener now.
    const address = await listenOn(gone);
    if (kind === 'refused') await closeServer(gone);
    const said: string[] = [];
    const dead = await startForwarder({ server: address, port: 0, log: (line) => said.push(line) });
    const reason = why.replace('PORT', new URL(address).port);
    try {
      const attempt = (headers: http.OutgoingHttpHeaders) =>
        new Promise<string>((resolve) => {
          const req = http.get(`${dead.url}/lovelace`, { headers }, (res) => {
            let body = '';
            res.on('data', (chunk) => (body += chunk));
            res.on('end', () => resolve(`${res.statusCode} ${res.headers['content-type']} ${body}`));
          });
          // An error resolves with its code instead of rejecting, because a dropped connection is
          // the expected result for one of the three requests below.
          req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
        });
      // The three requests run at the same time, so the single log line expected at the end also
      // holds for failures that overlap.
      const [page, frame, call] = await Promise.all([
        attempt({ 'sec-fetch-dest': 'document' }),
        attempt({ 'sec-fetch-dest': 'iframe' }),
        attempt({ 'sec-fetch-dest': 'empty' }),
      ]);
      expect(page).toMatch(/^502 text\/html; charset=utf-8 <!DOCTYPE html>/);
      expect(page).toContain(escapeHtml(`The preview cannot reach ${address} for /lovelace: ${reason}.`));
      expect(frame).toBe(page);
      // What the page itself asks for fails as a request to the server would.
      expect(call).toBe('ECONNRESET');
      expect(said).toEqual([`The preview cannot reach ${address}: ${reason}.`]);
    } finally {
      await dead.close();
      if (kind === 'reset') await closeServer(gone);
    }
  });

  // Servers that take the connection, read the request and never answer; that begin their
  // answer at once and then send it slowly; or that wait long before they answer.
  describe('a server that is slow to answer', () => {
    // The other times are fractions or multiples of this limit. The slow answer writes six times
    // at 150 ms, 900 ms in all, and the poll waits 900 ms; both go well past 300 ms while each
    // single gap in the slow answer stays below it.
    const TIMEOUT_MS = 300;
    let slow: http.Server;
    let through: Forwarder;
    const said: string[] = [];
    beforeAll(async () => {
      slow = http.createServer((req, res) => {
        const dribble = (times: number) => {
          let sent = 0;
          const timer = setInterval(() => {
            res.write(`${sent}\n`);
            if (++sent === times) {
              clearInterval(timer);
              res.end();
            }
          }, TIMEOUT_MS / 2);
        };
        if (req.url === '/slow') {
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          dribble(6);
        } else if (req.url === '/upload') {
          // Answers as the upload begins, and goes on for longer than the limit after it ends.
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          res.write('begun\n');
          // The body has to be read to its end, or the end event would never come and the lines
          // after it would never be sent.
          req.resume().on('end', () => dribble(4));
        } else if (req.url === '/poll') {
          setTimeout(() => res.end('event\n'), TIMEOUT_MS * 3);
        }
      });
      through = await startForwarder({ server: await listenOn(slow), port: 0, log: (line) => said.push(line), answerTimeoutMs: TIMEOUT_MS });
    });
    afterAll(async () => {
      await through?.close();
      if (slow) await closeServer(slow);
    });
    beforeEach(() => {
      said.length = 0;
    });
    const fetchThrough = (path: string, headers: http.OutgoingHttpHeaders, upload?: string[]) =>
      new Promise<{ status: number; type?: string; body: string }>((resolve, reject) => {
        const req = http.request(`${through.url}${path}`, { method: upload ? 'POST' : 'GET', headers }, (res) => {
          let body = '';
          res.on('data', (chunk) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode!, type: res.headers['content-type'], body }));
          res.on('error', reject);
        });
        req.on('error', reject);
        if (!upload) {
          req.end();
          return;
        }
        // Sent in parts, a little at a time, as a slow network sends a form's file.
        const parts = [...upload];
        // Sends one part and plans the next. With a, b, c and d the parts leave at about 0, 100,
        // 200 and 300 ms, and the last one ends the request. The list must hold at least one part.
        // It works on a copy because shift empties the array, and the original belongs to the test
        // table.
        const next = () => {
          if (parts.length === 1) return void req.end(parts.shift());
          req.write(parts.shift());
          setTimeout(next, TIMEOUT_MS / 3);
        };
        next();
      });

    it("gives up on a navigation after its limit, says so once, and shows a page of the preview's own", async () => {
      // Two navigations run into the limit together and still give one log line. The page names
      // the path that was asked for, while the log names just the server, so one line can stand
      // for both.
      const [page, again] = await Promise.all([
        fetchThrough('/', { 'sec-fetch-dest': 'iframe' }),
        fetchThrough('/lovelace', { 'sec-fetch-dest': 'document' }),
      ]);
      expect(page).toMatchObject({ status: 504, type: 'text/html; charset=utf-8' });
      expect(page.body).toContain(`took the connection but did not answer / in ${TIMEOUT_MS / 1000} seconds`);
      expect(again.status).toBe(504);
      expect(said).toEqual([expect.stringMatching(/: it took the connection but did not answer in 0\.3 s \(is it busy, or stuck\?\)\.$/)]);
    });

    it('lets what the page asks for wait as long as the server takes, as a long poll does, and says nothing of it', async () => {
      const poll = await fetchThrough('/poll', { 'sec-fetch-dest': 'empty' });
      expect(poll).toMatchObject({ status: 200, body: 'event\n' });
      expect(said).toEqual([]);
    });

    it.each([
      ['however slowly it comes', '/slow', undefined, '0\n1\n2\n3\n4\n5\n'],
      ['that began while the request was still being sent', '/upload', ['a', 'b', 'c', 'd'], 'begun\n0\n1\n2\n3\n'],
    ])('never cuts an answer under way, %s', async (_, path, upload, body) => {
      expect(await fetchThrough(path, { 'sec-fetch-dest': 'document' }, upload)).toMatchObject({ status: 200, body });
      expect(said).toEqual([]);
    });

    it('says nothing of a server that closed the connection when the browser is the one that left', async () => {
      await new Promise<void>((resolve) => {
        const req = http.get(`${through.url}/`, { headers: { 'sec-fetch-dest': 'document' } });
        req.on('error', () => resolve());
        // The browser leaves after 100 ms, before the limit of 300 ms. The wait of 600 ms that
        // follows outlasts that limit, so a late message about the server would be caught.
        setTimeout(() => req.destroy(), TIMEOUT_MS / 3);
      });
      await new Promise((resolve) => setTimeout(resolve, TIMEOUT_MS * 2));
      expect(said).toEqual([]);
    });
  });

  // A server that sends the start of its answer and holds the rest until the test lets it go:
  // what the browser gets before then, it got at once.
  describe('an answer that comes in parts', () => {
    let parts: http.Server;
    let through: Forwarder;
    let direct: string;
    // A queue of functions that each let one held answer go on. The server adds one per request
    // and the reader takes the oldest, so requests in this suite have to run one after another;
    // two at once could release each other's answer.
    const held: (() => void)[] = [];
    const ROW = `<p>${'Sensor reading '.repeat(60)}</p>\n`;
    beforeAll(async () => {
      parts = http.createServer((req, res) => {
        // The path gives the kind and the coding: /page/gzip splits into an empty text, page and
        // gzip. Without a coding, as for /events, the last one is undefined.
        const [, kind, encoding] = req.url!.split('/');
        if (kind === 'events') {
          res.writeHead(200, { 'Content-Type': 'text/event-stream' });
          res.flushHeaders();
          held.push(() => res.end('data: 1\n\n'));
          return;
        }
        // A page of more than 20 MB, compressed or not, its first part sent at once.
        const body = encoding === 'gzip' ? zlib.createGzip() : undefined;
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...(body && { 'Content-Encoding': 'gzip' }) });
        body?.pipe(res);
        const out = body ?? res;
        // Less than a reading of the first 4 KB would wait for.
        out.write(`<!DOCTYPE html><html><head><title>Big page</title></head><body>\n${ROW}`);
        // A gzip stream holds small input back until it has enough to compress. Without this flush
        // the first part would stay in the server, the reader would never release the rest, and
        // its deadline would fail the test.
        if (body) body.flush();
        if (kind === 'head') res.flushHeaders();
        held.push(() => {
          const rows = ROW.repeat(1000);
          // A row is 908 bytes, so each write adds 908,000. The loop stops once 20 MiB are passed,
          // after 24 writes and 21,792,000 bytes.
          for (let sent = 0; sent < 20 * 1024 * 1024; sent += rows.length) out.write(rows);
          out.end('<p id="end">End.</p></body></html>');
        });
      });
      direct = await listenOn(parts);
      through = await startForwarder({ server: direct, port: 0, log: () => {} });
    });
    afterAll(async () => {
      await through?.close();
      if (parts) await closeServer(parts);
    });

    /** Reads an answer whose server holds the rest until its first bytes have come. */
    const read = (origin: string, path: string, dest: string) =>
      new Promise<{ first: string; body: Buffer }>((resolve, reject) => {
        const deadline = setTimeout(() => reject(new Error(`nothing of ${path} came before the server sent the rest`)), 5_000);
        http
          .get(`${origin}${path}`, { headers: { 'sec-fetch-dest': dest } }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => {
              // Only the first chunk stops the deadline and releases the rest. A forwarder that
              // collected the whole page before sending would never deliver that chunk, because
              // the server waits for it.
              if (chunks.length === 0) {
                clearTimeout(deadline);
                held.shift()!();
              }
              chunks.push(chunk);
            });
            res.on('end', () => resolve({ first: chunks[0].toString('latin1'), body: Buffer.concat(chunks) }));
          })
          .on('error', reject);
      });

    it.each(['identity', 'gzip'])('streams a 20 MB page the frame navigates to, sent %s: its first part comes before the rest is sent', async (encoding) => {
      const page = await read(through.url, `/page/${encoding}`, 'iframe');
      expect(page.first).toMatch(/^<!DOCTYPE html><script>/);
      expect(page.body.length).toBeGreaterThan(20 * 1024 * 1024);
      expect(page.body.subarray(-40).toString()).toMatch(/<p id="end">End\.<\/p><\/body><\/html>$/);
      // Takes the first tag out and has withPageScript put it in again; the result must equal what
      // came. That proves the tag's place in a streamed page. With latin1 each byte is one
      // character, so nothing is lost in the conversion.
      expect(page.body.toString('latin1')).toBe(withPageScript(Buffer.from(page.body.toString('latin1').replace(PAGE_SCRIPT.tag.toString('latin1'), ''), 'latin1')).toString('latin1'));
      // 20 MB written, compressed, read and compared: seconds on a busy computer.
    }, 60_000);

    it.each([
      ['a page', '/head/identity', 'document'],
      ['an event stream', '/events', 'empty'],
    ])("passes on %s's status and headers at once, as the server sent them", async (_, path, dest) => {
      // The server holds its body until the test has the head: only a head passed on at once comes.
      const [viaForwarder, viaDirect] = [await readHead(through.url, path, dest), await readHead(direct, path, dest)];
      expect(viaForwarder.status).toBe(200);
      // Within a few milliseconds of the direct way, well under the time a held head would take.
      expect(viaForwarder.ms - viaDirect.ms).toBeLessThan(50);
    });

    const readHead = (origin: string, path: string, dest: string) =>
      new Promise<{ status: number; ms: number }>((resolve, reject) => {
        const asked = performance.now();
        const deadline = setTimeout(() => reject(new Error(`no head of ${path} came while the server held the body`)), 5_000);
        http
          .get(`${origin}${path}`, { headers: { 'sec-fetch-dest': dest } }, (res) => {
            // The time is taken when the head arrives, before any of the body is read. The body is
            // then drained and released, so that the connection can end and the promise resolve.
            const ms = performance.now() - asked;
            clearTimeout(deadline);
            res.resume().on('end', () => resolve({ status: res.statusCode!, ms }));
            held.shift()!();
          })
          .on('error', reject);
      });
  });

  describe("the preview's script, first in every page", () => {
    // A server of the test's own, for the codings and policies the demo server does not use.
    const PAGE = '<!DOCTYPE html><html><head><title>Compressed</title></head><body><h1>Compressed</h1></body></html>';
    // Each entry gives the Content-Encoding to announce and the body in that coding. The two
    // deflate entries announce the same name for different bytes, with and without the zlib
    // wrapper, so a reader has to tell them apart by their content.
    const ENCODERS: Record<string, (page: string) => [string, Buffer]> = {
      identity: (page) => ['identity', Buffer.from(page)],
      gzip: (page) => ['gzip', zlib.gzipSync(page)],
      deflate: (page) => ['deflate', zlib.deflateSync(page)],
      // Sent as `deflate`, as some servers do, which browsers read.
      'raw-deflate': (page) => ['deflate', zlib.deflateRawSync(page)],
      br: (page) => ['br', zlib.brotliCompressSync(page)],
      // Where Node cannot read zstd, the server is not offered it and sends gzip.
      zstd: (page) => ['zstd', zstdFrame(Buffer.from(page))],
    };
    let own: http.Server;
    let through: Forwarder;
    const offered: (string | undefined)[] = [];
    beforeAll(async () => {
      // /ENCODING, then -length to send its length, -strict for a policy without inline scripts.
      own = http.createServer((req, res) => {
        // Splitting at -length leaves the hyphen in raw-deflate alone. /gzip gives one part, so no
        // length is sent; /gzip-length gives gzip and an empty text; /identity-length-strict gives
        // identity and -strict. The strict policy is therefore available only together with a
        // length.
        const [name, ...options] = req.url!.slice(1).split('-length');
        offered.push(req.headers['accept-encoding']);
        // Any If-None-Match gets a 304 with the server's strong ETag, whatever value was sent. It
        // shows what the forwarder makes of an answer that has no body.
        if (req.headers['if-none-match']) return void res.writeHead(304, { ETag: '"1"' }).end();
        const zstdRefused = name === 'zstd' && !/\bzstd\b/.test(String(req.headers['accept-encoding']));
        const [encoding, body] = ENCODERS[zstdRefused ? 'gzip' : name](PAGE);
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Encoding': encoding,
          ETag: '"1"',
          ...(options.length > 0 && { 'Content-Length': body.length }),
          ...(options.includes('-strict') && { 'Content-Security-Policy': "default-src 'self'" }),
        });
        // HEAD leaves out the body but has sent the same headers, the length included, so that the
        // two methods can be compared.
        res.end(req.method === 'HEAD' ? undefined : body);
      });
      through = await startForwarder({ server: await listenOn(own), port: 0, log: () => {} });
    });
    afterAll(async () => {
      await through?.close();
      if (own) await closeServer(own);
    });
    // fetch decodes a body by its Content-Encoding, so the text looks the same whether the
    // forwarder or the client did the decoding. The tests look at the headers to tell which it
    // was.
    const fetchPage = (path: string, dest?: string, method = 'GET') =>
      fetch(`${through.url}${path}`, { method, headers: { 'accept-encoding': 'gzip, deflate, br, zstd', ...(dest && { 'sec-fetch-dest': dest }) } }).then(
        async (r) => ({ headers: r.headers, text: await r.text() })
      );

    it.each(Object.keys(ENCODERS))('starts a page the frame navigates to, sent %s, read and without its length', async (encoding) => {
      const { headers, text } = await fetchPage(`/${encoding}-length`, 'iframe');
      expect(text).toBe(withPageScript(Buffer.from(PAGE)).toString());
      expect(headers.get('content-encoding')).toBeNull();
      // A page passed on as it came keeps a length, longer by the tag; a decoded one has none.
      expect(headers.get('content-length')).toBe(encoding === 'identity' ? String(Buffer.byteLength(text)) : null);
      // Not the server's bytes any more, and not what a page fetching the address gets.
      expect(headers.get('etag')).toBe('W/"1"');
      expect(headers.get('vary')).toBe('Sec-Fetch-Dest, Upgrade-Insecure-Requests');
    });

    it("gives a navigation's revalidation the ETag of the page it kept", async () => {
      const revalidate = (dest: string) =>
        fetch(`${through.url}/gzip`, { headers: { 'sec-fetch-dest': dest, 'if-none-match': 'W/"1"' } }).then((r) => [r.status, r.headers.get('etag'), r.headers.get('vary')]);
      // The browser stored the page under the weak ETag, so the 304 for a navigation has to carry
      // that same one. For a request by the page itself the 304 comes as the server sent it, with
      // its strong ETag and no Vary.
      expect(await revalidate('document')).toEqual([304, 'W/"1"', 'Sec-Fetch-Dest, Upgrade-Insecure-Requests']);
      expect(await revalidate('empty')).toEqual([304, '"1"', null]);
    });

    it('offers the server only the codings the forwarder can read, for a navigation', async () => {
      offered.length = 0;
      await fetchPage('/gzip', 'document');
      await fetchPage('/gzip', 'empty');
      // The server noted what each request offered it. The navigation's list is cut to what can be
      // read here, and the page's own request keeps the browser's full list.
      expect(offered).toEqual([READABLE.includes('zstd') ? 'gzip, deflate, br, zstd' : 'gzip, deflate, br', 'gzip, deflate, br, zstd']);
    });

    // Each a document of its own: an <object> or <embed> of a page is one too.
    it.each(['document', 'iframe', 'frame', 'object', 'embed'])('starts a page loaded as a %s', async (dest) => {
      expect((await fetchPage('/identity', dest)).text).toBe(withPageScript(Buffer.from(PAGE)).toString());
    });

    it('streams a page that came without a length, as it came', async () => {
      const { headers, text } = await fetchPage('/identity', 'document');
      expect(text).toBe(withPageScript(Buffer.from(PAGE)).toString());
      expect(headers.get('content-length')).toBeNull();
    });

    it("lets a page's policy run the script, inline, by its hash", async () => {
      const { headers, text } = await fetchPage('/identity-length-strict', 'document');
      expect(text).toBe(`<!DOCTYPE html><script>${PAGE_SCRIPT.text}</script>${PAGE.slice('<!DOCTYPE html>'.length)}`);
      expect(headers.get('content-length')).toBe(String(Buffer.byteLength(text)));
      // The policy has no script directive, so the hash goes to default-src, which covers scripts
      // then. Browsers want it in quotes, while the hash property holds it without them.
      expect(headers.get('content-security-policy')).toBe(`default-src 'self' '${PAGE_SCRIPT.hash}'`);
    });

    (PLAIN_NAME_MISSING ? it.skip : it)(
      `starts a page under the plain name with its new-window part alone, where only Upgrade-Insecure-Requests tells a navigation${PLAIN_NAME_MISSING ? ` (skipped: ${PLAIN_NAME_MISSING})` : ''}`,
      async () => {
        // What a browser sends there: no Sec-Fetch-* to an origin it does not trust.
        const plain = (path: string, headers: Record<string, string> = {}) =>
          fetch(`${through.plainUrl}${path}`, { headers }).then(async (r) => ({ headers: r.headers, text: await r.text() }));
        const { headers, text } = await plain('/identity-length-strict', { 'upgrade-insecure-requests': '1' });
        // Under this name the shorter script is the one put in, and the policy's hash and the
        // length must belong to that script. With the hash of the other one the browser would
        // refuse to run it.
        expect(text).toBe(withPageScript(Buffer.from(PAGE), PLAIN_PAGE_SCRIPT).toString());
        expect(headers.get('content-length')).toBe(String(Buffer.byteLength(text)));
        expect(headers.get('content-security-policy')).toBe(`default-src 'self' '${PLAIN_PAGE_SCRIPT.hash}'`);
        expect(headers.get('vary')).toBe('Sec-Fetch-Dest, Upgrade-Insecure-Requests');
        // What the page fetches itself comes as the server sent it.
        const fetched = await plain('/identity-length-strict');
        expect([fetched.text, fetched.headers.get('content-security-policy')]).toEqual([PAGE, "default-src 'self'"]);
      }
    );

    it('answers HEAD with the headers GET gets', async () => {
      for (const path of ['/identity-length', '/gzip-length']) {
        const [get, head] = [await fetchPage(path, 'document'), await fetchPage(path, 'document', 'HEAD')];
        expect(head.text).toBe('');
        // Leaves out what belongs to the time or the connection rather than to the page. All the
        // other headers must agree, because a browser may use the answer to HEAD to judge the page
        // it would get.
        const message = (headers: Headers) => Object.entries(Object.fromEntries(headers)).filter(([name]) => !/^(date|connection|keep-alive|transfer-encoding)$/.test(name));
        expect(message(head.headers)).toEqual(message(get.headers));
      }
    });

    it('leaves what is not a navigation as it came, kept apart from it in a cache', async () => {
      for (const dest of [undefined, 'empty', 'script']) {
        const { headers, text } = await fetchPage('/gzip', dest);
        expect(text).toBe(PAGE);
        expect(headers.get('content-encoding')).toBe('gzip');
        expect(headers.get('etag')).toBe('"1"');
        // The unchanged answer needs the Vary as well. With it on the navigation's answer alone, a
        // cache that stored this one first could give the page without the script to a navigation.
        expect(headers.get('vary')).toBe('Sec-Fetch-Dest, Upgrade-Insecure-Requests');
      }
    });

    it("gives the demo's pages the script too", async () => {
      const page = await get('/', { 'sec-fetch-dest': 'document' });
      expect(page.body.toString().startsWith(`<!DOCTYPE html><script>${PAGE_SCRIPT.text}</script>`)).toBe(true);
    });
  });

  describe('its own port', () => {
    // toThrow with a string asks that the message contains it, so the advice may be followed by
    // more words.
    it('names the port and what to do when it is taken', async () => {
      await expect(startForwarder({ server: 'http://127.0.0.1:8123', port: forwarder.port })).rejects.toThrow(
        `The preview's forwarder cannot listen: 127.0.0.1:${forwarder.port} is already in use, most likely by another \`npm start\`. ` +
          'Stop that one (Ctrl-C in its terminal), or run this one beside it with `npm start -- --port 8082`'
      );
    });

    // There a browser's localhost would reach the other program instead.
    (NO_IPV6_LOOPBACK ? it.skip : it)(`says so when another program holds the port on [::1]${NO_IPV6_LOOPBACK ? ' (skipped: [::1] cannot listen here)' : ''}`, async () => {
      const other = http.createServer();
      // A failure to listen becomes its error code instead of an exception. The type check below
      // then shows that code in its message, and the finally block still runs.
      const port = await listen(other, 0, '::1', 'by a test').catch((error: NodeJS.ErrnoException) => error.code);
      try {
        expect(typeof port).toBe('number');
        await expect(startForwarder({ server: 'http://127.0.0.1:8123', port: port as number })).rejects.toThrow(
          `The preview's forwarder cannot listen: [::1]:${port} is already in use, most likely by another \`npm start\`.`
        );
        // The refused start must leave the other program's port alone: a second attempt to listen
        // there still finds it taken.
        await expect(listen(http.createServer(), port as number, '::1', 'by a test')).rejects.toMatchObject({ code: 'EADDRINUSE' });
      } finally {
        await closeServer(other);
      }
    });
  });
});

describe(isOwnHost, () => {
  it.each<[string | undefined, number, boolean]>([
    ['localhost:8124', 8124, true],
    ['localhost', 80, true],
    ['[::1]', 80, true],
    ['localhost:80', 80, true],
    ['localhost', 8124, false],
    ['localhost:8124', 80, false],
    ['[::ffff:7f00:1]:8124', 8124, true],
    ['[::FFFF:7F00:1]:8124', 8124, true],
    // As typed, which a client that is no browser sends.
    ['[::ffff:127.0.0.1]:8124', 8124, true],
    ['[::ffff:127.0.0.2]:8124', 8124, false],
    [undefined, 80, false],
    ['', 80, false],
  ])('%s at port %s: %s', (host, port, own) => {
    expect(isOwnHost(host, port)).toBe(own);
  });

  it.each<[string, number, boolean]>([
    ['[::ffff:7f00:1]:8124', 8124, true],
    ['[::ffff:7f00:1]', 80, true],
    ['[::ffff:7f00:1]:8125', 8124, false],
    ['[::ffff:127.0.0.1]:8124', 8124, true],
    ['127.0.0.1:8124', 8124, false],
  ])('%s at port %s is the plain name: %s', (host, port, plain) => {
    expect(isPlainHost(host, port)).toBe(plain);
  });
});

// What another site whose name resolves to loopback sends: the server must see none of it.
describe("the forwarder's own names", () => {
  let server: http.Server;
  let forwarder: Forwarder;
  let serverHost: string;
  const seen: { kind: string; host?: string; origin?: string }[] = [];
  // Once a connection has switched protocols, the HTTP server no longer manages it. These sockets
  // are kept so that they can be destroyed at the end; one left open would keep the server from
  // finishing its close.
  const upgraded = new Set<net.Socket>();
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen.push({ kind: 'request', host: req.headers.host, origin: req.headers.origin });
      res.end('from the server');
    });
    server.on('upgrade', (req, socket: net.Socket) => {
      seen.push({ kind: 'upgrade', host: req.headers.host, origin: req.headers.origin });
      upgraded.add(socket);
      // A bare switch is enough, because the client here is a raw socket that looks at the status
      // and does not check the handshake.
      socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
    });
    const origin = await listenOn(server);
    serverHost = new URL(origin).host;
    forwarder = await startForwarder({ server: origin, port: 0, previewPort: 8081, log: () => {} });
  });
  afterAll(async () => {
    await forwarder?.close();
    for (const socket of upgraded) socket.destroy();
    if (server) await closeServer(server);
  });
  beforeEach(() => {
    seen.length = 0;
  });

  /** A request as it goes on the wire, Host as given (or none), and the forwarder's answer until it closes or switches. */
  const send = (version: string, host: string | undefined, upgrade: boolean) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      // The request is written by hand because an HTTP client would fill in or correct the Host,
      // and the odd and missing ones are what is tested. The Origin follows the Host, as it would
      // for a page from that name.
      const lines = [
        `GET /api/websocket HTTP/${version}`,
        ...(host === undefined ? [] : [`Host: ${host}`, `Origin: http://${host}`]),
        ...(upgrade ? ['Connection: Upgrade', 'Upgrade: websocket', 'Sec-WebSocket-Version: 13', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ=='] : ['Connection: close']),
      ];
      const socket = net.connect(forwarder.port, '127.0.0.1', () => socket.write(`${lines.join('\r\n')}\r\n\r\n`));
      let text = '';
      const done = () => resolve({ status: Number(text.split(' ')[1]), text });
      socket.on('data', (chunk) => {
        text += chunk;
        // A connection that has switched stays open, so the client ends it once the head is
        // complete. Other answers close by themselves, since those requests say Connection: close
        // or are refused. Either way the close event resolves the promise.
        if (/^HTTP\/1\.1 101 [^]*\r\n\r\n/.test(text)) socket.destroy();
      });
      socket.on('close', done).on('error', reject);
    });

  // Stands for the forwarder's port in the table, which is built before the forwarder has started
  // and has a port.
  const P = 'PORT';
  type Outcome = 'passes' | number;
  // The fourth column is the outcome of an ordinary request and the fifth that of an upgrade,
  // given only where it differs. A row without the fifth takes the fourth for both, through the
  // default value in the test's parameters.
  it.each<[string, string, string | undefined, Outcome, Outcome?]>([
    ['127.0.0.1', '1.1', `127.0.0.1:${P}`, 'passes'],
    ['localhost', '1.1', `localhost:${P}`, 'passes'],
    ['[::1]', '1.1', `[::1]:${P}`, 'passes'],
    ['an own name in capitals', '1.1', `LocalHost:${P}`, 'passes'],
    ['an own name over HTTP/1.0', '1.0', `localhost:${P}`, 'passes'],
    ['another site', '1.1', `evil.example:${P}`, 421],
    ['a name that begins like 127.0.0.1', '1.1', `127.0.0.1.example:${P}`, 421],
    ['a name that begins like localhost', '1.1', `localhost.example:${P}`, 421],
    ['a name that ends like localhost', '1.1', `evil.localhost:${P}`, 421],
    ['an own name with a trailing dot', '1.1', `localhost.:${P}`, 421],
    ['an own name as a user before another host', '1.1', `localhost:${P}@evil.example`, 421],
    ['another loopback address', '1.1', `127.0.0.2:${P}`, 421],
    ['127.0.0.1 as an IPv6 address', '1.1', `[::ffff:127.0.0.1]:${P}`, 'passes'],
    ['another loopback address as an IPv6 address', '1.1', `[::ffff:127.0.0.2]:${P}`, 421],
    ['an own name at another port', '1.1', 'localhost:8123', 421],
    ['an own name with no port', '1.1', 'localhost', 421],
    ['an empty Host', '1.1', '', 421],
    ['markup for a Host', '1.1', '<img src=x onerror=alert(1)>', 421],
    ['no Host over HTTP/1.0', '1.0', undefined, 421],
    // Node's own parser refuses the request first (RFC 9112, 3.2), but not the upgrade.
    ['no Host over HTTP/1.1', '1.1', undefined, 400, 421],
  ])('%s (HTTP/%s, Host %s): %s', async (_, version, given, request, upgrading = request) => {
    const host = given?.replace(P, String(forwarder.port));
    // Under HTTP/1.1 each name is tried twice, first as a request and then as an upgrade, because
    // Node hands upgrades to a separate event and a check on requests alone would miss them.
    // HTTP/1.0 has no upgrade, so it is tried once.
    for (const upgrade of version === '1.1' ? [false, true] : [false]) {
      const answer = await send(version, host, upgrade);
      const expected = upgrade ? upgrading : request;
      if (expected === 'passes') {
        expect(answer.status).toBe(upgrade ? 101 : 200);
        // The server sees its own Host and Origin, as the browser's own request to it would have.
        expect(seen.splice(0)).toEqual([{ kind: upgrade ? 'upgrade' : 'request', host: serverHost, origin: `http://${serverHost}` }]);
        continue;
      }
      expect(answer.status).toBe(expected);
      // The text is checked for 421 only, as that answer is the forwarder's own while the 400
      // comes from Node. The refused name has to appear escaped, so that the markup row is shown
      // as text and does not become an element of the page.
      if (expected === 421) {
        const names = host === undefined ? 'not to a request without a Host' : `not to the name ${escapeHtml(host)}`;
        expect(answer.text).toContain(`answers only to 127.0.0.1, localhost, [::1], [::ffff:7f00:1] at port ${forwarder.port}, ${names}. Open the preview at http://${PREVIEW_ADDRESS}:8081 instead.`);
      }
      // A refusal has to come before the server is contacted. The list is empty at the start of
      // each round, since a passing round takes its own entry out with splice.
      expect(seen).toEqual([]);
    }
  });
});

/** Listens on loopback at a port the system hands out, and gives the server's origin. */
async function listenOn(server: http.Server) {
  // The address is known only after listening has begun, so the port is read after the callback
  // and not before.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Each character becomes its numeric entity, the opening bracket for example &#60;. One pass over
 * the text means that the ampersands it adds are not escaped again. The form has to match the
 * forwarder's pages exactly, because the tests look for the escaped text in them.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** A zstd frame of one block stored as it is (RFC 8878): something to read, with no encoder at hand. */
function zstdFrame(data: Buffer) {
  // The block header is three bytes, lowest first: one bit for the last block, two zero bits for
  // stored data, then the size. The test page has 98 bytes, so the value is 1 + 98 * 8 = 785, sent
  // as 11 03 00 in hex. The frame gives the content size in a single byte, so the data must not be
  // longer than 255 bytes.
  const block = 1 | (data.length << 3);
  return Buffer.concat([Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 0x20, data.length, block & 0xff, (block >> 8) & 0xff, block >> 16]), data]);
}
