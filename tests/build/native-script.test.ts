import fs from 'fs';
import os from 'os';
import path from 'path';

import { loopbackNote } from '../../plugins/home-server';
import { missingTools } from '../../scripts/native';
import { type ProjectCopy, copyProject } from '../../test-helpers/project-copy';

describe(missingTools, () => {
  const sdk = fs.mkdtempSync(path.join(os.tmpdir(), 'sdk-'));
  fs.mkdirSync(path.join(sdk, 'platform-tools'));
  fs.writeFileSync(path.join(sdk, 'platform-tools', 'adb'), '');
  afterAll(() => fs.rmSync(sdk, { recursive: true, force: true }));

  it.each<[string, NodeJS.ProcessEnv, RegExp | undefined]>([
    ['an SDK in ANDROID_HOME', { ANDROID_HOME: sdk }, undefined],
    ['an SDK in ANDROID_SDK_ROOT', { ANDROID_SDK_ROOT: sdk }, undefined],
    ['ANDROID_HOME pointing nowhere', { ANDROID_HOME: path.join(sdk, 'missing') }, /needs the Android SDK, and there is none at .*missing\. Install Android Studio/],
    ['no SDK where Android Studio puts it', { HOME: sdk }, /needs the Android SDK, and there is none at .*Android\/Sdk or .*Android\/sdk\. /],
    // The way without an SDK, as for iOS without a Mac.
    ['no SDK at all', { HOME: sdk }, /ANDROID_HOME to where the SDK is\. Expo's cloud builds it without either: `npx eas-cli build -p android --profile preview`, with a free Expo account \(the README's /],
  ])('Android with %s', (_, env, problem) => {
    const found = missingTools('android', env, 'linux');
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeUndefined();
  });

  // Both spellings are Android Studio's on Linux; Expo's CLI takes either.
  it.each(['Sdk', 'sdk'])('Android with an SDK in ~/Android/%s on Linux', (folder) => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'home-'));
    try {
      fs.mkdirSync(path.join(home, 'Android', folder, 'platform-tools'), { recursive: true });
      fs.writeFileSync(path.join(home, 'Android', folder, 'platform-tools', 'adb'), '');
      expect(missingTools('android', { HOME: home }, 'linux')).toBeUndefined();
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('iOS on a computer that is not a Mac', () => {
    // Where to get what is missing: Xcode, or Expo's cloud without a Mac.
    expect(missingTools('ios', {}, 'linux')).toMatch(/needs a Mac with Xcode \(from the Mac App Store\); this computer is not a Mac\. .*`npx eas-cli build -p ios`/);
  });
});

// As a user runs it, on this computer, which has no Android SDK and is no Mac.
describe('npm run android / ios', () => {
  let project: ProjectCopy;
  beforeAll(() => {
    project = copyProject();
  });
  afterAll(() => project.remove());

  const run = (platform: string, env: Record<string, string>) =>
    project.run([process.execPath, '--import', 'tsx', 'scripts/native.ts', platform], {
      ANDROID_HOME: '',
      ANDROID_SDK_ROOT: '',
      HOME: project.dir,
      ...env,
    });

  it.each([
    ['android', /^An Android build needs the Android SDK, and there is none at .*\. Install Android Studio .*\n$/],
    ['ios', /^An iOS build needs a Mac with Xcode .*; this computer is not a Mac\. .*`npx eas-cli build -p ios`.*\n$/],
  ])('%s: says once what is missing, with no trace, and generates nothing', (platform, message) => {
    const result = run(platform, { HOME_SERVER_ADDRESS: '127.0.0.1' });
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(message);
    expect(fs.existsSync(path.join(project.dir, platform))).toBe(false);
  });

  // Where Expo reads the config before anything else: a clone with no native project yet.
  it('answers `npx expo run:android` without the SDK with the missing tools and `npm run android`, once, with no trace', () => {
    fs.rmSync(path.join(project.dir, 'android'), { recursive: true, force: true });
    const result = project.expo(['run:android'], { HOME_SERVER_ADDRESS: '127.0.0.1', ANDROID_HOME: '', ANDROID_SDK_ROOT: '', HOME: project.dir });
    expect(result.status).not.toBe(0);
    const output = result.stdout + result.stderr;
    const said = output.match(/An Android build needs the Android SDK, .*`npx eas-cli build -p android --profile preview`.* \(`npm run android` is this project's way to build on this computer: it checks this first, then makes android\/ again whenever the settings change\.\)/g);
    expect(said).toHaveLength(1);
    expect(output).not.toMatch(/ENOENT|^\s+at /m);
    expect(fs.existsSync(path.join(project.dir, 'android'))).toBe(false);
  });

  // A project for 127.x works in a simulator and nowhere else: a prebuild says so once, for both platforms too.
  it.each<[string, string, number]>([
    ['127.0.0.1', 'all', 1],
    ['127.0.0.2', 'android', 1],
    ['10.0.0.9', 'all', 0],
  ])('a prebuild for %s (%s) says %i time(s) where that address leads', (address, platform, times) => {
    const result = project.expo(['prebuild', '--no-install', '--clean', '--platform', platform], { HOME_SERVER_ADDRESS: address });
    expect(result.status).toBe(0);
    const output = result.stdout + result.stderr;
    expect(output.split(loopbackNote(address)).length - 1).toBe(times);
    expect(output.split('is this computer itself').length - 1).toBe(times);
    for (const made of ['android', 'ios']) fs.rmSync(path.join(project.dir, made), { recursive: true, force: true });
  }, 60_000);

  it('generates the native project only when it does not fit the settings', () => {
    // An SDK folder that passes the check; the build itself then fails, which is not what is tested.
    const sdk = path.join(project.dir, 'sdk');
    fs.mkdirSync(path.join(sdk, 'platform-tools'), { recursive: true });
    fs.writeFileSync(path.join(sdk, 'platform-tools', 'adb'), '');
    const generated = (address: string, env: Record<string, string> = {}) =>
      run('android', { HOME_SERVER_ADDRESS: address, ANDROID_HOME: sdk, ...env }).stdout.match(/Generating it(.*)\.\n/)?.[1];
    // A project made again says that it replaces what was changed in it by hand.
    const REPLACED = '; what you changed in android/ yourself is replaced';
    expect(generated('127.0.0.1')).toBe('');
    expect(project.read('android/home-server.json')).toContain('"HOME_SERVER_ADDRESS": "127.0.0.1"');
    expect(generated('127.0.0.1')).toBeUndefined();
    expect(generated('10.0.0.9')).toBe(REPLACED);
    expect(project.read('android/home-server.json')).toContain('"HOME_SERVER_ADDRESS": "10.0.0.9"');
    // A release for other processor types needs the project's gradle.properties made again.
    expect(generated('10.0.0.9', { HOME_ANDROID_ABIS: 'armeabi-v7a,arm64-v8a' })).toBe(REPLACED);
    expect(project.read('android/gradle.properties')).toMatch(/^homeServerReleaseArchitectures=armeabi-v7a,arm64-v8a$/m);
  }, 120_000);

  it('asks for the address first', () => {
    const result = run('android', {});
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/^HOME_SERVER_ADDRESS is not set: .* npm run android\).*\.\n$/);
  });
});
