// What the forwarder changes in a page, as Chromium takes it: its script runs under any policy
// a server sends, with no violation reported to the server; a cache keeps the page the frame
// navigates to apart from the same address fetched; a Secure cookie is dropped, as a
// plain-HTTP page's engine drops it.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type TestContext, after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { closeServer } from '../ports';
import { type Forwarder, startForwarder } from '../preview-forwarder';
import { launchBrowser } from '../test-helpers/browser';
import { PLAIN_NAME_MISSING } from '../test-helpers/plain-name';

// The page's own script, which each policy allows in its own way.
const OWN = "document.documentElement.dataset.own = 'ran';";
const OWN_HASH = `sha256-${createHash('sha256').update(OWN).digest('base64')}`;

const POLICIES: Record<string, { header: string; tag: string }> = {
  'a nonce': { header: "script-src 'nonce-r4nd0m'", tag: `<script nonce="r4nd0m">${OWN}</script>` },
  'a hash': { header: `default-src 'self'; script-src '${OWN_HASH}'`, tag: `<script>${OWN}</script>` },
  "'strict-dynamic'": { header: "script-src 'strict-dynamic' 'nonce-r4nd0m' 'unsafe-inline' https:", tag: `<script nonce="r4nd0m">${OWN}</script>` },
  "scripts from 'self' alone": { header: "script-src 'self'", tag: '<script src="/own.js"></script>' },
};

const REBOUND = 'rebound.example';

describe("the forwarder's changes, in Chromium", { timeout: 120_000 }, () => {
  let server: http.Server;
  let forwarder: Forwarder;
  let browser: Browser;
  const reports: string[] = [];
  const reached: string[] = [];
  before(async () => {
    server = http.createServer((req, res) => {
      reached.push(req.url!);
      const url = new URL(req.url!, 'http://x');
      const policy = POLICIES[url.searchParams.get('policy') ?? ''];
      if (url.pathname === '/report') {
        let body = '';
        req.on('data', (chunk) => (body += chunk)).on('end', () => reports.push(body));
        return void res.writeHead(204).end();
      }
      if (url.pathname === '/own.js') return void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(OWN);
      const headers: http.OutgoingHttpHeaders = { 'Content-Type': 'text/html; charset=utf-8' };
      if (policy) {
        // Enforced and, the same, reported only: neither may say a word of the forwarder's script.
        headers['Content-Security-Policy'] = `${policy.header}; report-uri /report`;
        headers['Content-Security-Policy-Report-Only'] = `${policy.header}; report-uri /report`;
      }
      if (url.pathname === '/kept') Object.assign(headers, { 'Cache-Control': 'max-age=600', ETag: '"kept-1"' });
      if (url.pathname === '/cookies') headers['Set-Cookie'] = ['plain=1; Path=/', 'secure=1; Path=/; Secure'];
      res.writeHead(200, headers).end(`<!DOCTYPE html><html><head>${policy?.tag ?? ''}</head><body><h1>Page</h1></body></html>`);
    });
    server.on('upgrade', (req, socket) => {
      reached.push(req.url!);
      socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    forwarder = await startForwarder({ server: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, port: 0, log: () => {} });
    // Another site's name that resolves to loopback, as a rebinding site's would.
    browser = await launchBrowser([`--host-resolver-rules=MAP ${REBOUND} 127.0.0.1`]);
  });
  after(async () => {
    await browser?.close();
    await forwarder?.close();
    if (server) await closeServer(server);
  });

  const open = async (path: string, origin = forwarder.url) => {
    const page = await (await browser.newContext()).newPage();
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' || /Content Security Policy/.test(message.text())) errors.push(message.text());
    });
    await page.goto(`${origin}${path}`);
    return { page, errors };
  };
  /** The forwarder's script has run: its new-window part stands in for `window.open`. */
  const scripted = (page: Page) => page.evaluate("!/\\[native code\\]/.test(window.open.toString())");
  // Under a loopback name, and under the plain name, where the script is its new-window part alone
  // (where this system reaches that name).
  const origins = (t: TestContext) => {
    if (PLAIN_NAME_MISSING) t.diagnostic(`not under the plain name: ${PLAIN_NAME_MISSING}`);
    return [['127.0.0.1', forwarder.url], ...(PLAIN_NAME_MISSING ? [] : [['the plain name', forwarder.plainUrl]])];
  };

  for (const [name] of Object.entries(POLICIES)) {
    it(`runs the script in a page whose policy allows ${name}, with no violation reported, under both names`, async (t) => {
      for (const [, origin] of origins(t)) {
        reports.length = 0;
        const { page, errors } = await open(`/page?policy=${encodeURIComponent(name)}`, origin);
        await page.waitForSelector('html[data-own="ran"]');
        assert.equal(await scripted(page), true, origin);
        // Reports go out after the page has loaded, if at all.
        await page.waitForTimeout(500);
        await page.context().close();
        assert.deepEqual({ errors, reports }, { errors: [], reports: [] }, origin);
      }
    });
  }

  it('keeps a page apart in the cache from the same address fetched, both ways, under both names', async (t) => {
    for (const [, origin] of origins(t)) {
      const { page } = await open('/page', origin);
      const fetchKept = () => page.evaluate<string>("fetch('/kept').then((r) => r.text())");
      assert.match(await fetchKept(), /^<!DOCTYPE html><html>/);
      await page.goto(`${origin}/kept`);
      assert.equal(await scripted(page), true, origin);
      // And the page's own fetch of the address gets what the server sent, not the kept page.
      assert.match(await fetchKept(), /^<!DOCTYPE html><html>/);
      await page.context().close();
    }
  });

  it('keeps no Secure cookie the server sets, as a plain-HTTP page keeps none', async () => {
    const { page } = await open('/cookies');
    assert.equal(await page.evaluate('document.cookie'), 'plain=1');
    assert.deepEqual((await page.context().cookies()).map((cookie) => cookie.name), ['plain']);
    await page.context().close();
  });

  it("shows a page of another site's name that resolves to loopback only its refusal, and lets it reach nothing", async () => {
    reached.length = 0;
    const page = await (await browser.newContext()).newPage();
    const rebound = `http://${REBOUND}:${forwarder.port}`;
    const answer = await page.goto(`${rebound}/page`);
    assert.equal(answer?.status(), 421);
    assert.equal(
      await page.textContent('p'),
      `The preview's forwarder answers only to 127.0.0.1, localhost, [::1], [::ffff:7f00:1] at port ${forwarder.port}, not to the name ${REBOUND}:${forwarder.port}. ` +
        `Open http://${PLAIN_NAME_MISSING ? 'localhost' : '[::ffff:127.0.0.1]'}:${forwarder.port} instead.`
    );
    // What that site's page would try next, from its own origin.
    const tried = await page.evaluate(async (origin) => {
      const fetched = await fetch(`${origin}/cookies`, { method: 'POST', body: 'x' }).then((r) => r.status);
      const socket = await new Promise((resolve) => {
        const ws = new WebSocket(`${origin.replace('http', 'ws')}/socket`);
        ws.onopen = () => resolve('open');
        ws.onerror = () => resolve('refused');
      });
      return { fetched, socket };
    }, rebound);
    assert.deepEqual(tried, { fetched: 421, socket: 'refused' });
    assert.deepEqual(reached, []);
    // The same page at the forwarder's own names is the server's.
    for (const name of ['localhost', '127.0.0.1', ...(PLAIN_NAME_MISSING ? [] : ['[::ffff:127.0.0.1]'])]) {
      await page.goto(`http://${name}:${forwarder.port}/page`);
      assert.equal(await page.textContent('h1'), 'Page');
    }
    await page.context().close();
  });
});
