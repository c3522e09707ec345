// What the forwarder changes in the headers it passes on, as pure functions of them.
import type { IncomingHttpHeaders } from 'http';

/** Headers a proxy adds to say who asked; servers that distrust proxies refuse them. */
const FORWARDING = /^(x-forwarded-.*|forwarded|x-real-ip)$/i;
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

/**
 * The request as the browser would have sent it to the server itself: its own Host, Origin and
 * Referer on the server when they named the forwarder, and no Referer naming the preview (the
 * frame's first request would carry one; the phone's carries none). Nothing is added.
 */
export function requestHeaders(headers: IncomingHttpHeaders, server: URL, previewPort?: number): IncomingHttpHeaders {
  const forwarder = headers.host ? `http://${headers.host}` : undefined;
  const preview = forwarder && previewPort ? `http://${new URL(forwarder).hostname}:${previewPort}` : undefined;
  const onServer = (value: string) => (names(value, forwarder) ? server.origin + value.slice(forwarder!.length) : value);
  const result: IncomingHttpHeaders = {};
  const isHopByHop = hopByHop(headers.connection);
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || FORWARDING.test(name) || isHopByHop(name)) continue;
    if (name === 'referer' && names(String(value), preview)) continue;
    result[name] = name === 'origin' || name === 'referer' ? onServer(String(value)) : value;
  }
  result.host = server.host;
  // A WebSocket asks to switch protocols on this very connection.
  if (headers.upgrade) Object.assign(result, { connection: 'Upgrade', upgrade: headers.upgrade });
  return result;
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
 * Whether the page's policies, enforced or reported (the headers' values), let an inline script
 * run without a word: none restricts scripts, or each that does allows 'unsafe-inline', which
 * a nonce, a hash or 'strict-dynamic' beside it turns off.
 */
export function allowsInlineScript(policies: (string | string[] | undefined)[]): boolean {
  return policies
    .flat()
    .flatMap((header) => header?.split(',') ?? [])
    .every((policy) => {
      const directives = new Map(
        policy
          .split(';')
          .map((directive) => directive.trim().split(/\s+/))
          .filter(([name]) => name)
          .map(([name, ...sources]) => [name.toLowerCase(), sources.map((source) => source.toLowerCase())])
      );
      const sources = directives.get('script-src-elem') ?? directives.get('script-src') ?? directives.get('default-src');
      if (!sources) return true;
      return sources.includes("'unsafe-inline'") && !sources.some((source) => /^'(nonce-|sha(256|384|512)-|strict-dynamic')/.test(source));
    });
}

/**
 * The server's response headers, as raw name and value pairs, less what keeps the page out of
 * the preview's frame: X-Frame-Options and frame-ancestors go, a redirect to the server's own
 * address comes back to the forwarder, and a cookie for the server's host is kept for the
 * forwarder's. Everything else passes as sent, in order.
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
        pairs.push([name, value.replace(new RegExp(`;\\s*domain=\\.?${server.hostname.replace(/\./g, '\\.')}\\s*(?=;|$)`, 'i'), '')]);
        continue;
      default:
        pairs.push([name, value]);
    }
  }
  return pairs;
}
