// The demo home server: its routes, the faults it can play, and how it listens.
import http from 'http';

import { SERVER_PORT } from '../settings';
import { closeServer, listen } from '../ports';
import {
  CAMERA_PAGE,
  CAMERA_REFUSED_PAGE,
  CAMERA_SIGN_IN,
  FLOOD,
  LONG_PAGE,
  NOT_FOUND_PAGE,
  SECOND_PAGE,
  SERVER_ERROR_PAGE,
  TONE,
  countPage,
  elsewherePage,
  startPage,
  writeBigPage,
} from './pages';
import { BIG, FILES, POSTED, attachment, downloadsPage, sendBig, sendFile } from './downloads';
import { DEFAULT_PASSWORD, createSessions } from './session';

export const DEFAULT_HOSTS = ['127.0.0.1', '127.0.0.2'];
const DEFAULT_SLOW_MS = 15_000;

/** What each fault does: to the start page, or to every download. */
export const FAULTS = {
  slow: `the first byte comes ${DEFAULT_SLOW_MS / 1000} seconds late`,
  'server-error': 'HTTP 500 with an error page',
  'not-found': 'HTTP 404 with an error page',
  reset: 'the connection is reset halfway through the page',
  'redirect-other-host': 'a redirect to the other host',
  'redirect-loop': 'redirects that never end',
  big: 'a 20 MB page',
  'message-flood': 'a page that floods its parent with postMessage',
  'cut-download': 'every download stops half-way and its connection closes',
};
export type Fault = keyof typeof FAULTS;

export const isFault = (name: string): name is Fault => Object.hasOwn(FAULTS, name);

export type DemoServerOptions = {
  /** The first host is the home server's; the second, optional, plays another host. */
  hosts?: string[];
  /** The port on every host; 0 takes one the system hands out. */
  port?: number;
  log?: (line: string) => void;
  /** A line in the log for each request: time, host, method, path and status. */
  logRequests?: boolean;
  fault?: Fault;
  /** How long the slow fault waits before the first byte. */
  slowMs?: number;
  password?: string;
  /** Refuse to be framed by another origin, as many servers do. */
  refuseFraming?: boolean;
  /** Keep the headers of every request, to see exactly what reached the server. */
  recordHeaders?: boolean;
  /** What a taken port most likely means, and what to do, as its message ends. */
  whenTaken?: string;
};

type DemoRequest = { host: string; method: string; url: string; headers?: http.IncomingHttpHeaders };
export type DemoServer = Awaited<ReturnType<typeof startDemoServer>>;

const FRAMING_REFUSED = { 'X-Frame-Options': 'SAMEORIGIN', 'Content-Security-Policy': "frame-ancestors 'self'" };

// What a taken port most likely means, and what to do.
const TAKEN = 'most likely by another demo server or `npm start`. Stop that one (Ctrl-C in its terminal), then start this one again.';

/** Whether an Authorization header carries the camera's user name and password (HTTP Basic). */
function signsInToCamera(authorization: string | undefined): boolean {
  const [scheme, token = ''] = (authorization ?? '').trim().split(/\s+/);
  if (scheme?.toLowerCase() !== 'basic') return false;
  const decoded = Buffer.from(token, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon >= 0 && decoded.slice(0, colon) === CAMERA_SIGN_IN.username && decoded.slice(colon + 1) === CAMERA_SIGN_IN.password;
}

/** Starts the demo server on each host that can listen; the first host must. */
export async function startDemoServer({
  hosts = DEFAULT_HOSTS,
  port = SERVER_PORT,
  log = console.log,
  logRequests = true,
  fault,
  slowMs = DEFAULT_SLOW_MS,
  password: given,
  refuseFraming = false,
  recordHeaders = false,
  whenTaken = TAKEN,
}: DemoServerOptions = {}) {
  if (fault !== undefined && !isFault(fault)) throw new Error(`unknown fault "${fault}"`);
  const password = given ?? process.env.DEMO_PASSWORD ?? DEFAULT_PASSWORD;
  // How to sign in, as the sign-in form and the terminal say it: the password itself only
  // where it is the well-known default.
  const signIn = `any name and ${
    given !== undefined
      ? 'the password it was started with'
      : process.env.DEMO_PASSWORD !== undefined
        ? 'the password that DEMO_PASSWORD set'
        : `the password "${DEFAULT_PASSWORD}"`
  }`;
  const requests: DemoRequest[] = [];
  const sessions = createSessions(password);
  const timers = new Set<NodeJS.Timeout>();
  const later = (fn: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  };
  let loads = 0;
  const [home, other = home] = hosts;
  // Set once the first host listens: every host shares its port.
  let origin = (host: string) => `http://${host}:${port}`;

  const handle =
    (host: string): http.RequestListener =>
    (req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      requests.push({ host, method: req.method ?? 'GET', url: req.url ?? '/', ...(recordHeaders && { headers: req.headers }) });
      const head = (status: number, headers: http.OutgoingHttpHeaders) => {
        res.writeHead(status, { 'Cache-Control': 'no-store', ...(refuseFraming && FRAMING_REFUSED), ...headers });
        if (logRequests) log(`${new Date().toISOString()} ${host} ${req.method} ${req.url} ${status}`);
      };
      const send = (status: number, type: string, body: string | Buffer, headers: http.OutgoingHttpHeaders = {}) => {
        head(status, { 'Content-Type': type, ...headers });
        res.end(body);
      };
      const html = (body: string, status = 200) => send(status, 'text/html; charset=utf-8', body);
      const json = (status: number, body: unknown, headers?: http.OutgoingHttpHeaders) =>
        send(status, 'application/json', JSON.stringify(body), headers);
      const redirect = (location: string) => {
        head(302, { Location: location });
        res.end();
      };
      const otherOrigin = origin(other);
      const refuseCamera = () =>
        send(401, 'text/html; charset=utf-8', CAMERA_REFUSED_PAGE, {
          'WWW-Authenticate': `Basic realm="${CAMERA_SIGN_IN.realm}", charset="UTF-8"`,
        });

      const cut = fault === 'cut-download';
      if (fault && !cut && (url.pathname === '/' || url.pathname === '/loop')) {
        switch (fault) {
          case 'slow':
            return later(() => html(startPage(otherOrigin, signIn)), slowMs);
          case 'server-error':
            return html(SERVER_ERROR_PAGE, 500);
          case 'not-found':
            return html(NOT_FOUND_PAGE, 404);
          case 'reset': {
            const body = startPage(otherOrigin, signIn);
            head(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
            res.write(body.slice(0, body.length / 2));
            return later(() => req.socket.destroy(), 200);
          }
          case 'redirect-other-host':
            return redirect(`${otherOrigin}/elsewhere`);
          case 'redirect-loop':
            return redirect(url.pathname === '/' ? '/loop' : '/');
          case 'big':
            head(200, { 'Content-Type': 'text/html; charset=utf-8' });
            return writeBigPage(res);
          case 'message-flood':
            return html(FLOOD);
        }
      }

      const file = FILES[url.pathname];
      if (file) {
        if (url.pathname.startsWith('/camera/') && !signsInToCamera(req.headers.authorization)) return refuseCamera();
        return sendFile(res, head, file, cut);
      }

      if (sessions.handle(url.pathname, req, json)) return;
      switch (url.pathname) {
        case '/':
          return html(startPage(otherOrigin, signIn));
        case '/second':
          return html(SECOND_PAGE);
        // A server's own redirect, to its own full address.
        case '/go-second':
          return redirect(`${origin(host)}/second`);
        case '/elsewhere':
          return html(elsewherePage(host));
        case '/count':
          loads += 1;
          return html(countPage(loads));
        case '/long':
          return html(LONG_PAGE);
        case '/camera':
          if (signsInToCamera(req.headers.authorization)) return html(CAMERA_PAGE);
          return refuseCamera();
        case '/downloads':
          return html(downloadsPage());
        case BIG.path:
          return sendBig(res, head, cut);
        // A form's export: answered as an attachment, to a POST only.
        case POSTED.path: {
          if (req.method !== 'POST') return send(405, 'text/plain', 'POST only\n', { Allow: 'POST' });
          req.resume();
          return req.on('end', () => send(200, 'text/csv', POSTED.body, { 'Content-Disposition': attachment(POSTED.name) }));
        }
        case '/tone.wav':
          return send(200, 'audio/wav', TONE);
        // Sends back what it was sent, byte for byte.
        case '/echo': {
          const chunks: Buffer[] = [];
          req.on('data', (chunk: Buffer) => chunks.push(chunk));
          req.on('end', () => send(200, 'application/octet-stream', Buffer.concat(chunks)));
          return;
        }
        default:
          return html(NOT_FOUND_PAGE, 404);
      }
    };

  const servers: http.Server[] = [];
  const skipped: string[] = [];
  for (const host of hosts) {
    const server = http.createServer(handle(host));
    server.on('upgrade', sessions.upgrade);
    try {
      port = await listen(server, port, host, whenTaken);
      servers.push(server);
      origin = (host: string) => `http://${host}:${port}`;
    } catch (error) {
      const reason = error as Error;
      if (host === home) {
        await Promise.all(servers.map(closeServer));
        throw reason;
      }
      // The other host is optional (macOS has only 127.0.0.1 unless given an alias).
      skipped.push(host);
      log(`Not serving the other host: ${reason.message}`);
    }
  }

  return {
    requests,
    sockets: sessions.sockets,
    /** The hosts that are served, and the port they listen on. */
    hosts: hosts.filter((host) => !skipped.includes(host)),
    port,
    password,
    signIn,
    /** The address of a page on a served host (the home server's unless told). */
    url: (path = '/', host = home) => `${origin(host)}${path}`,
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      sessions.close();
      await Promise.all(servers.map(closeServer));
    },
  };
}
