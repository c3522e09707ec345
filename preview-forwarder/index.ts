// The browser preview's way to the user's own home server. The preview draws the page in a
// frame; a frame of another site loses its storage and cookies, and many servers refuse to be
// framed at all. The forwarder listens on this computer's loopback, the preview's own host,
// answers only to the names the preview opens it at (own-names.ts), and passes everything
// through, streaming both ways, WebSockets included. What it changes
// (headers.ts, page-script.ts) keeps the page in the frame and makes the frame, on a loopback
// that the browser trusts, look to the page and the server as a plain-HTTP page on the phone
// does. `npm start` runs it for the preview's frame; builds, exports and phones speak to the
// server itself.
import http from 'http';
import { type Duplex, pipeline } from 'stream';

import { closeServer, connectProblem, listen } from '../ports';
import { READABLE, decoderFor } from './codings';
import { requestHeaders, responseHeaders, scriptedPageHeaders, varyByDest, weakETag } from './headers';
import { OWN_NAMES, PLAIN_IP, PLAIN_NAME, isOwnHost, isPlainHost, previewAddress } from './own-names';
import { PAGE_SCRIPT, PLAIN_PAGE_SCRIPT, pageScriptStream } from './page-script';

export const DEFAULT_PREVIEW_PORT = 8124;

export type ForwarderOptions = {
  /** The server's origin, e.g. http://192.168.1.20:8123. */
  server: string;
  port?: number;
  /** The preview's own port on this computer: a Referer naming it is not passed on. */
  previewPort?: number;
  /** One line for each kind of failure to reach the server, not one per request. */
  log?: (line: string) => void;
  /**
   * How long a navigation waits, once its request is sent, for the server's answer to begin.
   * What the page itself asks for waits as long as the server takes, as on the phone.
   */
  answerTimeoutMs?: number;
};

const DEFAULT_ANSWER_TIMEOUT_MS = 30_000;

// A request the forwarder gave up on, as its own kind of failure.
const NO_ANSWER = 'NO_ANSWER';

// The preview's host is 127.0.0.1, or localhost, which the browser may reach at either.
const HOSTS = ['127.0.0.1', '::1'];
// What listening on [::1] fails with where this computer has no IPv6 loopback.
const NO_IPV6 = ['EADDRNOTAVAIL', 'EAFNOSUPPORT'];

const failures = (port: string, timeoutMs: number): Record<string, string> => ({
  [NO_ANSWER]: `it took the connection but did not answer in ${timeoutMs / 1000} s (is it busy, or stuck?)`,
  ECONNREFUSED: `the connection was refused (is the server running, on port ${port}?)`,
  ETIMEDOUT: 'it did not answer in time (is this computer on its network?)',
  EHOSTUNREACH: 'it cannot be reached from this computer (is this computer on its network?)',
  ENETUNREACH: 'its network cannot be reached from this computer',
  ECONNRESET: 'it closed the connection',
});

/** Why the server cannot be reached, for a person to read, from the system's code. */
export const unreachableReason = (code: string, port: string, timeoutMs = DEFAULT_ANSWER_TIMEOUT_MS) => failures(port, timeoutMs)[code] ?? code;

/**
 * Whether the frame (or a tab) navigates to what the request asks for, rather than a page
 * fetching it. A browser sends `Sec-Fetch-Dest` only to an origin it trusts; under the plain
 * name, a navigation is what sends `Upgrade-Insecure-Requests` (Fetch, "HTTP-network-or-cache
 * fetch": navigation requests only).
 */
function isNavigation(req: http.IncomingMessage) {
  const dest = req.headers['sec-fetch-dest'];
  return dest === undefined ? req.headers['upgrade-insecure-requests'] === '1' : /^(document|iframe|frame|object|embed)$/.test(dest);
}

/** An answer that the forwarder passes on changed or not, depending on whether it is navigated to. */
const isPage = (req: http.IncomingMessage, response: http.IncomingMessage) =>
  /^(GET|HEAD)$/.test(req.method ?? '') && response.statusCode === 200 && /^text\/html\b/i.test(response.headers['content-type'] ?? '');

const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** The preview's own short page, for a navigation that the server gave no answer to. */
function previewPage(res: http.ServerResponse, status: number, title: string, text: string) {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(
    `<!DOCTYPE html><meta name="viewport" content="width=device-width"><title>${title}</title>` +
      `<p style="font: 16px sans-serif; margin: 24px">${escapeHtml(text)} ` +
      `<code>npm start</code>'s terminal says so too. Reload when the server answers again.</p>\n`
  );
}

/**
 * The page for a request to a name that is not the preview's own: what it refused and what to
 * open instead. Nothing of the request goes on to the server.
 */
function refusal(host: string | undefined, port: number, previewPort: number | undefined, plain: boolean) {
  const asked = host === undefined ? 'a request without a Host' : `the name ${host}`;
  const name = previewAddress(plain);
  const open = previewPort ? `the preview at http://${name}:${previewPort}` : `http://${name}:${port}`;
  const body =
    `<!DOCTYPE html><meta name="viewport" content="width=device-width"><title>Not the preview's name</title>` +
    `<p style="font: 16px sans-serif; margin: 24px">${escapeHtml(`The preview's forwarder answers only to ${OWN_NAMES.join(', ')} at port ${port}, not to ${asked}. Open ${open} instead.`)}</p>\n`;
  const headers: [string, string][] = [
    ['Content-Type', 'text/html; charset=utf-8'],
    ['Content-Length', String(Buffer.byteLength(body))],
    ['Cache-Control', 'no-store'],
    ['Connection', 'close'],
  ];
  return { status: 421, message: 'Misdirected Request', headers, body };
}

const rawHead = (status: number, message: string, headers: [string, string][]) =>
  `HTTP/1.1 ${status} ${message}\r\n${headers.map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n`;

// What a taken port most likely means, and what to do.
const TAKEN =
  'most likely by another `npm start`. Stop that one (Ctrl-C in its terminal), or run this one beside it with ' +
  '`npm start -- --port 8082`; if something else holds it, give the forwarder another port with HOME_PREVIEW_PORT=8125.';

export async function startForwarder({
  server: serverOrigin,
  port = DEFAULT_PREVIEW_PORT,
  previewPort,
  log = console.error,
  answerTimeoutMs = DEFAULT_ANSWER_TIMEOUT_MS,
}: ForwarderOptions) {
  const server = new URL(serverOrigin);
  const agent = new http.Agent({ keepAlive: true });
  const reported = new Set<string>();
  const reason = (kind: string) => unreachableReason(kind, server.port || '80', answerTimeoutMs);
  const failed = (error: NodeJS.ErrnoException) => {
    const kind = error.code ?? error.message;
    if (reported.has(kind)) return;
    reported.add(kind);
    log(`The preview cannot reach ${server.origin}: ${reason(kind)}.`);
  };
  /**
   * The request to the server. A navigation's answer must begin within the limit once the
   * request is sent, or it is given up with `noAnswer`; one that has begun, even while the
   * request was still being sent, is not cut. What the browser ends itself is no failure of
   * the server's.
   */
  const upstream = (req: http.IncomingMessage, noAnswer: () => void) => {
    const navigation = isNavigation(req);
    const request = http.request({
      host: server.hostname,
      port: server.port,
      method: req.method,
      path: req.url,
      headers: requestHeaders(req.headers, server, { previewPort, readable: navigation ? READABLE : undefined }),
      agent: req.headers.upgrade ? false : agent,
    });
    let timer: NodeJS.Timeout | undefined;
    let answered = false;
    const answer = () => {
      answered = true;
      clearTimeout(timer);
    };
    // Ended from this side: the error it then raises is none of the server's.
    const end = () => {
      answer();
      request.removeAllListeners('error').on('error', () => {});
      request.destroy();
    };
    request.on('finish', () => {
      if (!navigation || answered) return;
      timer = setTimeout(() => {
        failed(Object.assign(new Error(NO_ANSWER), { code: NO_ANSWER }));
        end();
        noAnswer();
      }, answerTimeoutMs);
    });
    request.on('response', answer).on('upgrade', answer).on('close', answer);
    /** `abandon` ends the request for a browser that has gone. */
    return { request, abandon: end };
  };
  const forwarderOf = (req: http.IncomingMessage) => `http://${req.headers.host}`;

  const forward: http.RequestListener = (req, res) => {
    if (!isOwnHost(req.headers.host, port)) {
      const { status, message, headers, body } = refusal(req.headers.host, port, previewPort, plain);
      return void res.writeHead(status, message, headers.flat()).end(body);
    }
    const { request, abandon } = upstream(req, () =>
      previewPage(res, 504, 'No answer', `${server.origin} took the connection but did not answer ${req.url} in ${answerTimeoutMs / 1000} seconds. The preview gave up;`)
    );
    request.on('response', (response) => {
      reported.clear();
      const headers = responseHeaders(response.rawHeaders, server, forwarderOf(req));
      const status = response.statusCode ?? 502;
      // Status and headers go on at once: a page, a long poll or an event stream may send its
      // head long before its body, and the browser acts on it.
      const send = (pairs: [string, string][]) => {
        res.writeHead(status, response.statusMessage, pairs.flat());
        res.flushHeaders();
      };
      const page = isPage(req, response);
      const decoder = page && isNavigation(req) ? decoderFor(response.headers['content-encoding']) : undefined;
      if (!decoder) {
        const revalidated = status === 304 && isNavigation(req);
        send(page ? varyByDest(headers) : revalidated ? varyByDest(headers.map(([name, value]) => [name, /^etag$/i.test(name) ? weakETag(value) : value])) : headers);
        response.pipe(res);
        response.on('error', () => res.destroy());
        return;
      }
      // A page the frame navigates to gets the preview's script: it goes out longer by the tag,
      // and a compressed one read, so without the coding it came with and its length.
      const decoding = decoder();
      // Under the plain name the browser itself keeps the secure context from the page.
      const script = isPlainHost(req.headers.host, port) ? PLAIN_PAGE_SCRIPT : PAGE_SCRIPT;
      send(scriptedPageHeaders(headers, { hash: script.hash, added: script.tag.length, decoded: decoding !== undefined }));
      if (req.method === 'HEAD') {
        response.pipe(res);
        return;
      }
      const streams = [response, ...(decoding ? [decoding] : []), pageScriptStream(script), res] as const;
      pipeline(streams, (error) => {
        if (error) res.destroy();
      });
    });
    request.on('error', (error: NodeJS.ErrnoException) => {
      failed(error);
      // A navigation gets a page that names the server and why, as the phone's engine does;
      // anything else fails as a request to the server itself would.
      if (isNavigation(req) && !res.headersSent) {
        previewPage(res, 502, 'Cannot reach the server', `The preview cannot reach ${server.origin} for ${req.url}: ${reason(error.code ?? error.message)}.`);
      } else res.destroy();
    });
    req.on('error', abandon);
    res.on('close', () => {
      if (!res.writableFinished) abandon();
    });
    // A request without a body goes at once, not a turn later when its empty body has been read.
    if (req.headers['content-length'] === undefined && req.headers['transfer-encoding'] === undefined) request.end();
    else req.pipe(request);
  };

  // Upgraded connections leave the HTTP server's care: closing ends them here.
  const tunnels = new Set<Duplex>();
  const upgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!isOwnHost(req.headers.host, port)) {
      const { status, message, headers, body } = refusal(req.headers.host, port, previewPort, plain);
      // A browser that has gone by now is no failure.
      return void socket.on('error', () => {}).end(rawHead(status, message, headers) + body);
    }
    tunnels.add(socket);
    socket.on('close', () => tunnels.delete(socket));
    const { request, abandon } = upstream(req, () => socket.destroy());
    socket.on('error', abandon);
    request.on('upgrade', (response, serverSocket, serverHead) => {
      reported.clear();
      const headers = responseHeaders(response.rawHeaders, server, forwarderOf(req), true);
      socket.write(rawHead(101, response.statusMessage ?? 'Switching Protocols', headers));
      if (serverHead.length > 0) socket.write(serverHead);
      if (head.length > 0) serverSocket.write(head);
      serverSocket.on('error', () => socket.destroy());
      socket.on('close', () => serverSocket.destroy());
      serverSocket.on('close', () => socket.destroy());
      serverSocket.pipe(socket).pipe(serverSocket);
    });
    // The server answered without switching: its answer goes back as it is.
    request.on('response', (response) => {
      const headers = responseHeaders(response.rawHeaders, server, forwarderOf(req));
      socket.write(rawHead(response.statusCode ?? 502, response.statusMessage ?? '', [...headers, ['Connection', 'close']]));
      response.pipe(socket);
    });
    request.on('error', (error) => {
      failed(error);
      socket.destroy();
    });
    request.end();
  };

  const servers: http.Server[] = [];
  // Until it is known, the plain name.
  let plain = true;
  try {
    for (const host of HOSTS) {
      const listener = http.createServer(forward);
      listener.on('upgrade', upgrade);
      // Slow streams stay open as long as they flow.
      listener.requestTimeout = 0;
      try {
        port = await listen(listener, port, host, TAKEN);
        servers.push(listener);
      } catch (error) {
        // Without IPv6 on loopback, localhost is 127.0.0.1 alone; anything else on [::1] (a
        // taken port) would send the browser's localhost elsewhere.
        const { code } = error as NodeJS.ErrnoException;
        if (host === HOSTS[0] || !NO_IPV6.includes(code ?? '')) throw new Error(`The preview's forwarder cannot listen: ${(error as Error).message}`);
      }
    }
  } catch (error) {
    await Promise.all(servers.map(closeServer));
    throw error;
  }
  // A system without IPv6 (Linux started with ipv6.disable=1) cannot reach 127.0.0.1 written as
  // an IPv6 address: there the preview opens at localhost, where the page script stands in.
  plain = (await connectProblem(port, PLAIN_IP, 2000)) === undefined;

  return {
    port,
    url: `http://127.0.0.1:${port}`,
    /** The same under the plain name, where the browser treats the page as plain HTTP. */
    plainUrl: `http://${PLAIN_NAME}:${port}`,
    /** Whether this system reaches the plain name. */
    plain,
    close: async () => {
      agent.destroy();
      for (const socket of tunnels) socket.destroy();
      await Promise.all(servers.map(closeServer));
    },
  };
}

export type Forwarder = Awaited<ReturnType<typeof startForwarder>>;
