// The browser preview's way to the user's own home server. The preview draws the page in a
// frame; a frame of another site loses its storage and cookies, and many servers refuse to be
// framed at all. The forwarder listens on this computer's loopback, the preview's own host,
// and passes everything through, streaming both ways, WebSockets included, changing only what
// keeps the page out of the frame (headers.ts). Only `npm start` runs it, only the preview's
// frame uses it: builds, exports and phones speak to the server itself.
import http from 'http';
import { type Duplex, type Transform, pipeline } from 'stream';
import zlib from 'zlib';

import { closeServer, listen } from '../ports';
import { allowsInlineScript, requestHeaders, responseHeaders } from './headers';
import { PAGE_SCRIPT, PAGE_SCRIPT_PATH, pageScriptStream, pageScriptTagBytes } from './page-script';

export const DEFAULT_PREVIEW_PORT = 8124;

export type ForwarderOptions = {
  /** The server's origin, e.g. http://192.168.1.20:8123. */
  server: string;
  port?: number;
  /** The preview's own port on this computer: a Referer naming it is not passed on. */
  previewPort?: number;
  /** One line for each kind of failure to reach the server, not one per request. */
  log?: (line: string) => void;
  /** How long a request waits for the server's answer to begin; one under way is never cut. */
  answerTimeoutMs?: number;
};

const DEFAULT_ANSWER_TIMEOUT_MS = 30_000;

// A request the forwarder gave up on, as its own kind of failure.
const NO_ANSWER = 'NO_ANSWER';

// The preview's host is 127.0.0.1, or localhost, which the browser may reach at either.
const HOSTS = ['127.0.0.1', '::1'];

const failures = (port: string, timeoutMs: number): Record<string, string> => ({
  [NO_ANSWER]: `it took the connection but did not answer in ${timeoutMs / 1000} s (is it busy, or stuck?)`,
  ECONNREFUSED: `the connection was refused (is the server running, on port ${port}?)`,
  ETIMEDOUT: 'it did not answer in time (is this computer on its network?)',
  EHOSTUNREACH: 'it cannot be reached from this computer (is this computer on its network?)',
  ENETUNREACH: 'its network cannot be reached from this computer',
  ECONNRESET: 'it closed the connection',
});

// What a page may come compressed in that the forwarder can read to add its script.
const DECODERS: Record<string, () => Transform> = {
  gzip: zlib.createGunzip,
  'x-gzip': zlib.createGunzip,
  deflate: zlib.createInflate,
  br: zlib.createBrotliDecompress,
};

/** Whether the frame (or a tab) navigates to what the request asks for, rather than a page fetching it. */
const isNavigation = (req: http.IncomingMessage) => /^(document|iframe|frame)$/.test(String(req.headers['sec-fetch-dest']));

/** How to read a page that the frame (or a tab) navigates to, or undefined for anything else. */
function pageDecoder(req: http.IncomingMessage, response: http.IncomingMessage): (() => Transform | undefined) | undefined {
  const navigation = isNavigation(req);
  const html = /^text\/html\b/i.test(response.headers['content-type'] ?? '');
  if (!navigation || !html || req.method !== 'GET' || response.statusCode !== 200) return undefined;
  const encoding = (response.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  if (encoding === 'identity') return () => undefined;
  return DECODERS[encoding];
}

/** The preview's own short page, in the place of one the server did not answer with in time. */
function noAnswerPage(req: http.IncomingMessage, res: http.ServerResponse, origin: string, timeoutMs: number) {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = `${origin} took the connection but did not answer ${req.url} in ${timeoutMs / 1000} seconds.`;
  const page = isNavigation(req);
  res.writeHead(504, { 'Content-Type': `text/${page ? 'html' : 'plain'}; charset=utf-8`, 'Cache-Control': 'no-store' });
  res.end(
    page
      ? `<!DOCTYPE html><meta name="viewport" content="width=device-width"><title>No answer</title>` +
          `<p style="font: 16px sans-serif; margin: 24px">${escapeHtml(text)} The preview gave up; ` +
          `<code>npm start</code>'s terminal says so too. Reload when the server answers again.</p>\n`
      : `${text}\n`
  );
}

const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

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
  const failed = (error: NodeJS.ErrnoException) => {
    const kind = error.code ?? error.message;
    if (reported.has(kind)) return;
    reported.add(kind);
    log(`The preview cannot reach ${server.origin}: ${failures(server.port || '80', answerTimeoutMs)[kind] ?? kind}.`);
  };
  /**
   * The request to the server. Once it is sent, its answer must begin within the limit, or the
   * request is given up with `noAnswer`; what the browser ends itself is no failure of the server's.
   */
  const upstream = (req: http.IncomingMessage, noAnswer: () => void) => {
    const request = http.request({
      host: server.hostname,
      port: server.port,
      method: req.method,
      path: req.url,
      headers: requestHeaders(req.headers, server, previewPort),
      agent: req.headers.upgrade ? false : agent,
    });
    let timer: NodeJS.Timeout | undefined;
    const answered = () => clearTimeout(timer);
    // Ended from this side: the error it then raises is none of the server's.
    const end = () => {
      answered();
      request.removeAllListeners('error').on('error', () => {});
      request.destroy();
    };
    request.on('finish', () => {
      timer = setTimeout(() => {
        failed(Object.assign(new Error(NO_ANSWER), { code: NO_ANSWER }));
        end();
        noAnswer();
      }, answerTimeoutMs);
    });
    request.on('response', answered).on('upgrade', answered).on('close', answered);
    /** `abandon` ends the request for a browser that has gone. */
    return { request, abandon: end };
  };
  const forwarderOf = (req: http.IncomingMessage) => `http://${req.headers.host ?? `127.0.0.1:${port}`}`;

  const forward: http.RequestListener = (req, res) => {
    if (req.url === PAGE_SCRIPT_PATH) {
      // Named by its contents, so kept: a page waits for it only on its first load.
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'max-age=31536000, immutable' });
      res.end(PAGE_SCRIPT);
      return;
    }
    const { request, abandon } = upstream(req, () => noAnswerPage(req, res, server.origin, answerTimeoutMs));
    request.on('response', (response) => {
      reported.clear();
      let headers = responseHeaders(response.rawHeaders, server, forwarderOf(req));
      const decoder = pageDecoder(req, response);
      if (!decoder) {
        res.writeHead(response.statusCode ?? 502, response.statusMessage, headers.flat());
        response.pipe(res);
        response.on('error', () => res.destroy());
        return;
      }
      // A page gets the preview's script: it goes out longer by the tag, and a compressed one
      // read, so without the encoding it came with and, not knowing its length, without one.
      const decoding = decoder();
      const length = Number(response.headers['content-length']);
      const { 'content-security-policy': policy, 'content-security-policy-report-only': reportOnly } = response.headers;
      const tag = allowsInlineScript([policy, reportOnly]) ? 'inline' : 'external';
      headers = headers.filter(([name]) => !/^(content-length|content-encoding)$/i.test(name));
      if (!decoding && Number.isInteger(length)) headers.push(['Content-Length', String(length + pageScriptTagBytes(tag))]);
      res.writeHead(response.statusCode ?? 502, response.statusMessage, headers.flat());
      const streams = [response, ...(decoding ? [decoding] : []), pageScriptStream(tag), res] as const;
      pipeline(streams, (error) => {
        if (error) res.destroy();
      });
    });
    // The browser shows its own error for a connection that ends with no answer.
    request.on('error', (error) => {
      failed(error);
      res.destroy();
    });
    req.on('error', abandon);
    res.on('close', () => {
      if (!res.writableFinished) abandon();
    });
    req.pipe(request);
  };

  // Upgraded connections leave the HTTP server's care: closing ends them here.
  const tunnels = new Set<Duplex>();
  const upgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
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
        // Without IPv6 on loopback, localhost is 127.0.0.1 alone.
        if (host === HOSTS[0]) throw new Error(`The preview's forwarder cannot listen: ${(error as Error).message}`);
      }
    }
  } catch (error) {
    await Promise.all(servers.map(closeServer));
    throw error;
  }

  return {
    port,
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      agent.destroy();
      for (const socket of tunnels) socket.destroy();
      await Promise.all(servers.map(closeServer));
    },
  };
}

export type Forwarder = Awaited<ReturnType<typeof startForwarder>>;
