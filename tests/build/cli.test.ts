/*
 * Runs the project's command-line tools as child processes and checks their exit codes, their
 * output and what they leave on disk, largely around the setting HOME_SERVER_ADDRESS. The first
 * two groups each share one copy of the project among their tests, so a test that writes a file
 * there removes or restores it in a finally block. The second group also depends on the native
 * projects its beforeAll generates for the loopback address, and tests that regenerate one put
 * that state back. The remaining groups run scripts from ROOT itself, where the bench tests get a
 * local registry address and an empty npm cache.
 */
import { spawn, spawnSync } from 'child_process';
import http from 'http';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { freePort, listen } from '../../ports';
import { alive, descendants } from '../../test-helpers/processes';
import { waitUntil } from '../../test-helpers/wait';
import { type ProjectCopy, ROOT, copyProject } from '../../test-helpers/project-copy';

// Only written into configs and projects: nothing connects to these.
const ADDRESS = '127.0.0.1';
/**
 * For release checks that are expected to pass, or to fail for another reason: a release for the
 * loopback address is refused by itself.
 */
const HOME_ADDRESS = '192.168.1.20';
/**
 * Without anchors it matches anywhere in the output, but `.` does not cross a line break, so the
 * whole message has to stand on one line. The bundle pattern below builds on its source.
 */
const NOT_SET = /HOME_SERVER_ADDRESS is not set: .* in a file named \.env beside package\.json, or give it before the command .*; a cloud build takes it as an EAS environment variable\./;
// What makes a bundle says what its lack means, and that `npm start` needs no address.
const NOT_SET_FOR_BUNDLE = new RegExp(`${NOT_SET.source} Every bundle holds it, so nothing was bundled \\(an export leaves its output folder empty\\)\\. .*\`npm start\` needs none`);
/**
 * The pattern is rebuilt with the `g` flag because match() without it returns the first match and
 * its groups, whose length is no count. No match gives null, counted as 0.
 */
const count = (text: string, pattern: RegExp) => text.match(new RegExp(pattern, 'g'))?.length ?? 0;

// The real Expo CLI on a copy of the project, as a user or eas-cli runs it.
describe('the Expo CLI and the address', () => {
  let project: ProjectCopy;
  beforeAll(() => {
    project = copyProject();
  });
  afterAll(() => project.remove());

  it('reads the metadata without an address, as eas-cli does (no .env)', () => {
    // The file does hold an address. With EXPO_NO_DOTENV set below it goes unread, so a config
    // without startAddress shows that the read succeeded with no address at all.
    project.write('.env', `HOME_SERVER_ADDRESS=${ADDRESS}\n`);
    try {
      const result = project.expo(['config', '--json'], { EXPO_NO_DOTENV: '1' });
      expect(result.stderr).toBe('');
      expect(result.status).toBe(0);
      const config = JSON.parse(result.stdout);
      expect(config).toMatchObject({ name: 'Home Automation', android: { package: 'com.example.homeautomation' } });
      expect(config.extra).not.toHaveProperty('startAddress');
    } finally {
      // The copy is shared: left here, this file would give an address to the later tests that
      // need none to be set.
      fs.rmSync(path.join(project.dir, '.env'));
    }
  });

  it.each([
    ['every type of config', ['config', '--type', 'introspect', '--json']],
    ['the prebuild config', ['config', '--type', 'prebuild', '--json']],
    ['a dependency check', ['install', '--check']],
    ['customize', ['customize', 'babel.config.js']],
  ])('works without an address for what builds nothing: %s', (_, args) => {
    const result = project.expo(args);
    // Checked apart from the exit code, since a mere warning about the address would leave the
    // status at 0.
    expect(result.stderr).not.toMatch(/HOME_SERVER_ADDRESS/);
    expect(result.status).toBe(0);
  });

  it('keeps what app.json holds: the cloud project id and owner', () => {
    // Both the project id and the start address end up under `extra`, so the computed config has
    // to merge its own key into what app.json holds rather than replace the object.
    project.write('app.json', JSON.stringify({ expo: { owner: 'someone', extra: { eas: { projectId: 'abc-123' } } } }));
    try {
      const result = project.expo(['config', '--json'], { HOME_SERVER_ADDRESS: ADDRESS });
      expect(result.status).toBe(0);
      expect(JSON.parse(result.stdout)).toMatchObject({
        owner: 'someone',
        extra: { eas: { projectId: 'abc-123' }, startAddress: `http://${ADDRESS}:8123` },
      });
    } finally {
      fs.rmSync(path.join(project.dir, 'app.json'));
    }
  });

  it.each([
    ['.env', ['.env']],
    ['.env.production over .env, for an export', ['.env', '.env.production']],
  ])('names the file a bad value is set in: %s', (_, files) => {
    for (const file of files) project.write(file, `HOME_SERVER_ADDRESS=192.168.1.20:${files.indexOf(file)}\n`);
    try {
      const result = project.expo(['export', '--platform', 'web', '--output-dir', 'out']);
      expect(result.status).not.toBe(0);
      expect(result.stderr).toContain(`HOME_SERVER_ADDRESS is "192.168.1.20:${files.length - 1}", with a port: `);
      // The last file listed is the one expected to win, and the suggested value is the same
      // address with its port cut off.
      expect(result.stderr).toContain(`HOME_SERVER_ADDRESS=192.168.1.20. It is set in ${files.at(-1)}.`);
    } finally {
      for (const file of files) fs.rmSync(path.join(project.dir, file));
    }
  });

  // The columns are the title, the Expo arguments, the extra environment and the message expected.
  // Rows that would make a bundle expect the longer text; prebuild and the native build expect the
  // general one.
  it.each<[string, string[], Record<string, string>, RegExp]>([
    ['a metadata read of a bad value', ['config', '--json'], { HOME_SERVER_ADDRESS: 'http://192.168.1.20:8123' }, /HOME_SERVER_ADDRESS is "http:\/\/192\.168\.1\.20:8123", with a scheme \(http:\/\/\) and a port: .*, HOME_SERVER_ADDRESS=192\.168\.1\.20\./],
    ['a dependency check with a bad app id', ['install', '--check'], { HOME_SERVER_ADDRESS: ADDRESS, HOME_APP_ID: 'com.example.new' }, /HOME_APP_ID must be/],
    ['a web export', ['export', '--platform', 'web', '--output-dir', 'out'], {}, NOT_SET_FOR_BUNDLE],
    ["the release build's bundle", ['export:embed', '--platform', 'android', '--bundle-output', 'out/index.bundle'], {}, NOT_SET_FOR_BUNDLE],
    ['the development server', ['start'], {}, NOT_SET_FOR_BUNDLE],
    ['prebuild', ['prebuild', '--no-install'], {}, NOT_SET],
    ['a native build', ['run:android'], {}, NOT_SET],
  ])('stops %s with the one clear message', async (_, args, env, message) => {
    // Clears what earlier rows or tests may have left, as the checks at the end take any such
    // folder or file for something this command made. `force` accepts a folder that does not
    // exist.
    for (const made of ['android', 'ios', 'out']) fs.rmSync(path.join(project.dir, made), { recursive: true, force: true });
    // A port of its own: another test may hold Expo's usual one, which Expo would ask about first.
    const result = project.expo(args[0] === 'start' ? [...args, '--port', String(await freePort())] : args, env);
    expect(result.status).not.toBe(0);
    // Both streams are joined, so a message printed once to each would count as 2 and fail.
    expect(count(result.stderr + result.stdout, message)).toBe(1);
    // No stack trace under the message, and nothing built: no native project, not even a
    // half-made one to clean up, and no bundle.
    expect(result.stderr).not.toMatch(/^\s+at /m);
    for (const platform of ['android', 'ios']) expect(fs.existsSync(path.join(project.dir, platform))).toBe(false);
    const out = path.join(project.dir, 'out');
    // A missing output folder and an empty one both pass. The recursive listing makes even an
    // empty subfolder count as something built.
    expect(fs.existsSync(out) ? fs.readdirSync(out, { recursive: true }) : []).toEqual([]);
  });
});

// What every native build runs first: the settings check (a Gradle task, an Xcode build phase)
// and expo-constants' embedding of the app config, both from the build's own environment.
describe('a native build of a generated project', () => {
  let project: ProjectCopy;
  // Returns the result whatever the exit code, since many tests expect a failure. The optional
  // last arguments are the two lists of processor types that the Android build passes, in the
  // order reactNativeArchitectures, homeServerReleaseArchitectures.
  const check = (platform: string, kind: string, env: Record<string, string>, ...gradle: string[]) =>
    project.run([process.execPath, '--import', 'tsx', 'scripts/native-build-check.ts', platform, kind, ...gradle], env);
  // Throws on failure, with the tool's own error, so that a broken set-up does not show up later
  // as a puzzling mismatch. `--clean` regenerates the platform's folder, so nothing from the
  // address before survives in it.
  const prebuild = (platform: string, env: Record<string, string>) => {
    const result = project.expo(['prebuild', '--no-install', '--clean', '--platform', platform], env);
    if (result.status !== 0) throw new Error(result.stderr);
  };
  beforeAll(() => {
    project = copyProject();
    fs.mkdirSync(path.join(project.dir, 'embedded'));
    prebuild('all', { HOME_SERVER_ADDRESS: ADDRESS });
  }, 120_000);
  afterAll(() => project.remove());

  it('embeds the address its native projects were generated for, and the check passes', () => {
    // The script takes the project folder and the folder to write to, which beforeAll has created.
    // Its result is read back as embedded/app.config.
    const embed = project.run(
      [process.execPath, path.join(project.dir, 'node_modules', 'expo-constants', 'scripts', 'getAppConfig.js'), project.dir, path.join(project.dir, 'embedded')],
      { HOME_SERVER_ADDRESS: ADDRESS }
    );
    expect(embed.stderr).toBe('');
    expect(JSON.parse(project.read('embedded/app.config')).extra.startAddress).toBe(`http://${ADDRESS}:8123`);
    for (const platform of ['android', 'ios']) {
      const result = check(platform, 'debug', { HOME_SERVER_ADDRESS: ADDRESS });
      expect(result.stderr).toBe('');
      expect(result.status).toBe(0);
    }
  });

  it('reads the settings from .env, as the embedded config does', () => {
    // The check below is given no address of its own, so the one it compares with the Android
    // project comes from this file.
    project.write('.env', `HOME_SERVER_ADDRESS=${ADDRESS}\n`);
    try {
      expect(check('android', 'debug', {}).status).toBe(0);
    } finally {
      fs.rmSync(path.join(project.dir, '.env'));
    }
  });

  // Each row differs from the generated project in a single setting, so either one alone has to be
  // enough to stop the build.
  it.each([
    ['another address', { HOME_SERVER_ADDRESS: '10.0.0.8' }],
    ['another app id', { HOME_SERVER_ADDRESS: ADDRESS, HOME_APP_ID: 'org.example.home' }],
  ])('stops, with the prebuild hint, for %s', (_, env) => {
    const result = check('ios', 'debug', env);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(`ios/ project was generated for HOME_SERVER_ADDRESS=${ADDRESS} and HOME_APP_ID=com.example.homeautomation`);
    expect(result.stderr).toContain('npx expo prebuild --platform ios` (it replaces what you changed there yourself)');
  });

  it('stops without an address', () => {
    const result = check('android', 'debug', {});
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(NOT_SET);
  });

  it('stops a release for a loopback address, and keeps it for debug builds', () => {
    for (const platform of ['android', 'ios']) {
      // The debug check passes with the very same settings first, so the refusal that follows can
      // only come from the kind of build.
      expect(check(platform, 'debug', { HOME_SERVER_ADDRESS: ADDRESS }).status).toBe(0);
      const release = check(platform, 'release', { HOME_SERVER_ADDRESS: ADDRESS });
      expect(release.status).toBe(1);
      expect(release.stderr).toContain(`HOME_SERVER_ADDRESS=${ADDRESS} is the phone itself`);
    }
  });

  // As after `npm ci --ignore-scripts`: the patch in patches/ is not what node_modules holds.
  it('stops the prebuild and every native build, in one line, when the web-view layer lacks the fix', () => {
    // Takes the first name in patches/, so the web-view patch has to be the one listed first.
    const [patch] = fs.readdirSync(path.join(project.dir, 'patches'));
    const file = `patches/${patch}`;
    const original = project.read(file);
    // Alters a line the patch adds instead of the installed package: the patch now asks for code
    // that node_modules does not hold, which looks the same as a patch that was not applied. Were
    // the line to change in the patch, replace() would alter nothing and the runs would not stop
    // for this reason.
    project.write(file, original.replace('+  if (_webView == nil || backgroundColor == nil) {', '+  if (_webView == nil || backgroundColor == nil || unpatched) {'));
    try {
      // The release run uses the home address, because loopback would stop it for a different
      // reason. The prebuild calls Expo directly, as the helper above would throw on the failure
      // wanted here.
      const runs = [
        check('android', 'debug', { HOME_SERVER_ADDRESS: ADDRESS }),
        check('ios', 'Release', { HOME_SERVER_ADDRESS: HOME_ADDRESS }),
        project.expo(['prebuild', '--no-install', '--platform', 'android'], { HOME_SERVER_ADDRESS: ADDRESS }),
      ];
      for (const result of runs) {
        expect(result.status).not.toBe(0);
        // Exactly one line may report the lack, even though a command can load the config more
        // than once.
        const lines = result.stderr.split('\n').filter((line) => line.includes('lacks'));
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(/The installed react-native-webview lacks this app's fix \(patches\/.*\.patch\).*`npx patch-package`/);
        expect(result.stderr).not.toMatch(/^\s+at /m);
      }
    } finally {
      // The prebuilds in the tests below would stop as well if the altered patch stayed.
      project.write(file, original);
    }
  }, 60_000);

  // The Gradle task passes the values that win: `reactNativeArchitectures`, which every module
  // builds for, and `homeServerReleaseArchitectures`, which a release keeps.
  describe('an Android build for processor types', () => {
    beforeAll(() => prebuild('android', { HOME_SERVER_ADDRESS: HOME_ADDRESS }), 60_000);
    afterAll(() => prebuild('android', { HOME_SERVER_ADDRESS: ADDRESS }), 60_000);

    const ALL = 'armeabi-v7a,arm64-v8a,x86,x86_64';
    // The columns are the build type, the types built, the types a release keeps, the exit code
    // and the text expected. A release holds what both lists share: x86_64 against arm64-v8a
    // leaves none, so it stops. An empty first list counts as all four types and stops too, while
    // an empty second list keeps none. The debug rows pass with the lists that stop a release, and
    // a space before a name is ignored.
    it.each<[string, string, string, number, string]>([
      ['release', ALL, 'arm64-v8a', 0, ''],
      ['release', 'arm64-v8a', 'arm64-v8a', 0, ''],
      ['release', 'x86_64', 'arm64-v8a', 1, 'reactNativeArchitectures=x86_64 it would hold none.'],
      ['release', '', 'arm64-v8a', 1, 'reactNativeArchitectures=(not set) it would hold armeabi-v7a, arm64-v8a, x86, x86_64.'],
      ['debug', 'x86_64', 'arm64-v8a', 0, ''],
      ['release', ALL, ' arm64-v8a', 0, ''],
      ['release', ALL, '', 1, 'homeServerReleaseArchitectures=(not set) it would hold none.'],
      ['release', ALL, 'arm64-v8a, armeabi-v7a', 1, 'homeServerReleaseArchitectures="arm64-v8a, armeabi-v7a" it would hold armeabi-v7a, arm64-v8a.'],
      ['release', ALL, 'arm64', 1, 'homeServerReleaseArchitectures="arm64" it would hold none.'],
      ['debug', ALL, '', 0, ''],
    ])('%s, with reactNativeArchitectures "%s" and homeServerReleaseArchitectures "%s": exit %i', (buildType, architectures, release, status, message) => {
      const result = check('android', buildType, { HOME_SERVER_ADDRESS: HOME_ADDRESS }, architectures, release);
      expect(result.status).toBe(status);
      if (message) {
        // The property to blame is the part before the first `=`. For
        // 'homeServerReleaseArchitectures="arm64" it would hold none.' that gives
        // homeServerReleaseArchitectures, so the hint must name
        // ORG_GRADLE_PROJECT_homeServerReleaseArchitectures.
        const property = message.slice(0, message.indexOf('='));
        expect(result.stderr).toContain('holds code for the processor types of HOME_ANDROID_ABIS (arm64-v8a)');
        expect(result.stderr).toContain(message);
        expect(result.stderr).toContain(`~/.gradle/gradle.properties, ORG_GRADLE_PROJECT_${property} or -P`);
      } else {
        expect(result.stderr).toBe('');
      }
    });
  });

  it('looks only at the platform being built', () => {
    prebuild('android', { HOME_SERVER_ADDRESS: HOME_ADDRESS });
    try {
      expect(check('android', 'release', { HOME_SERVER_ADDRESS: HOME_ADDRESS }).status).toBe(0);
      expect(check('ios', 'debug', { HOME_SERVER_ADDRESS: HOME_ADDRESS }).status).toBe(1);
      expect(check('ios', 'debug', { HOME_SERVER_ADDRESS: ADDRESS }).status).toBe(0);
      expect(check('android', 'debug', { HOME_SERVER_ADDRESS: ADDRESS }).status).toBe(1);
    } finally {
      prebuild('android', { HOME_SERVER_ADDRESS: ADDRESS });
    }
  }, 60_000);
});

// Without the registry (here: a registry address where nothing listens, and an empty npm cache),
// as on a computer with no internet.
describe('npm run bench', () => {
  it('says that the registry cannot be reached, with npm\'s own reason', async () => {
    // With an empty cache npm has no stored package to fall back on and must ask the registry.
    const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'npm-cache-'));
    try {
      // The port was free a moment ago and nothing is started on it, so the connection is refused
      // at once instead of timing out.
      const registry = `http://127.0.0.1:${await freePort()}/`;
      // The limit for the child, 60 s, is shorter than the test's 70 s. A bench that hangs is
      // therefore killed, its status is null, and the assertion below fails with the clean-up
      // still run.
      const result = spawnSync(process.execPath, ['--import', 'tsx', 'bench/run.ts'], {
        cwd: ROOT,
        // No retries: npm's own take a minute.
        env: { ...process.env, npm_config_cache: cache, npm_config_registry: registry, npm_config_fetch_retries: '0' },
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(result.status).toBe(1);
      const [message] = result.stderr.trim().split('\n');
      expect(message).toMatch(/from the npm registry: the registry cannot be reached from this computer \(.*ECONNREFUSED.*\); npm's log: /);
      expect(message).toContain(registry);
    } finally {
      fs.rmSync(cache, { recursive: true, force: true });
    }
  }, 70_000);
});

// Stopped while npx fetches the bare app's tools from a registry that takes the request and never
// answers: what it made is gone, and so is what it started, as after its normal end.
describe('npm run bench, stopped', () => {
  // The exit codes follow the shell's convention of 128 plus the signal's number: SIGINT is 2,
  // giving 130, and SIGTERM is 15, giving 143.
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)('by %s removes its folder and ends the commands it runs', async (signal, status) => {
    // Passed as TMPDIR, it becomes the bench's temporary folder, so what another bench makes in
    // the system's own cannot be mistaken for this run's.
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-stop-'));
    const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'npm-cache-'));
    const asked: http.IncomingMessage[] = [];
    // Requests are recorded and left without an answer, which keeps npx waiting and leaves time to
    // send the signal.
    const registry = http.createServer((req) => asked.push(req));
    const port = await listen(registry, 0, '127.0.0.1', 'as the system handed it out');
    // Started with spawn because the registry lives in this process: spawnSync would block the
    // event loop, and no request would reach the handler.
    const bench = spawn(process.execPath, ['--import', 'tsx', 'bench/run.ts'], {
      cwd: ROOT,
      env: { ...process.env, TMPDIR: tmp, npm_config_cache: cache, npm_config_registry: `http://127.0.0.1:${port}/`, npm_config_fetch_retries: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    bench.stdout.on('data', (chunk) => (output += chunk));
    bench.stderr.on('data', (chunk) => (output += chunk));
    // Listens before any signal is sent, so the event cannot be missed. The code is null when a
    // signal ends the process directly, hence 130 or 143 means that the bench caught it and chose
    // its own exit code.
    const exited = new Promise<number | null>((resolve) => bench.once('exit', (code) => resolve(code)));
    const made = () => fs.readdirSync(tmp).filter((name) => name.startsWith('bench-'));
    try {
      // A request at the registry shows that npx is running, and the folder shows that there is
      // something to remove. A signal sent earlier would prove little.
      await waitUntil(() => asked.length > 0 && made().length === 1, () => `the bench to ask the registry:\n${output}`, {
        timeoutMs: 30_000,
        abort: () => (bench.exitCode === null ? undefined : `the bench ended: ${output}`),
      });
      // Listed before the signal: once the bench is gone its children get another parent and can
      // no longer be found through its pid.
      const started = descendants(bench.pid!).map((row) => row.pid);
      // With an empty list the later wait for these processes would succeed without having checked
      // anything.
      expect(started.length).toBeGreaterThan(0);
      // What npx and Expo's bundler would leave of the bare app in the system's temporary folder goes in the bench's own.
      expect(fs.readdirSync(path.join(tmp, made()[0]))).toContain('tmp');

      // The signal goes to the bench alone, whereas Ctrl-C in a terminal reaches the whole group.
      // Its commands end only if the bench sees to it.
      bench.kill(signal);
      expect(await exited).toBe(status);
      expect(made()).toEqual([]);
      await waitUntil(() => !started.some(alive), () => `the commands it ran to end (${started.filter(alive)} still run)`, { timeoutMs: 5000 });
      // The fetch breaks off because of the stop, which must not be reported as a failure to make
      // the app.
      expect(output).not.toMatch(/could not make the bare app/);
    } finally {
      bench.kill('SIGKILL');
      // The unanswered requests may still hold their connections open, and close() alone would
      // wait for them.
      registry.closeAllConnections();
      registry.close();
      fs.rmSync(tmp, { recursive: true, force: true });
      fs.rmSync(cache, { recursive: true, force: true });
    }
  }, 60_000);
});

// Asked first, whatever else is wrong: here an address that every command but the bench
// refuses, and a bench that would start to build.
describe('each command answers --help and -h before it does anything, and exits 0', () => {
  // The columns are the command as the usage line shows it, the script with its arguments, and the
  // options and settings its help must mention.
  it.each<[string, string[], string[]]>([
    ['npm start', ['scripts/start.ts'], ['--port', 'HOME_SERVER_ADDRESS', 'HOME_PREVIEW_PORT', 'DEMO_PASSWORD']],
    ['npm run android', ['scripts/native.ts', 'android'], ['--variant release', 'HOME_SERVER_ADDRESS', 'HOME_APP_ID', 'HOME_ANDROID_ABIS', 'eas-cli']],
    ['npm run ios', ['scripts/native.ts', 'ios'], ['--configuration Release', 'HOME_SERVER_ADDRESS', 'HOME_APP_ID']],
    ['npm run bench', ['bench/run.ts'], ['CHROMIUM_PATH', 'HOME_ANDROID_ABIS', 'create-expo-app@']],
    ['npm run demo-server', ['demo-server/cli.ts'], ['--port', '--password', '--fault']],
  ])('%s', (command, args, listed) => {
    for (const flag of ['--help', '-h']) {
      const result = spawnSync(process.execPath, ['--import', 'tsx', ...args, flag], {
        cwd: ROOT,
        env: { ...process.env, HOME_SERVER_ADDRESS: 'http://192.168.1.20' },
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(result.stderr).toBe('');
      expect(result.status).toBe(0);
      // Anchored at the start, so nothing may be printed before the usage line.
      expect(result.stdout).toMatch(new RegExp(`^Usage: ${command}\\b`));
      for (const item of listed) expect(result.stdout).toContain(item);
      // These are traces of real work or of the address check: a build, a running demo server, or
      // a complaint about the address set above.
      expect(result.stdout).not.toMatch(/Building|Demo home server on|is not set|HOME_SERVER_ADDRESS is "/);
    }
  });
});
