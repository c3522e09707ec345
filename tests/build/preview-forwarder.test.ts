import http from 'http';
import { WebSocket } from 'ws';

import { type DemoServer, startDemoServer } from '../../demo-server';
import { type Forwarder, startForwarder } from '../../preview-forwarder';
import { requestHeaders, responseHeaders, withoutFrameAncestors } from '../../preview-forwarder/headers';

const SERVER = new URL('http://192.168.1.20:8123');

describe(requestHeaders, () => {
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
    expect(headers).toEqual({
      host: '192.168.1.20:8123',
      origin: 'http://192.168.1.20:8123',
      referer: 'http://192.168.1.20:8123/lovelace/0?x=1',
      cookie: 'a=1; b=2',
      'content-type': 'application/json',
    });
  });

  it('keeps an Origin of another site, and asks to switch protocols for a WebSocket', () => {
    const headers = requestHeaders(
      { host: '127.0.0.1:8124', origin: 'http://127.0.0.1:8081', connection: 'Upgrade', upgrade: 'websocket' },
      SERVER
    );
    expect(headers).toEqual({ host: '192.168.1.20:8123', origin: 'http://127.0.0.1:8081', connection: 'Upgrade', upgrade: 'websocket' });
  });
});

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

describe(responseHeaders, () => {
  it('drops what keeps the page out of a frame, brings redirects back, keeps the rest in order', () => {
    const raw = [
      'X-Frame-Options', 'SAMEORIGIN',
      'Content-Security-Policy', "frame-ancestors 'self'; img-src *",
      'Location', 'http://192.168.1.20:8123/auth/authorize?redirect_uri=http%3A%2F%2F192.168.1.20%3A8123%2F',
      'Set-Cookie', 'session=1; Path=/; Domain=192.168.1.20; HttpOnly',
      'Set-Cookie', 'other=2; Path=/',
      'Transfer-Encoding', 'chunked',
      'Cache-Control', 'no-store',
    ];
    expect(responseHeaders(raw, SERVER, 'http://localhost:8124')).toEqual([
      ['Content-Security-Policy', 'img-src *'],
      ['Location', 'http://localhost:8124/auth/authorize?redirect_uri=http%3A%2F%2F192.168.1.20%3A8123%2F'],
      ['Set-Cookie', 'session=1; Path=/; HttpOnly'],
      ['Set-Cookie', 'other=2; Path=/'],
      ['Cache-Control', 'no-store'],
    ]);
  });

  it('leaves a redirect elsewhere as it is', () => {
    expect(responseHeaders(['Location', 'http://192.168.1.21:8123/'], SERVER, 'http://127.0.0.1:8124')).toEqual([
      ['Location', 'http://192.168.1.21:8123/'],
    ]);
  });
});

// A real forwarder in front of the demo server, both on loopback.
describe(startForwarder, () => {
  let home: DemoServer;
  let forwarder: Forwarder;
  const lines: string[] = [];
  beforeAll(async () => {
    home = await startDemoServer({ hosts: ['127.0.0.1'], port: 0, log: () => {}, refuseFraming: true, recordHeaders: true });
    forwarder = await startForwarder({ server: home.url('').replace(/\/$/, ''), port: 0, log: (line) => lines.push(line) });
  });
  afterAll(async () => {
    await forwarder?.close();
    await home?.close();
  });
  beforeEach(() => {
    home.requests.length = 0;
  });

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
    for (let i = 0; i < body.length; i++) body[i] = (i * 7919) % 251;
    const echoed = await get('/echo', { 'content-type': 'application/octet-stream' }, 'POST', body);
    expect(echoed.status).toBe(200);
    expect(echoed.body.equals(body)).toBe(true);
  });

  it('streams a 20 MB page', async () => {
    const big = await startDemoServer({ hosts: ['127.0.0.1'], port: 0, log: () => {}, fault: 'big' });
    const through = await startForwarder({ server: big.url('').replace(/\/$/, ''), port: 0, log: () => {} });
    try {
      const { chunks, total } = await new Promise<{ chunks: number; total: number }>((resolve) => {
        http.get(`${through.url}/`, (res) => {
          let [chunks, total] = [0, 0];
          res.on('data', (chunk: Buffer) => {
            chunks += 1;
            total += chunk.length;
          });
          res.on('end', () => resolve({ chunks, total }));
        });
      });
      expect(total).toBeGreaterThan(20 * 1024 * 1024);
      // Passed on as it came, not gathered first.
      expect(chunks).toBeGreaterThan(100);
    } finally {
      await through.close();
      await big.close();
    }
  });

  it('carries a WebSocket both ways: sign in, then live updates', async () => {
    const login = await get('/auth/login', { 'content-type': 'application/json' }, 'POST', Buffer.from(JSON.stringify({ username: 'alex', password: 'demo' })));
    const { token } = JSON.parse(login.body.toString());
    const socket = new WebSocket(`${forwarder.url.replace('http', 'ws')}/api/websocket`, { origin: forwarder.url });
    const messages: { type: string }[] = [];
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

  it('says once per kind of failure that the server cannot be reached, and leaves the page to the browser', async () => {
    // A port that nothing listens on.
    const gone = await startDemoServer({ hosts: ['127.0.0.1'], port: 0, log: () => {} });
    const address = gone.url('').replace(/\/$/, '');
    await gone.close();
    const said: string[] = [];
    const dead = await startForwarder({ server: address, port: 0, log: (line) => said.push(line) });
    try {
      const attempt = () =>
        new Promise<string>((resolve) => {
          const req = http.get(`${dead.url}/`, (res) => resolve(`status ${res.statusCode}`));
          req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
        });
      expect(await Promise.all([attempt(), attempt(), attempt()])).toEqual(['ECONNRESET', 'ECONNRESET', 'ECONNRESET']);
      expect(said).toEqual([`The preview cannot reach ${address}: the connection was refused (is the server running, on port 8123?).`]);
    } finally {
      await dead.close();
    }
  });

  it('names the port and what to do when it is taken', async () => {
    await expect(startForwarder({ server: 'http://127.0.0.1:8123', port: forwarder.port })).rejects.toThrow(
      `cannot listen on 127.0.0.1:${forwarder.port}: it is in use, most likely by another \`npm start\`. Stop that one`
    );
  });
});
