// `npm run bench`: what the app costs beyond the page, against a bare Expo app of the same SDK.
// Builds both the same way, compares bundle and asset sizes, then times the start page in the
// web build's frame (the preview, in Chromium: not the app on a phone) against loading it
// directly and counts the requests the server sees.
// Needs the npm registry (for the bare app) and Chromium (for the timings).
import { type ChildProcess, spawn } from 'child_process';
import { WebSocket } from 'ws';
import fs from 'fs';
import os from 'os';
import path from 'path';
import zlib from 'zlib';

import { SERVER_ADDRESS, START as START_ADDRESS, findChromium, launchBrowser } from '../test-helpers/browser';
import { ROOT } from '../test-helpers/project-copy';
import { startHome, startPageLoads } from '../test-helpers/home';
import { PHONE, appFrame } from '../test-helpers/session';
import { serveStatic } from '../test-helpers/static-server';
import pkg from '../package.json';
import { buildProperties } from '../plugins/home-server/builders';
import { startForwarder } from '../preview-forwarder';
import { PLAIN_ADDRESS } from '../preview-forwarder/own-names';
import { answers } from '../ports';
import { SERVER_PORT, androidAbis, readSettings } from '../settings';
import { asksForHelp } from '../scripts/native-project';

const START = `${START_ADDRESS}/`;
const RUNS = 15;
const FORWARDER_RUNS = 45;

// The bare app every run compares against: the same one, months apart, until the SDK moves.
const CREATE_EXPO_APP = 'create-expo-app@5.0.0';
const BARE_TEMPLATE = 'expo-template-blank-typescript@57.0.28';

// The bench's folder in the system's temporary folder, and the commands it runs now. Each runs
// in a process group of its own, so that a stop ends it and whatever it started.
let work: string | undefined;
const running = new Set<ChildProcess>();
let stopping = false;

/**
 * The temporary folder of a command run in the bench's folder (the bare app's): inside it, so
 * that Expo's bundler's cache and file maps for an app made anew each run go with it. This
 * app's own keep the system's, which they reuse.
 */
function temporaryFolder(cwd: string): NodeJS.ProcessEnv {
  if (!work || path.relative(work, cwd).startsWith('..')) return {};
  const tmp = path.join(work, 'tmp');
  fs.mkdirSync(tmp, { recursive: true });
  return { TMPDIR: tmp, TMP: tmp, TEMP: tmp };
}

/** Runs a command to its end; its output is passed on, or kept for its error (`quiet`). */
function run(cmd: string, args: string[], cwd: string, { env = {}, quiet = false }: { env?: NodeJS.ProcessEnv; quiet?: boolean } = {}) {
  const child = spawn(cmd, args, {
    cwd,
    env: { ...process.env, ...(!quiet && { EXPO_OFFLINE: '1' }), ...env, ...temporaryFolder(cwd) },
    stdio: ['ignore', quiet ? 'pipe' : 'ignore', quiet ? 'pipe' : 'inherit'],
    detached: true,
  });
  running.add(child);
  let stderr = '';
  child.stdout?.resume();
  child.stderr?.on('data', (chunk) => (stderr += chunk));
  return new Promise<void>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code, signal) => {
      running.delete(child);
      if (code === 0) resolve();
      else reject(Object.assign(new Error(`${cmd} ${args.join(' ')} ended with ${signal ?? `status ${code}`}`), { stderr }));
    });
  });
}

/**
 * Ctrl-C or a stop ends the commands the bench runs, then removes its folder, as its end does.
 * (Playwright closes the browser of the timings on its own.)
 */
function removeOnStop() {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, async () => {
      stopping = true;
      const ended = [...running].map((child) => new Promise((resolve) => child.once('close', resolve)));
      for (const child of running) {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // already ended
        }
      }
      await Promise.all(ended);
      if (work) fs.rmSync(work, { recursive: true, force: true });
      process.exit(128 + os.constants.signals[signal]);
    });
  }
}

// npm's codes for a registry it cannot reach: no name lookup, no route, refused, timed out.
const UNREACHABLE = /^(EAI_AGAIN|ENOTFOUND|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH)$/;

/** Why npm failed, from the error it printed; its last line only says where its log is. */
function npmFailure(stderr: string): string | undefined {
  const said = stderr.split('\n').flatMap((line) => /^npm (?:error|ERR!) (.*)$/.exec(line.trim())?.slice(1) ?? []);
  const code = said.map((line) => /^code (\S+)$/.exec(line)?.[1]).find(Boolean);
  const log = said.map((line) => /^A complete log of this run can be found in:\s*(.*)$/.exec(line)?.[1]).find(Boolean);
  const reason = said.find((line) => !/^(code|errno|syscall) |^A complete log/.test(line));
  if (!reason) return stderr.trim().split('\n').pop();
  const unreachable = code !== undefined && UNREACHABLE.test(code);
  return `${unreachable ? `the registry cannot be reached from this computer (${reason})` : reason}${log ? `; npm's log: ${log}` : ''}`;
}

/** A bare app from Expo's blank TypeScript template of this SDK, with the same web packages. */
async function createBareApp(dir: string) {
  const dependencies: Record<string, string> = pkg.dependencies;
  const web = ['react-dom', 'react-native-web', '@expo/metro-runtime'].map((name) => `${name}@${dependencies[name]}`);
  const bare = path.join(dir, 'bare');
  try {
    const quiet = { env: { CI: '1' }, quiet: true };
    await run('npx', ['--yes', CREATE_EXPO_APP, 'bare', '--template', BARE_TEMPLATE, '--no-install'], dir, quiet);
    await run('npm', ['install', '--no-audit', '--no-fund', ...web], bare, quiet);
  } catch (error) {
    if (stopping) throw error;
    const said = npmFailure(String((error as { stderr?: string }).stderr ?? ''));
    throw new Error(`The bench could not make the bare app (${CREATE_EXPO_APP}, ${BARE_TEMPLATE}) from the npm registry: ${said || (error as Error).message}`);
  }
  return bare;
}

/** Exports a project for Android and the web and measures what ships. */
async function measure(project: string, out: string) {
  // The bare app gets the same production settings this project sets in metro.config.js.
  await run('npx', ['expo', 'export', '--platform', 'android', '--platform', 'web', '--output-dir', out], project, {
    env: { HOME_SERVER_ADDRESS: SERVER_ADDRESS, EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' },
  });
  const files = (dir: string) =>
    fs.existsSync(dir) ? fs.readdirSync(dir).map((name) => path.join(dir, name)) : [];
  const android = files(path.join(out, '_expo/static/js/android')).filter((f) => f.endsWith('.hbc'));
  const web = files(path.join(out, '_expo/static/js/web')).filter((f) => f.endsWith('.js'));
  const webCode = Buffer.concat(web.map((f) => fs.readFileSync(f)));
  const metadata = JSON.parse(fs.readFileSync(path.join(out, 'metadata.json'), 'utf8'));
  const assets: { path: string; ext: string }[] = metadata.fileMetadata.android.assets;
  const webAssets = files(path.join(out, 'assets')).filter((f) => !assets.some((a) => f.endsWith(a.path)));
  return {
    android: android.reduce((sum, f) => sum + fs.statSync(f).size, 0),
    webRaw: webCode.length,
    webGzip: zlib.gzipSync(webCode, { level: 9 }).length,
    assets: [
      ...assets.map((a) => ({ name: `${path.basename(a.path)}.${a.ext}`, bytes: fs.statSync(path.join(out, a.path)).size })),
      ...webAssets.map((f) => ({ name: path.basename(f), bytes: fs.statSync(f).size })),
    ],
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** The start page's load event, timed from its own navigation, in the app's frame and on its own. */
async function timeLoads(webBuild: string) {
  // For reference, what a frame costs in this browser: a page with nothing but the frame.
  const plainDir = path.join(path.dirname(webBuild), 'plain-frame');
  fs.mkdirSync(plainDir, { recursive: true });
  fs.writeFileSync(
    path.join(plainDir, 'index.html'),
    `<!DOCTYPE html><html><body style="margin:0"><iframe src="${START}" style="border:0;width:100%;height:100vh"></iframe></body></html>`
  );
  const [browser, app, plain, home] = await Promise.all([
    launchBrowser(),
    serveStatic(webBuild, SERVER_ADDRESS),
    serveStatic(plainDir, SERVER_ADDRESS),
    startHome(),
  ]);
  const loadEventEnd = () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd;
  // From the navigation's start to its first byte, and to its load event.
  const navigationTimes = () => {
    const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return { firstByte: entry.responseStart, load: entry.loadEventEnd };
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 300));
  const newPage = async () => (await browser.newContext({ viewport: PHONE })).newPage();

  const direct = async (url = START) => {
    const page = await newPage();
    await page.goto(url);
    const times = await page.evaluate(navigationTimes);
    await page.context().close();
    return times;
  };

  const framed = async (url = app.url) => {
    home.requests.length = 0;
    const page = await newPage();
    const started = Date.now();
    await page.goto(url);
    const frame = await appFrame(page, START);
    const launch = Date.now() - started;
    const loaded = await frame.evaluate(loadEventEnd);
    await settle();
    const perLaunch = startPageLoads(home);
    const before = home.requests.length;
    await page.setViewportSize({ width: 844, height: 390 });
    await settle();
    const perRotation = home.requests.length - before;
    await page.context().close();
    return { loaded, launch, perLaunch, perRotation };
  };

  // `npm start`'s way to a server of the user's own, in front of the same demo server.
  const forwarder = await startForwarder({ server: START_ADDRESS, port: 0 });
  if (!forwarder.plain) throw new Error(`This computer does not reach ${PLAIN_ADDRESS} (it has no IPv6), where the bench measures the preview.`);
  const token = await fetch(`${START_ADDRESS}/auth/login`, {
    method: 'POST',
    body: JSON.stringify({ username: 'bench', password: home.password }),
  }).then(async (r) => (await r.json()).token as string);
  /** From sending a message on an open socket to receiving the server's answer. */
  const socketTimes = (origin: string) =>
    new Promise<{ message: number }>((resolve, reject) => {
      const socket = new WebSocket(`${origin.replace('http', 'ws')}/api/websocket`);
      let sent = 0;
      socket.on('open', () => {
        sent = performance.now();
        socket.send(JSON.stringify({ type: 'auth', token }));
      });
      socket.once('message', () => {
        resolve({ message: performance.now() - sent });
        socket.close();
      });
      socket.on('error', reject);
    });

  // The forwarder against the same page straight from the server, each at the same address:
  // at the preview's own, which the browser treats as plain HTTP, and at 127.0.0.1, where the
  // browser trusts the page and the forwarder's script takes that away.
  const plainStart = `http://${PLAIN_ADDRESS}:${SERVER_PORT}/`;
  const runs: {
    direct: Awaited<ReturnType<typeof direct>>[];
    plain: number[];
    framed: Awaited<ReturnType<typeof framed>>[];
    plainDirect: Awaited<ReturnType<typeof direct>>[];
    forwarded: Awaited<ReturnType<typeof direct>>[];
    trustedDirect: number[];
    scripted: number[];
    socketDirect: number[];
    socketForwarded: number[];
  } = { direct: [], plain: [], framed: [], plainDirect: [], forwarded: [], trustedDirect: [], scripted: [], socketDirect: [], socketForwarded: [] };
  try {
    for (const url of [START, plainStart, `${forwarder.plainUrl}/`, `${forwarder.url}/`]) await direct(url);
    await framed();
    for (let i = 0; i < RUNS; i++) {
      runs.direct.push(await direct());
      runs.plain.push((await framed(plain.url)).loaded);
      runs.framed.push(await framed());
      // A few milliseconds each: more of these, taken in turn, keep the noise out of the figures.
      for (let j = 0; j < FORWARDER_RUNS / RUNS; j++) {
        runs.plainDirect.push(await direct(plainStart));
        runs.forwarded.push(await direct(`${forwarder.plainUrl}/`));
        runs.trustedDirect.push((await direct()).load);
        runs.scripted.push((await direct(`${forwarder.url}/`)).load);
        runs.socketDirect.push((await socketTimes(START_ADDRESS)).message);
        runs.socketForwarded.push((await socketTimes(forwarder.url)).message);
      }
    }
  } finally {
    await Promise.all([browser.close(), app.close(), plain.close(), home.close(), forwarder.close()]);
  }
  return {
    forwarded: median(runs.forwarded.map((r) => r.load)),
    plainDirect: median(runs.plainDirect.map((r) => r.load)),
    forwardedFirstByte: median(runs.forwarded.map((r) => r.firstByte)),
    plainDirectFirstByte: median(runs.plainDirect.map((r) => r.firstByte)),
    scripted: median(runs.scripted),
    trustedDirect: median(runs.trustedDirect),
    socketDirect: median(runs.socketDirect),
    socketForwarded: median(runs.socketForwarded),
    direct: median(runs.direct.map((r) => r.load)),
    plain: median(runs.plain),
    framed: median(runs.framed.map((r) => r.loaded)),
    launch: median(runs.framed.map((r) => r.launch)),
    perLaunch: Math.max(...runs.framed.map((r) => r.perLaunch)),
    perRotation: Math.max(...runs.framed.map((r) => r.perRotation)),
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ratio = (a: number, b: number) => (b === 0 ? (a === 0 ? '1.00' : '∞') : (a / b).toFixed(2));

const HELP = `Usage: npm run bench

Builds this app and a bare app of Expo's blank template (${CREATE_EXPO_APP} with
${BARE_TEMPLATE}, fetched from the npm registry) the same way, in a temporary folder, and
prints what each ships: the Android bundle, the web JavaScript and the assets, with their
ratios, and the Android release settings. Then, in Chromium against a demo server on
http://${SERVER_ADDRESS}:${SERVER_PORT}, it times the start page in the web build's frame and through the
preview's forwarder against loading it directly (the preview's cost, not a phone's), median of
${RUNS} runs (${FORWARDER_RUNS} through the forwarder). It takes a minute or two; Ctrl-C stops it and removes what it made.

Options:
  --help, -h         show this help

Settings, in the environment:
  CHROMIUM_PATH      a Chromium or Chrome binary, where none is found (without one, no timings)
  HOME_ANDROID_ABIS  the processor types the release settings name (default ${androidAbis(undefined).join(',')})
`;

async function main() {
  if (asksForHelp(process.argv.slice(2))) {
    console.log(HELP);
    return;
  }
  // The timings need the demo server's port: said before minutes of building, not after.
  if (await answers(SERVER_PORT, SERVER_ADDRESS)) {
    throw new Error(`Port ${SERVER_PORT} on ${SERVER_ADDRESS} is in use, most likely by \`npm start\` or the demo server: stop that (Ctrl-C in its terminal), then run \`npm run bench\` again.`);
  }
  removeOnStop();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-'));
  try {
    console.log('Building the bare app and this app…');
    const bare = await measure(await createBareApp(work), path.join(work, 'bare-out'));
    const ours = await measure(ROOT, path.join(work, 'app-out'));
    const iconAssets = ours.assets.filter((a) => /\.(ttf|otf)$|icon|chevron/i.test(a.name));

    const rows: [string, number, number, number | undefined][] = [
      ['Android Hermes bundle', ours.android, bare.android, 1.1],
      ['Web JavaScript', ours.webRaw, bare.webRaw, undefined],
      ['Web JavaScript, gzipped', ours.webGzip, bare.webGzip, 2.0],
      ['Assets shipped', ours.assets.reduce((s, a) => s + a.bytes, 0), bare.assets.reduce((s, a) => s + a.bytes, 0), undefined],
    ];
    console.log('\nWhat ships           this app     bare app   ratio  target');
    for (const [name, a, b, target] of rows) {
      console.log(
        `${name.padEnd(24)}${kb(a).padStart(10)}${kb(b).padStart(13)}${ratio(a, b).padStart(8)}  ${target ? `<= ${target.toFixed(2)}` : ''}`
      );
    }
    console.log(`Assets: ${ours.assets.map((a) => `${a.name} (${kb(a.bytes)})`).join(', ') || 'none'}`);
    console.log(`Icon assets: ${iconAssets.length} (target 0)`);
    const release = buildProperties().android;
    const onOff = (on: boolean) => (on ? 'on' : 'off');
    console.log(
      `Android release builds: processor types ${readSettings().androidAbis.join(', ')}; ` +
        `code shrinking (R8) ${onOff(release.enableMinifyInReleaseBuilds)}; ` +
        `resource shrinking ${onOff(release.enableShrinkResourcesInReleaseBuilds)}`
    );

    if (!findChromium()) {
      console.log('\nNo Chromium found (install it or set CHROMIUM_PATH): load timings skipped.');
      return;
    }
    const t = await timeLoads(path.join(work, 'app-out'));
    // What the preview costs in this browser, not what the app costs on a phone.
    console.log(`\nStart page in Chromium, in the web build's frame (the preview, not a phone), median of ${RUNS} runs`);
    console.log(`${''.padEnd(36)}  in frame    direct   ratio  target`);
    console.log(
      `${'its navigation to its load event'.padEnd(36)}${`${t.framed.toFixed(1)} ms`.padStart(10)}${`${t.direct.toFixed(1)} ms`.padStart(10)}${ratio(t.framed, t.direct).padStart(8)}  <= 1.30`
    );
    console.log(
      `${'the same in a page with only a frame'.padEnd(36)}${`${t.plain.toFixed(1)} ms`.padStart(10)}${''.padStart(10)}${ratio(t.plain, t.direct).padStart(8)}`
    );
    console.log(`${'opening the app to that load event'.padEnd(36)}${`${t.launch.toFixed(0)} ms`.padStart(10)}`);
    console.log(`Start page requests per launch, at most: ${t.perLaunch} (target 1); requests per rotation, at most: ${t.perRotation} (target 0)`);
    console.log(`\nThe preview's forwarder, median of ${FORWARDER_RUNS} runs    through    direct  ratio or added  target`);
    console.log(
      `${'start page, navigation to load event'.padEnd(36)}${`${t.forwarded.toFixed(1)} ms`.padStart(10)}${`${t.plainDirect.toFixed(1)} ms`.padStart(10)}${ratio(t.forwarded, t.plainDirect).padStart(8)}  <= 1.10`
    );
    console.log(
      `${'the same at 127.0.0.1, with script'.padEnd(36)}${`${t.scripted.toFixed(1)} ms`.padStart(10)}${`${t.trustedDirect.toFixed(1)} ms`.padStart(10)}${ratio(t.scripted, t.trustedDirect).padStart(8)}`
    );
    // What the forwarder adds before the page's first byte: it holds a page only until the
    // place for its script has come.
    const added = t.forwardedFirstByte - t.plainDirectFirstByte;
    console.log(
      `${'start page, navigation to first byte'.padEnd(36)}${`${t.forwardedFirstByte.toFixed(1)} ms`.padStart(10)}${`${t.plainDirectFirstByte.toFixed(1)} ms`.padStart(10)}${`${added >= 0 ? '+' : ''}${added.toFixed(1)} ms`.padStart(9)}  <= +2 ms`
    );
    console.log(
      `${'WebSocket message and its answer'.padEnd(36)}${`${t.socketForwarded.toFixed(2)} ms`.padStart(10)}${`${t.socketDirect.toFixed(2)} ms`.padStart(10)}${ratio(t.socketForwarded, t.socketDirect).padStart(8)}`
    );
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: Error) => {
  // A stop says nothing of the commands it ended.
  if (stopping) return;
  console.error(error.message);
  process.exit(1);
});
