// Runs the browser tests: exports the real web build once, then runs every e2e/*.test.ts
// one file at a time (they share the server address the build was made for).
import { spawnSync } from 'child_process';
import fs from 'fs';
import path from 'path';

import { ARTIFACTS, SERVER_ADDRESS, WEB_BUILD, exportWeb, findChromium, launchBrowser } from '../test-helpers/browser';
import { isolateFromDeveloper } from '../test-helpers/environment';
import { ROOT } from '../test-helpers/project-copy';

// The browser tests, which run below as its children, too.
isolateFromDeveloper();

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

async function main() {
  // A browser that cannot start fails the run at once, before anything else is started.
  try {
    await (await launchBrowser()).close();
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
  fs.rmSync(WEB_BUILD, { recursive: true, force: true });
  // Each part says how long it took, as Jest's own `Time:` line does.
  const seconds = (since: number) => `${((performance.now() - since) / 1000).toFixed(1)} s`;
  const exportStarted = performance.now();
  exportWeb(SERVER_ADDRESS, WEB_BUILD);
  console.log(`Web export: ${seconds(exportStarted)}`);

  const files = fs
    .readdirSync(__dirname)
    .filter((name) => name.endsWith('.test.ts'))
    .map((name) => path.join(__dirname, name));
  // Readable as it runs; the counts, read from a TAP copy, close it in one line.
  const tap = path.join(ARTIFACTS, 'browser-tests.tap');
  const testsStarted = performance.now();
  const result = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      '--test-concurrency=1',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tap}`,
      ...files,
    ],
    { cwd: ROOT, stdio: 'inherit' }
  );
  const counts = fs.existsSync(tap) ? fs.readFileSync(tap, 'utf8') : '';
  const count = (name: string) => Number(new RegExp(`^# ${name} (\\d+)$`, 'm').exec(counts)?.[1] ?? 0);
  console.log(`Browser: ${count('pass')} passed, ${count('fail') + count('cancelled')} failed, ${count('skipped')} skipped, in ${seconds(testsStarted)}`);
  process.exit(result.status ?? 1);
}

main();
