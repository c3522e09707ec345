// A small home server for trying the app on loopback: a sign-in, a dashboard that updates live
// over a WebSocket, a few plain pages, and faults to try the app against (`--help`).
import { randomBytes } from 'crypto';
import http from 'http';
import { parseArgs } from 'util';
import { WebSocketServer, type WebSocket } from 'ws';

import { SERVER_PORT } from '../app.config';
import { closeServer } from './close-server';
import { dashboardScript } from './dashboard';

export const DEFAULT_HOSTS = ['127.0.0.1', '127.0.0.2'];
/** The demo's password, for any user name; not a secret: the server listens on loopback only. */
export const DEFAULT_PASSWORD = 'demo';
const SESSION_COOKIE = 'demo_session';

const page = (title: string, body: string) => `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 16px; background: #f4f5f7; color: #1c1b1f; }
  h1 { font-size: 22px; margin: 0 0 16px; }
  .cards { display: grid; grid-template-columns: repeat(auto-fill, minmax(220px, 1fr)); gap: 12px; }
  .card { background: #fff; border-radius: 12px; padding: 16px; box-shadow: 0 1px 3px #0002; }
  .card h2 { font-size: 15px; margin: 0 0 8px; color: #49454f; }
  .value { font-size: 28px; margin: 4px 0; }
  .error { color: #b3261e; }
  a { color: #6750a4; }
  video { width: 100%; background: #000; border-radius: 8px; }
  input { font-size: 16px; padding: 8px; width: calc(100% - 18px); margin-bottom: 8px; }
  button { font-size: 15px; padding: 8px 16px; border-radius: 20px; border: 0; background: #6750a4; color: #fff; }
  [hidden] { display: none !important; }
</style>
</head>
<body>
<h1>${title}</h1>
${body}
</body>
</html>
`;

// One second of a quiet 440 Hz tone: media with sound that the server can make itself.
function tone() {
  const rate = 8000;
  const samples = rate;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    wav.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  }
  return wav;
}
const TONE = tone();

function startPage(otherOrigin: string) {
  return page(
    'Home',
    `<div class="cards">
  <form class="card" id="sign-in" hidden>
    <h2>Sign in</h2>
    <input id="username" name="username" autocomplete="username" placeholder="User name">
    <input id="password" name="password" type="password" autocomplete="current-password" placeholder="Password">
    <p id="sign-in-error" class="error" role="alert" hidden></p>
    <button id="sign-in-button" type="submit">Sign in</button>
  </form>
  <div class="card" id="dashboard" hidden>
    <h2>Living room, live</h2>
    <p class="value"><span id="temperature">–</span> °C</p>
    <p>Lights: <b id="lights">–</b> · updates: <b id="updates">0</b></p>
    <p>Signed in as <b id="user"></b> <button id="sign-out" type="button">Sign out</button></p>
  </div>
  <div class="card"><h2>Rooms</h2>
    <p><a id="second" href="/second">Living room</a></p>
    <p><a id="new-window" href="/second" target="_blank">Living room in a new window</a></p>
    <p><a id="count" href="/count">Load counter</a></p>
    <p><a id="long" href="/long">Long page</a></p>
  </div>
  <div class="card"><h2>Elsewhere</h2>
    <p><a id="other-host" href="${otherOrigin}/elsewhere">Another host</a></p>
    <p><a href="tel:+15550100">Call</a> · <a href="mailto:home@example.invalid">Mail</a></p>
  </div>
  <div class="card"><h2>Camera</h2>
    <video id="video" src="/tone.wav" autoplay loop playsinline></video>
    <p><button id="play" type="button">Play</button> <span id="media-state" data-state="waiting"></span></p>
  </div>
  <div class="card"><h2>Note</h2>
    <label for="note">Note</label>
    <input id="note" type="text" autocomplete="off" placeholder="Type here">
  </div>
</div>
<script>
  // Records what the video did, so a tester can read it from the page.
  var video = document.getElementById('video');
  var state = document.getElementById('media-state');
  function show(value, text) { state.dataset.state = value; state.textContent = text; }
  video.addEventListener('playing', function () { show('playing', 'Playing'); });
  video.play().catch(function (error) { show('blocked: ' + error.name, 'Tap Play to listen'); });
  document.getElementById('play').addEventListener('click', function () {
    video.play().catch(function (error) { show('failed: ' + error.name, 'Cannot play'); });
  });
</script>
<script>${dashboardScript}</script>`
  );
}

const BIG_PAGE_BYTES = 20 * 1024 * 1024;

/** What each fault does to the start page. */
export const FAULTS = {
  slow: 'the first byte comes after 15 seconds',
  'server-error': 'HTTP 500 with an error page',
  'not-found': 'HTTP 404 with an error page',
  reset: 'the connection is reset halfway through the page',
  'redirect-other-host': 'a redirect to the other host',
  'redirect-loop': 'redirects that never end',
  big: 'a 20 MB page',
  'message-flood': 'a page that floods its parent with postMessage',
};
export type Fault = keyof typeof FAULTS;

/** A page that posts a bounded flood of messages to the frame's parent. */
const FLOOD = page(
  'Message flood',
  `<p class="card">Posting <b id="sent">0</b> messages to the parent.</p>
<script>
  var sent = 0;
  function burst() {
    for (var i = 0; i < 1000; i++) {
      parent.postMessage({ type: 'flood', n: sent++, payload: 'x'.repeat(100) }, '*');
      parent.postMessage('flood ' + sent, '*');
    }
    document.getElementById('sent').textContent = String(sent);
    if (sent < 20000) setTimeout(burst, 50);
  }
  burst();
</script>`
);

const UPDATE_INTERVAL_MS = 1000;

export type DemoServerOptions = {
  /** The first host is the home server's; the second, optional, plays another host. */
  hosts?: string[];
  port?: number;
  log?: (line: string) => void;
  fault?: Fault;
  password?: string;
};

export type DemoServer = Awaited<ReturnType<typeof startDemoServer>>;

/** Where a running demo server answers and how to sign in to it, for a person to read. */
export function describeDemoServer({ hosts, password }: Pick<DemoServer, 'hosts' | 'password'>, port = SERVER_PORT) {
  const [home, other] = hosts.map((host) => `http://${host}:${port}`);
  const signIn = password === DEFAULT_PASSWORD ? `the password "${DEFAULT_PASSWORD}"` : 'the password you set';
  return `${home}${other ? ` (and ${other} as another host)` : ''}; sign in with any name and ${signIn}`;
}

const listen = (server: http.Server, port: number, host: string) =>
  new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });

/** Why a host could not listen, and what to do about it. */
function listenError(error: NodeJS.ErrnoException, host: string, port: number) {
  const where = `${host}:${port}`;
  if (error.code === 'EADDRINUSE') {
    return new Error(
      `${where} is already in use, most likely by another demo server or \`npm start\`. ` +
        `Stop that one (Ctrl-C in its terminal), or give this one another port with --port.`
    );
  }
  if (error.code === 'EADDRNOTAVAIL') {
    return new Error(`${where} is not an address of this computer.`);
  }
  return error;
}

/** Starts the demo server on each host that can listen; the first host must. */
export async function startDemoServer({
  hosts = DEFAULT_HOSTS,
  port = SERVER_PORT,
  log = console.log,
  fault,
  password = process.env.DEMO_PASSWORD ?? DEFAULT_PASSWORD,
}: DemoServerOptions = {}) {
  if (fault !== undefined && !(fault in FAULTS)) throw new Error(`unknown fault "${fault}"`);
  const requests: { host: string; method: string; url: string }[] = [];
  const sessions = new Map<string, string>();
  const sockets = { opened: 0, closed: 0 };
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
  const otherOrigin = `http://${other}:${port}`;

  const sessionOf = (req: http.IncomingMessage) => {
    const cookie = new RegExp(`(?:^|;\\s*)${SESSION_COOKIE}=([0-9a-f]+)`).exec(req.headers.cookie ?? '')?.[1];
    return cookie && sessions.has(cookie) ? cookie : undefined;
  };

  const handle =
    (host: string): http.RequestListener =>
    (req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      requests.push({ host, method: req.method ?? 'GET', url: req.url ?? '/' });
      const head = (status: number, headers: http.OutgoingHttpHeaders) => {
        res.writeHead(status, { 'Cache-Control': 'no-store', ...headers });
        log(`${new Date().toISOString()} ${host} ${req.method} ${req.url} ${status}`);
      };
      const send = (status: number, type: string, body: string | Buffer, headers: http.OutgoingHttpHeaders = {}) => {
        head(status, { 'Content-Type': type, ...headers });
        res.end(body);
      };
      const html = (body: string) => send(200, 'text/html; charset=utf-8', body);
      const json = (status: number, body: unknown, headers?: http.OutgoingHttpHeaders) =>
        send(status, 'application/json', JSON.stringify(body), headers);
      const redirect = (location: string) => {
        head(302, { Location: location });
        res.end();
      };

      if (fault && (url.pathname === '/' || url.pathname === '/loop')) {
        switch (fault) {
          case 'slow':
            return later(() => html(startPage(otherOrigin)), 15_000);
          case 'server-error':
            return send(500, 'text/html; charset=utf-8', page('Server error', '<p>Something broke.</p>'));
          case 'not-found':
            return send(404, 'text/html; charset=utf-8', page('Not found', '<p>No such page.</p>'));
          case 'reset': {
            const body = startPage(otherOrigin);
            head(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
            res.write(body.slice(0, body.length / 2));
            return later(() => req.socket.destroy(), 200);
          }
          case 'redirect-other-host':
            return redirect(`${otherOrigin}/elsewhere`);
          case 'redirect-loop':
            return redirect(url.pathname === '/' ? '/loop' : '/');
          case 'big': {
            head(200, { 'Content-Type': 'text/html; charset=utf-8' });
            res.write(
              '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Big page</title></head><body><h1>Big page</h1>\n'
            );
            const row = `<p>${'Sensor reading '.repeat(60)}</p>\n`;
            for (let sent = 0; sent < BIG_PAGE_BYTES; sent += row.length) res.write(row);
            return res.end('<p id="end">End of the big page.</p></body></html>');
          }
          case 'message-flood':
            return html(FLOOD);
        }
      }

      switch (url.pathname) {
        case '/':
          return html(startPage(otherOrigin));
        case '/auth/login': {
          if (req.method !== 'POST') return json(405, { message: 'Use POST' });
          let body = '';
          req.setEncoding('utf8');
          req.on('data', (chunk: string) => {
            if (body.length < 4096) body += chunk;
          });
          req.on('end', () => {
            let credentials: { username?: unknown; password?: unknown } = {};
            try {
              credentials = JSON.parse(body);
            } catch {
              // an unreadable body is a wrong password
            }
            const user = typeof credentials.username === 'string' ? credentials.username.trim() : '';
            if (!user || credentials.password !== password) {
              return json(401, { message: 'Invalid username or password.' });
            }
            const token = randomBytes(16).toString('hex');
            sessions.set(token, user);
            json(200, { token, user }, { 'Set-Cookie': `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax` });
          });
          return;
        }
        case '/auth/session': {
          const token = sessionOf(req);
          return token ? json(200, { user: sessions.get(token) }) : json(401, { message: 'Not signed in.' });
        }
        case '/auth/logout': {
          const token = sessionOf(req);
          if (token) sessions.delete(token);
          return json(200, {}, { 'Set-Cookie': `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0` });
        }
        case '/second':
          return html(page('Living room', '<p class="card">Lights: on. Temperature: 21 °C.</p><p><a href="/">Home</a></p>'));
        case '/elsewhere':
          return html(page('Another host', `<p class="card">Served by ${host}.</p>`));
        case '/count':
          loads += 1;
          return html(page('Load counter', `<p class="card">This page has been loaded <b id="loads">${loads}</b> times.</p>`));
        case '/long': {
          const rows = Array.from({ length: 200 }, (_, i) => `<p class="card" id="row-${i + 1}">Sensor ${i + 1}</p>`);
          return html(page('Long page', rows.join('\n')));
        }
        case '/tone.wav':
          return send(200, 'audio/wav', TONE);
        default:
          return send(404, 'text/html; charset=utf-8', page('Not found', '<p>No such page.</p>'));
      }
    };

  // Live updates: the client authenticates with its token, then gets the state every second.
  const live = new WebSocketServer({ noServer: true });
  let temperature = 21;
  const connect = (socket: WebSocket) => {
    sockets.opened += 1;
    let ticker: NodeJS.Timeout | undefined;
    socket.on('close', () => {
      sockets.closed += 1;
      clearInterval(ticker);
    });
    socket.once('message', (data) => {
      let token: unknown;
      try {
        token = JSON.parse(String(data)).token;
      } catch {
        // not an auth message
      }
      const user = typeof token === 'string' ? sessions.get(token) : undefined;
      if (!user) {
        socket.send(JSON.stringify({ type: 'auth_invalid', message: 'Invalid or expired session.' }));
        return socket.close();
      }
      socket.send(JSON.stringify({ type: 'auth_ok', user }));
      let seq = 0;
      const update = () => {
        temperature = Math.round((temperature + (Math.random() - 0.5) * 0.4) * 10) / 10;
        socket.send(JSON.stringify({ type: 'state', seq: ++seq, temperature, lights: seq % 10 < 5 ? 'on' : 'off' }));
      };
      update();
      ticker = setInterval(update, UPDATE_INTERVAL_MS);
    });
  };

  const servers: http.Server[] = [];
  const skipped: string[] = [];
  for (const host of hosts) {
    const server = http.createServer(handle(host));
    server.on('upgrade', (req, socket, head) => {
      if (new URL(req.url ?? '/', 'http://x').pathname === '/api/websocket') {
        live.handleUpgrade(req, socket, head, connect);
      } else {
        socket.destroy();
      }
    });
    try {
      await listen(server, port, host);
      servers.push(server);
    } catch (error) {
      const reason = listenError(error as NodeJS.ErrnoException, host, port);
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
    sockets,
    /** The hosts that are served. */
    hosts: hosts.filter((host) => !skipped.includes(host)),
    password,
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      for (const client of live.clients) client.terminate();
      await Promise.all(servers.map(closeServer));
    },
  };
}

const HELP = `Usage: node --import tsx demo-server [options]

A demo home server on loopback, for trying the app: npm run demo-server.

Options:
  --host ADDRESS        the home server's address (default ${DEFAULT_HOSTS[0]})
  --other-host ADDRESS  a second address that plays another host, served when it can
                        listen (default ${DEFAULT_HOSTS[1]})
  --port PORT           the port on both (default ${SERVER_PORT})
  --password PASSWORD   the password to sign in with, for any user name
                        (default: DEMO_PASSWORD from the environment, else "${DEFAULT_PASSWORD}")
  --fault NAME          serve the start page with a fault:
${Object.entries(FAULTS)
  .map(([name, what]) => `                          ${name.padEnd(20)}${what}`)
  .join('\n')}
  --help                show this help
`;

if (require.main === module) {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        host: { type: 'string', default: DEFAULT_HOSTS[0] },
        'other-host': { type: 'string', default: DEFAULT_HOSTS[1] },
        port: { type: 'string', default: String(SERVER_PORT) },
        password: { type: 'string' },
        fault: { type: 'string' },
        help: { type: 'boolean', default: false },
      },
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${HELP}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(HELP);
    process.exit(0);
  }
  const fault = values.fault as Fault | undefined;
  const port = Number(values.port);
  if (fault !== undefined && !(fault in FAULTS)) {
    console.error(`Unknown fault "${fault}".\n\n${HELP}`);
    process.exit(2);
  }
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`--port must be a port number; got "${values.port}".`);
    process.exit(2);
  }
  startDemoServer({ hosts: [values.host, values['other-host']], port, fault, password: values.password }).then(
    (server) => {
      console.log(`Demo home server on ${describeDemoServer(server, port)}. Ctrl-C stops it.`);
      for (const signal of ['SIGINT', 'SIGTERM'] as const) {
        process.once(signal, () => server.close().then(() => process.exit(0)));
      }
    },
    (error: Error) => {
      console.error(`Demo home server could not start: ${error.message}`);
      process.exit(1);
    }
  );
}
