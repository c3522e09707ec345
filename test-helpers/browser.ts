import { execFileSync, spawnSync } from 'child_process';
import fs from 'fs';
import path from 'path';
import { chromium } from 'playwright-core';

import { startAddress } from '../settings';
import { ROOT } from './project-copy';

export const ARTIFACTS = path.join(ROOT, 'artifacts');
export const WEB_BUILD = path.join(ARTIFACTS, 'web-build');

// The app under test is built for the demo server on this computer. Its "other host" is the
// next loopback address, which a Mac has only with an alias: tests that need it skip without.
export const SERVER_ADDRESS = '127.0.0.1';
export const OTHER_ADDRESS = '127.0.0.2';
export const START = startAddress(SERVER_ADDRESS);

/** Chromium from CHROMIUM_PATH or the PATH; the tests never download a browser. */
export function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found && fs.existsSync(found)) return found;
    } catch {
      // not this one
    }
  }
  // Where macOS keeps them.
  return [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  ].find((app) => fs.existsSync(app));
}

/** Chromium, with any flags of the caller's, or an error that says which one could not start and why. */
export async function launchBrowser(args: string[] = []) {
  const executablePath = findChromium();
  return chromium.launch({
    executablePath,
    headless: true,
    // Keeps Chromium's own background traffic off: tests talk to loopback only.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...args,
    ],
  }).catch((error: Error) => {
    throw new Error(`Chromium (${executablePath}) could not start: ${error.message.split('\n')[0]}`);
  });
}

/**
 * Exports the web build as a user would, for the given server address. What Expo says about a
 * build that succeeds (that its bundle optimization is on) is not the tests' business; what it
 * says about one that fails is the error.
 */
export function exportWeb(address: string, outputDir: string, env: NodeJS.ProcessEnv = {}) {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    cwd: ROOT,
    env: { ...process.env, EXPO_OFFLINE: '1', ...env, HOME_SERVER_ADDRESS: address },
    stdio: ['ignore', 'ignore', 'pipe'],
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`The web export failed:\n${result.stderr}`);
}
