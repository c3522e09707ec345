// @ts-check
// Runs the browser tests: exports the real web build once, then runs every e2e/*.test.js
// one file at a time (they share the server address the build was made for).
const { execFileSync, spawnSync } = require('child_process');
const fs = require('fs');
const path = require('path');

const { ROOT, SERVER_ADDRESS, WEB_BUILD, findChromium } = require('./browser');

if (!findChromium()) {
  if (process.env.CI) {
    console.error('Browser tests need Chromium: apt-get install -y chromium, or set CHROMIUM_PATH.');
    process.exit(1);
  }
  console.log(
    'Skipping the browser tests: no Chromium found. Install it (Debian or Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH.'
  );
  process.exit(0);
}

fs.rmSync(WEB_BUILD, { recursive: true, force: true });
execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', WEB_BUILD], {
  cwd: ROOT,
  env: { ...process.env, EXPO_OFFLINE: '1', HOME_SERVER_ADDRESS: SERVER_ADDRESS },
  stdio: ['ignore', 'ignore', 'inherit'],
});

const files = fs
  .readdirSync(__dirname)
  .filter((name) => name.endsWith('.test.js'))
  .map((name) => path.join(__dirname, name));
const result = spawnSync(process.execPath, ['--test', '--test-concurrency=1', ...files], {
  cwd: ROOT,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
