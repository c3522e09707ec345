import http from 'http';
import { WebSocket } from 'ws';
import zlib from 'zlib';

import { type DemoServer, startDemoServer } from '../../demo-server';
import { type Forwarder, startForwarder } from '../../preview-forwarder';
import { allowsInlineScript, requestHeaders, responseHeaders, withoutFrameAncestors } from '../../preview-forwarder/headers';
import { PAGE_SCRIPT, PAGE_SCRIPT_PATH, withPageScript } from '../../preview-forwarder/page-script';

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

  it('drops the headers that a Connection header names as hop-by-hop', () => {
    const headers = requestHeaders({ host: 'localhost:8124', connection: 'keep-alive, X-Hop , close', 'x-hop': '1', 'x-end': '2' }, SERVER);
    expect(headers).toEqual({ host: '192.168.1.20:8123', 'x-end': '2' });
  });

  it('keeps an Origin of another site, and asks to switch protocols for a WebSocket', () => {
    const headers = requestHeaders(
      { host: '127.0.0.1:8124', origin: 'http://127.0.0.1:8081', connection: 'Upgrade', upgrade: 'websocket' },
      SERVER
    );
    expect(headers).toEqual({ host: '192.168.1.20:8123', origin: 'http://127.0.0.1:8081', connection: 'Upgrade', upgrade: 'websocket' });
  });

  it.each([
    ['the preview itself', 'http://localhost:8081/', undefined],
    ['a page of the preview', 'http://localhost:8081/index.html?x', undefined],
    ['another port', 'http://localhost:8082/', 'http://localhost:8082/'],
    ['the forwarder', 'http://localhost:8124/x', 'http://192.168.1.20:8123/x'],
  ])('passes no Referer that names the preview: %s', (_, referer, sent) => {
    expect(requestHeaders({ host: 'localhost:8124', referer }, SERVER, 8081).referer).toBe(sent);
  });
});

describe(withPageScript, () => {
  const TAG = `<script src="${PAGE_SCRIPT_PATH}"></script>`;
  it.each([
    ['after the doctype', '<!DOCTYPE html><html><head>', `<!DOCTYPE html>${TAG}<html><head>`],
    ['after a lower-case doctype with a byte-order mark', '\uFEFF<!doctype html>\n<html>', `\uFEFF<!doctype html>${TAG}\n<html>`],
    ['after a comment and the doctype', '<!-- built --><!DOCTYPE html><p>', `<!-- built --><!DOCTYPE html>${TAG}<p>`],
    ['first, without a doctype', '<html><body>', `${TAG}<html><body>`],
  ])('puts the tag %s', (_, page, expected) => {
    expect(withPageScript(Buffer.from(page)).toString()).toBe(expected);
  });

  it('keeps every other byte as it was', () => {
    const page = Buffer.from('<!DOCTYPE html><p>Température: 21 °C 🌡</p>');
    const out = withPageScript(page);
    expect(out.toString()).toBe(`<!DOCTYPE html>${TAG}<p>Température: 21 °C 🌡</p>`);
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

describe(allowsInlineScript, () => {
  it.each<[string, (string | string[] | undefined)[], boolean]>([
    ['no policy', [undefined, undefined], true],
    ['a policy about frames only', ["frame-ancestors 'self'"], true],
    ["scripts from 'self' alone", ["default-src 'self'"], false],
    ["scripts from 'self' alone, reported only", [undefined, "script-src 'self'"], false],
    ["'unsafe-inline'", ["default-src 'self'; script-src 'self' 'unsafe-inline'"], true],
    ["'unsafe-inline' turned off by a nonce", ["script-src 'unsafe-inline' 'nonce-abc'"], false],
    ["'unsafe-inline' turned off by a hash", ["script-src 'unsafe-inline' 'sha256-abc='"], false],
    ["'unsafe-inline' turned off by 'strict-dynamic'", ["script-src 'unsafe-inline' 'strict-dynamic' https:"], false],
    ['script-src-elem before script-src', ["script-src 'self'; script-src-elem 'self' 'unsafe-inline'"], true],
    ['a second policy that forbids them', ["script-src 'unsafe-inline', default-src 'self'"], false],
    ['two headers, one forbidding', [["img-src *", "script-src 'self'"]], false],
  ])('%s: %s', (_, policies, allowed) => {
    expect(allowsInlineScript(policies)).toBe(allowed);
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
      // The server's own port: the app's 8123, or whatever a test or a preview gave it.
      expect(said).toEqual([`The preview cannot reach ${address}: the connection was refused (is the server running, on port ${new URL(address).port}?).`]);
    } finally {
      await dead.close();
    }
  });

  // A server that takes the connection, reads the request and never answers; or that begins
  // its answer at once and then sends it slowly.
  describe('a server that does not answer', () => {
    const TIMEOUT_MS = 300;
    let silent: http.Server;
    let through: Forwarder;
    const said: string[] = [];
    beforeAll(async () => {
      silent = http.createServer((req, res) => {
        if (req.url !== '/slow') return;
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        let sent = 0;
        const timer = setInterval(() => {
          res.write(`${sent}\n`);
          if (++sent === 6) {
            clearInterval(timer);
            res.end();
          }
        }, TIMEOUT_MS / 2);
      });
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      const { port } = silent.address() as import('net').AddressInfo;
      through = await startForwarder({ server: `http://127.0.0.1:${port}`, port: 0, log: (line) => said.push(line), answerTimeoutMs: TIMEOUT_MS });
    });
    afterAll(async () => {
      await through?.close();
      silent?.closeAllConnections();
      await new Promise((resolve) => silent?.close(resolve));
    });
    beforeEach(() => {
      said.length = 0;
    });
    const fetchThrough = (path: string, headers: http.OutgoingHttpHeaders) =>
      new Promise<{ status: number; type?: string; body: string }>((resolve, reject) => {
        http
          .get(`${through.url}${path}`, { headers }, (res) => {
            let body = '';
            res.on('data', (chunk) => (body += chunk));
            res.on('end', () => resolve({ status: res.statusCode!, type: res.headers['content-type'], body }));
          })
          .on('error', reject);
      });

    it("gives up after its limit, says so once, and shows a page of the preview's own in the frame", async () => {
      const [page, again, call] = await Promise.all([
        fetchThrough('/', { 'sec-fetch-dest': 'iframe' }),
        fetchThrough('/lovelace', { 'sec-fetch-dest': 'document' }),
        fetchThrough('/api/states', { 'sec-fetch-dest': 'empty' }),
      ]);
      expect(page).toMatchObject({ status: 504, type: 'text/html; charset=utf-8' });
      expect(page.body).toContain(`took the connection but did not answer / in ${TIMEOUT_MS / 1000} seconds`);
      expect(again.status).toBe(504);
      expect(call).toMatchObject({ status: 504, type: 'text/plain; charset=utf-8' });
      expect(said).toEqual([expect.stringMatching(/: it took the connection but did not answer in 0\.3 s \(is it busy, or stuck\?\)\.$/)]);
    });

    it('never cuts an answer under way, however slowly it comes', async () => {
      const slow = await fetchThrough('/slow', {});
      expect(slow).toMatchObject({ status: 200, body: '0\n1\n2\n3\n4\n5\n' });
      expect(said).toEqual([]);
    });

    it('says nothing of a server that closed the connection when the browser is the one that left', async () => {
      await new Promise<void>((resolve) => {
        const req = http.get(`${through.url}/`, { headers: { 'sec-fetch-dest': 'document' } });
        req.on('error', () => resolve());
        setTimeout(() => req.destroy(), TIMEOUT_MS / 3);
      });
      await new Promise((resolve) => setTimeout(resolve, TIMEOUT_MS * 2));
      expect(said).toEqual([]);
    });
  });

  describe("the preview's script, first in every page", () => {
    // A server of the test's own, for the encodings the demo server does not use.
    const PAGE = '<!DOCTYPE html><html><head><title>Compressed</title></head><body><h1>Compressed</h1></body></html>';
    const ENCODERS: Record<string, (page: string) => Buffer> = {
      identity: (page) => Buffer.from(page),
      gzip: (page) => zlib.gzipSync(page),
      deflate: (page) => zlib.deflateSync(page),
      br: (page) => zlib.brotliCompressSync(page),
    };
    let own: http.Server;
    let through: Forwarder;
    beforeAll(async () => {
      // /ENCODING, then -length to send its length, -strict for a policy without inline scripts.
      own = http.createServer((req, res) => {
        const [encoding, ...options] = req.url!.slice(1).split('-');
        const body = ENCODERS[encoding](PAGE);
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Encoding': encoding,
          ETag: '"1"',
          ...(options.includes('length') && { 'Content-Length': body.length }),
          ...(options.includes('strict') && { 'Content-Security-Policy': "default-src 'self'" }),
        });
        res.end(body);
      });
      await new Promise<void>((resolve) => own.listen(0, '127.0.0.1', resolve));
      const { port } = own.address() as import('net').AddressInfo;
      through = await startForwarder({ server: `http://127.0.0.1:${port}`, port: 0, log: () => {} });
    });
    afterAll(async () => {
      await through?.close();
      await new Promise((resolve) => own?.close(resolve));
    });
    const fetchPage = (path: string, dest?: string) =>
      fetch(`${through.url}${path}`, { headers: dest ? { 'sec-fetch-dest': dest } : {} }).then(async (r) => ({
        headers: r.headers,
        text: await r.text(),
      }));

    it.each(Object.keys(ENCODERS))('starts a page the frame navigates to, sent %s, read and without its length', async (encoding) => {
      const { headers, text } = await fetchPage(`/${encoding}-length`, 'iframe');
      expect(text).toBe(withPageScript(Buffer.from(PAGE), 'inline').toString());
      expect(headers.get('content-encoding')).toBeNull();
      // A page passed on as it came keeps a length, longer by the tag; a decoded one has none.
      expect(headers.get('content-length')).toBe(encoding === 'identity' ? String(Buffer.byteLength(text)) : null);
      expect(headers.get('etag')).toBe('"1"');
    });

    it('streams a page that came without a length, as it came', async () => {
      const { headers, text } = await fetchPage('/identity', 'document');
      expect(text).toBe(withPageScript(Buffer.from(PAGE), 'inline').toString());
      expect(headers.get('content-length')).toBeNull();
    });

    it("gives a page whose policy allows no inline script the script from the page's own origin", async () => {
      const { headers, text } = await fetchPage('/identity-length-strict', 'document');
      expect(text).toBe(withPageScript(Buffer.from(PAGE), 'external').toString());
      expect(text).toMatch(new RegExp(`^<!DOCTYPE html><script src="${PAGE_SCRIPT_PATH}"></script><html>`));
      expect(headers.get('content-length')).toBe(String(Buffer.byteLength(text)));
      expect(headers.get('content-security-policy')).toBe("default-src 'self'");
    });

    it('leaves what is not a navigation as it came', async () => {
      for (const dest of [undefined, 'empty', 'script']) {
        const { headers, text } = await fetchPage('/gzip', dest);
        expect(text).toBe(PAGE);
        expect(headers.get('content-encoding')).toBe('gzip');
      }
    });

    it("serves the script on the page's own origin, and the demo's pages get it too", async () => {
      const script = await fetch(`${through.url}${PAGE_SCRIPT_PATH}`);
      expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
      // Named by its contents, so a browser keeps it across pages and launches.
      expect(PAGE_SCRIPT_PATH).toMatch(/^\/\.home-preview\/page-[0-9a-f]{12}\.js$/);
      expect(script.headers.get('cache-control')).toBe('max-age=31536000, immutable');
      expect(await script.text()).toBe(PAGE_SCRIPT);
      expect(home.requests.map((r) => r.url)).not.toContain(PAGE_SCRIPT_PATH);
      const page = await get('/', { 'sec-fetch-dest': 'document' });
      expect(page.body.toString().startsWith(`<!DOCTYPE html><script>${PAGE_SCRIPT}</script>`)).toBe(true);
    });
  });

  it('names the port and what to do when it is taken', async () => {
    await expect(startForwarder({ server: 'http://127.0.0.1:8123', port: forwarder.port })).rejects.toThrow(
      `The preview's forwarder cannot listen: 127.0.0.1:${forwarder.port} is already in use, most likely by another \`npm start\`. ` +
        'Stop that one (Ctrl-C in its terminal), or run this one beside it with `npm start -- --port 8082`'
    );
  });
});
