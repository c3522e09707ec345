// What the forwarder changes in the headers it passes on, as pure functions of them.
import type { IncomingHttpHeaders } from 'http';

/** Headers a proxy adds to say who asked; servers that distrust proxies refuse them. */
const FORWARDING = /^(x-forwarded-.*|forwarded|x-real-ip)$/i;
/**
 * Headers a browser sends only to a trustworthy origin, such as the forwarder's loopback: the
 * phone's engine, speaking plain HTTP to the home network, sends none of them.
 */
const SECURE_ONLY = /^sec-(fetch|ch)-/i;
/** Headers about one connection, not the message: each side of the forwarder has its own. */
const HOP_BY_HOP = /^(connection|keep-alive|proxy-connection|proxy-authenticate|te|trailer|transfer-encoding|upgrade)$/i;

/**
 * Hop-by-hop headers, with those that a Connection header names as such (RFC 9110, 7.6.1),
 * as lower-case names.
 */
function hopByHop(connection: string | string[] | undefined): (name: string) => boolean {
  const named = new Set(
    [connection ?? []]
      .flat()
      .flatMap((value) => value.split(','))
      .map((token) => token.trim().toLowerCase())
  );
  return (name) => HOP_BY_HOP.test(name) || named.has(name.toLowerCase());
}

const originOf = (url: string) => {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
};

const names = (value: string, origin: string | undefined) => origin !== undefined && (value === origin || value.startsWith(`${origin}/`));

export type RequestOptions = {
  /** The preview's own port on this computer: a Referer naming it is not passed on. */
  previewPort?: number;
  /** For a page the forwarder adds its script to: the content codings it can read, which alone are offered. */
  readable?: string[];
};

/**
 * The request as the browser would have sent it to the server itself over plain HTTP: its own
 * Host, Origin and Referer on the server when they named the forwarder, no Referer naming the
 * preview (the frame's first request would carry one; the phone's carries none), none of the
 * headers a browser keeps for trustworthy origins, and for a page the forwarder adds its script
 * to, only the codings it can read. Nothing is added.
 */
export function requestHeaders(headers: IncomingHttpHeaders, server: URL, { previewPort, readable }: RequestOptions = {}): IncomingHttpHeaders {
  const forwarder = headers.host ? `http://${headers.host}` : undefined;
  const preview = forwarder && previewPort ? `http://${new URL(forwarder).hostname}:${previewPort}` : undefined;
  const onServer = (value: string) => (names(value, forwarder) ? server.origin + value.slice(forwarder!.length) : value);
  const result: IncomingHttpHeaders = {};
  const isHopByHop = hopByHop(headers.connection);
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || FORWARDING.test(name) || SECURE_ONLY.test(name) || isHopByHop(name)) continue;
    if (name === 'referer' && names(String(value), preview)) continue;
    result[name] = name === 'origin' || name === 'referer' ? onServer(String(value)) : value;
  }
  result.host = server.host;
  if (readable) result['accept-encoding'] = offeredCodings(headers['accept-encoding'], readable);
  // A WebSocket asks to switch protocols on this very connection.
  if (headers.upgrade) Object.assign(result, { connection: 'Upgrade', upgrade: headers.upgrade });
  return result;
}

/**
 * An Accept-Encoding with only the codings given (and identity), weights kept; `identity` when
 * none is left, since a request without the header accepts any coding (RFC 9110, 12.5.3).
 */
export function offeredCodings(accepted: string | undefined, readable: string[]): string {
  const kept = (accepted ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => {
      const coding = item.split(';')[0].trim().toLowerCase();
      return coding === 'identity' || readable.includes(coding);
    });
  return kept.length > 0 ? kept.join(', ') : 'identity';
}

/** A content security policy without the frame-ancestors directive, or undefined when nothing is left. */
export function withoutFrameAncestors(policy: string): string | undefined {
  const kept = policy
    .split(';')
    .map((directive) => directive.trim())
    .filter((directive) => directive !== '' && !/^frame-ancestors(\s|$)/i.test(directive));
  return kept.length > 0 ? kept.join('; ') : undefined;
}

/**
 * A content security policy header's value that lets one more inline script run, the one whose
 * hash source is given: added to the directive that governs script elements in each policy
 * that restricts them and does not already let inline scripts run ('unsafe-inline' without a
 * nonce, a hash or 'strict-dynamic' beside it). Where inline scripts were off, the hash allows
 * that one script and nothing else.
 */
export function withScriptHash(header: string, hash: string): string {
  return header
    .split(',')
    .map((policy) => {
      const directives = policy.split(';');
      const parsed = directives.map((directive) => directive.trim().split(/\s+/).map((token) => token.toLowerCase()));
      // A repeated directive counts only the first time.
      const at = ['script-src-elem', 'script-src', 'default-src'].map((name) => parsed.findIndex(([first]) => first === name)).find((i) => i >= 0);
      if (at === undefined) return policy;
      const sources = parsed[at].slice(1);
      const inline = sources.includes("'unsafe-inline'") && !sources.some((source) => /^'(nonce-|sha(256|384|512)-|strict-dynamic')/.test(source));
      if (inline) return policy;
      const [name, ...given] = directives[at].trim().split(/\s+/);
      // 'none' stands alone: beside a source it would be ignored anyway.
      const kept = given.filter((source) => source.toLowerCase() !== "'none'");
      directives[at] = `${directives[at].match(/^\s*/)![0]}${[name, ...kept, `'${hash}'`].join(' ')}`;
      return directives.join(';');
    })
    .join(',');
}

/**
 * The server's response headers, as raw name and value pairs, less what keeps the page out of
 * the preview's frame: X-Frame-Options and frame-ancestors go, a redirect to the server's own
 * address comes back to the forwarder, and a cookie for the server's host is kept for the
 * forwarder's; a Secure cookie, which a plain-HTTP page cannot set, goes. Everything else
 * passes as sent, in order.
 */
export function responseHeaders(raw: string[], server: URL, forwarder: string, switching = false): [string, string][] {
  const pairs: [string, string][] = [];
  const isHopByHop = hopByHop(raw.filter((_, i) => i % 2 === 1 && /^connection$/i.test(raw[i - 1])));
  for (let i = 0; i < raw.length; i += 2) {
    const [name, value] = [raw[i], raw[i + 1]];
    if (isHopByHop(name) && !(switching && /^(connection|upgrade)$/i.test(name))) continue;
    switch (name.toLowerCase()) {
      case 'x-frame-options':
        continue;
      case 'content-security-policy':
      case 'content-security-policy-report-only': {
        const policy = withoutFrameAncestors(value);
        if (policy !== undefined) pairs.push([name, policy]);
        continue;
      }
      case 'location':
        pairs.push([name, originOf(value) === server.origin ? forwarder + value.slice(server.origin.length) : value]);
        continue;
      case 'set-cookie':
        // A plain-HTTP page cannot set a Secure cookie (its engine drops it): nor can this one.
        if (/;\s*secure\s*(;|$)/i.test(value)) continue;
        pairs.push([name, value.replace(new RegExp(`;\\s*domain=\\.?${server.hostname.replace(/\./g, '\\.')}\\s*(?=;|$)`, 'i'), '')]);
        continue;
      default:
        pairs.push([name, value]);
    }
  }
  return pairs;
}

/**
 * The headers of a page that the forwarder adds its script to, from what it passes on of the
 * server's: a policy lets the script run (`withScriptHash`), the page goes out uncompressed,
 * its length grows by the tag or, for a page that came compressed, goes, and the ETag is
 * weakened (the bytes are no longer the server's). `varyByDest` applies too.
 */
export function scriptedPageHeaders(pairs: [string, string][], { hash, added, decoded }: { hash: string; added: number; decoded: boolean }) {
  return varyByDest(
    pairs.flatMap(([name, value]): [string, string][] => {
      switch (name.toLowerCase()) {
        case 'content-security-policy':
        case 'content-security-policy-report-only':
          return [[name, withScriptHash(value, hash)]];
        case 'content-length':
          return decoded ? [] : [[name, String(Number(value) + added)]];
        // Read, or identity: it goes out in none.
        case 'content-encoding':
          return [];
        case 'etag':
          return [[name, weakETag(value)]];
        default:
          return [[name, value]];
      }
    })
  );
}

/** A validator for the forwarder's version of a page, which a server's own `If-None-Match` (weakly compared) still matches. */
export const weakETag = (tag: string) => (/^W\//.test(tag) ? tag : `W/${tag}`);

// What tells a navigation from a page's own fetch (index.ts): `Sec-Fetch-Dest` where the browser
// trusts the origin, `Upgrade-Insecure-Requests` under the plain name.
const NAVIGATION_HEADERS = ['Sec-Fetch-Dest', 'Upgrade-Insecure-Requests'];

/**
 * Headers of an answer that the forwarder passes on changed or not, depending on whether the
 * browser navigates to it: a cache keeps the two apart by the headers that tell.
 */
export function varyByDest(pairs: [string, string][]): [string, string][] {
  const vary = pairs.findIndex(([name]) => /^vary$/i.test(name));
  const value = vary < 0 ? '' : pairs[vary][1];
  const listed = value.split(',').map((name) => name.trim().toLowerCase());
  const missing = listed.includes('*') ? [] : NAVIGATION_HEADERS.filter((name) => !listed.includes(name.toLowerCase()));
  if (missing.length === 0) return pairs;
  if (vary < 0) return [...pairs, ['Vary', missing.join(', ')]];
  return pairs.map((pair, i): [string, string] => (i === vary ? [pair[0], `${value}, ${missing.join(', ')}`] : pair));
}
