// Sign-in and live updates: a session token kept by the page and in a cookie, and a WebSocket
// that authenticates with the token and then sends the state every second.
import { randomBytes } from 'crypto';
import type http from 'http';
import type { Duplex } from 'stream';
import { WebSocketServer, type WebSocket } from 'ws';

/** The demo's password, for any user name; not a secret: the server listens on loopback only. */
export const DEFAULT_PASSWORD = 'demo';
// Cookies ignore the port: each demo server names its own, so that two previews in one browser
// (both on 127.0.0.1) keep their own sign-in.
const sessionCookie = (req: http.IncomingMessage) => `demo_session_${req.socket.localPort}`;
const UPDATE_INTERVAL_MS = 1000;
const MAX_BODY = 4096;

type Reply = (status: number, body: unknown, headers?: http.OutgoingHttpHeaders) => void;

export function createSessions(password: string) {
  const sessions = new Map<string, string>();
  const sockets = { opened: 0, closed: 0 };
  const live = new WebSocketServer({ noServer: true });
  let temperature = 21;

  const sessionOf = (req: http.IncomingMessage) => {
    const cookie = new RegExp(`(?:^|;\\s*)${sessionCookie(req)}=([0-9a-f]+)`).exec(req.headers.cookie ?? '')?.[1];
    return cookie && sessions.has(cookie) ? cookie : undefined;
  };

  const signIn = (req: http.IncomingMessage, reply: Reply) => {
    if (req.method !== 'POST') return reply(405, { message: 'Use POST' });
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      if (body.length < MAX_BODY) body += chunk;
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
        return reply(401, { message: 'Invalid username or password.' });
      }
      const token = randomBytes(16).toString('hex');
      sessions.set(token, user);
      reply(200, { token, user }, { 'Set-Cookie': `${sessionCookie(req)}=${token}; Path=/; HttpOnly; SameSite=Lax` });
    });
  };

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
        socket.send(
          JSON.stringify({ type: 'state', seq: ++seq, temperature, lights: seq % 10 < 5 ? 'on' : 'off' })
        );
      };
      update();
      ticker = setInterval(update, UPDATE_INTERVAL_MS);
    });
  };

  return {
    sockets,
    /** Answers the sign-in routes; false for any other path. */
    handle(pathname: string, req: http.IncomingMessage, reply: Reply): boolean {
      switch (pathname) {
        case '/auth/login':
          signIn(req, reply);
          return true;
        case '/auth/session': {
          const token = sessionOf(req);
          if (token) reply(200, { user: sessions.get(token) });
          else reply(401, { message: 'Not signed in.' });
          return true;
        }
        case '/auth/logout': {
          const token = sessionOf(req);
          if (token) sessions.delete(token);
          reply(200, {}, { 'Set-Cookie': `${sessionCookie(req)}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0` });
          return true;
        }
        default:
          return false;
      }
    },
    upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer) {
      if (new URL(req.url ?? '/', 'http://x').pathname === '/api/websocket') {
        live.handleUpgrade(req, socket, head, connect);
      } else {
        socket.destroy();
      }
    },
    close() {
      for (const client of live.clients) client.terminate();
    },
  };
}
