// What the forwarder changes in a page, as Chromium takes it: its script runs under any policy
// a server sends, with no violation reported to the server; a cache keeps the page the frame
// navigates to apart from the same address fetched; a Secure cookie is dropped, as a
// plain-HTTP page's engine drops it.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { closeServer } from '../ports';
import { type Forwarder, startForwarder } from '../preview-forwarder';
import { launchBrowser } from '../test-helpers/browser';

// The page's own script, which each policy allows in its own way.
const OWN = "document.documentElement.dataset.own = 'ran';";
const OWN_HASH = `sha256-${createHash('sha256').update(OWN).digest('base64')}`;

const POLICIES: Record<string, { header: string; tag: string }> = {
  'a nonce': { header: "script-src 'nonce-r4nd0m'", tag: `<script nonce="r4nd0m">${OWN}</script>` },
  'a hash': { header: `default-src 'self'; script-src '${OWN_HASH}'`, tag: `<script>${OWN}</script>` },
  "'strict-dynamic'": { header: "script-src 'strict-dynamic' 'nonce-r4nd0m' 'unsafe-inline' https:", tag: `<script nonce="r4nd0m">${OWN}</script>` },
  "scripts from 'self' alone": { header: "script-src 'self'", tag: '<script src="/own.js"></script>' },
};

describe("the forwarder's changes, in Chromium", { timeout: 120_000 }, () => {
  let server: http.Server;
  let forwarder: Forwarder;
  let browser: Browser;
  const reports: string[] = [];
  before(async () => {
    server = http.createServer((req, res) => {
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
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    forwarder = await startForwarder({ server: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, port: 0, log: () => {} });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await forwarder?.close();
    if (server) await closeServer(server);
  });

  const open = async (path: string) => {
    const page = await (await browser.newContext()).newPage();
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' || /Content Security Policy/.test(message.text())) errors.push(message.text());
    });
    await page.goto(`${forwarder.url}${path}`);
    return { page, errors };
  };
  /** The forwarder's script has run: on loopback only it makes the page no secure context. */
  const scripted = (page: Page) => page.evaluate('window.isSecureContext === false');

  for (const [name] of Object.entries(POLICIES)) {
    it(`runs the script in a page whose policy allows ${name}, with no violation reported`, async () => {
      reports.length = 0;
      const { page, errors } = await open(`/page?policy=${encodeURIComponent(name)}`);
      await page.waitForSelector('html[data-own="ran"]');
      assert.equal(await scripted(page), true);
      // Reports go out after the page has loaded, if at all.
      await page.waitForTimeout(500);
      await page.context().close();
      assert.deepEqual({ errors, reports }, { errors: [], reports: [] });
    });
  }

  it('keeps a page apart in the cache from the same address fetched, both ways', async () => {
    const { page } = await open('/page');
    const fetchKept = () => page.evaluate<string>("fetch('/kept').then((r) => r.text())");
    assert.match(await fetchKept(), /^<!DOCTYPE html><html>/);
    await page.goto(`${forwarder.url}/kept`);
    assert.equal(await scripted(page), true);
    // And the page's own fetch of the address gets what the server sent, not the kept page.
    assert.match(await fetchKept(), /^<!DOCTYPE html><html>/);
    await page.context().close();
  });

  it('keeps no Secure cookie the server sets, as a plain-HTTP page keeps none', async () => {
    const { page } = await open('/cookies');
    assert.equal(await page.evaluate('document.cookie'), 'plain=1');
    assert.deepEqual((await page.context().cookies()).map((cookie) => cookie.name), ['plain']);
    await page.context().close();
  });
});
