// @ts-check
const { execFileSync } = require('child_process');
const fs = require('fs');
const path = require('path');
const { chromium } = require('playwright-core');

const ROOT = path.join(__dirname, '..');
const ARTIFACTS = path.join(ROOT, 'artifacts');
const WEB_BUILD = path.join(ARTIFACTS, 'web-build');

// The app under test is built against this loopback address; the demo server's
// "other host" is the next one. Neither clashes with `npm start` on 127.0.0.1.
const SERVER_ADDRESS = '127.0.0.3';
const OTHER_ADDRESS = '127.0.0.4';

/** Chromium from CHROMIUM_PATH or the PATH; the tests never download a browser. */
function findChromium() {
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

function launchBrowser() {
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

module.exports = { ROOT, ARTIFACTS, WEB_BUILD, SERVER_ADDRESS, OTHER_ADDRESS, findChromium, launchBrowser };
