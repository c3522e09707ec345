import { execFileSync } from 'child_process';
import fs from 'fs';
import path from 'path';
import { chromium, type Browser } from 'playwright-core';

export const ROOT = path.join(__dirname, '..');
export const ARTIFACTS = path.join(ROOT, 'artifacts');
export const WEB_BUILD = path.join(ARTIFACTS, 'web-build');

// The app under test is built against this loopback address; the demo server's
// "other host" is the next one. Neither clashes with `npm start` on 127.0.0.1.
export const SERVER_ADDRESS = '127.0.0.3';
export const OTHER_ADDRESS = '127.0.0.4';

/** Chromium from CHROMIUM_PATH or the PATH; tests never download a browser. */
export function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && fs.existsSync(found)) return found;
    } catch {
      // not this one
    }
  }
  return undefined;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // This machine's network is closed: keep Chromium's own background traffic off.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
