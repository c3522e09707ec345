import { execFileSync } from 'child_process';
import fs from 'fs';
import path from 'path';
import { chromium } from 'playwright-core';

import { startAddress } from '../app.config';

export const ROOT = path.join(__dirname, '..');
export const ARTIFACTS = path.join(ROOT, 'artifacts');
export const WEB_BUILD = path.join(ARTIFACTS, 'web-build');

// The app under test is built against this loopback address; the demo server's
// "other host" is the next one. Neither clashes with `npm start` on 127.0.0.1.
export const SERVER_ADDRESS = '127.0.0.3';
export const OTHER_ADDRESS = '127.0.0.4';
export const START = startAddress(SERVER_ADDRESS);

/** Chromium from CHROMIUM_PATH or the PATH; the tests never download a browser. */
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

export function launchBrowser() {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // Keeps Chromium's own background traffic off: tests talk to loopback only.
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

/** Exports the web build as a user would, for the given server address. */
export function exportWeb(address: string, outputDir: string) {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    cwd: ROOT,
    env: { ...process.env, EXPO_OFFLINE: '1', HOME_SERVER_ADDRESS: address },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}
