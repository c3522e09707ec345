// `npm run android` / `npm run ios`: the native project for the current settings, made again
// only when it does not fit them, then the build. Arguments after `--` go to
// `expo run:<platform>` (e.g. `-- --variant release`).
import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { type Platform, SETTINGS_HELP, requireAddress } from '../settings';
import { ROOT, asksForHelp, projectMismatch, projectSettings } from './native-project';

// Where Android Studio puts the SDK in the home folder unless ANDROID_HOME says otherwise:
// the places Expo's CLI looks, in its order (start/platforms/android/AndroidSdk.js).
const DEFAULT_ANDROID_SDK: Partial<Record<NodeJS.Platform, string[][]>> = {
  darwin: [['Library', 'Android', 'sdk']],
  linux: [
    ['Android', 'Sdk'],
    ['Android', 'sdk'],
  ],
  win32: [['AppData', 'Local', 'Android', 'Sdk']],
};

// A build in Expo's cloud, for a computer without the platform's tools, and where its steps are.
const CLOUD_BUILD: Record<Platform, string> = {
  android: '`npx eas-cli build -p android --profile preview`, with a free Expo account',
  ios: '`npx eas-cli build -p ios`, with an Apple Developer account',
};
const CLOUD_STEPS = '(the README\'s "In Expo\'s cloud, without Android Studio").';

/** What this computer lacks to build for the platform, said once, or undefined. */
export function missingTools(platform: Platform, env = process.env, host = process.platform): string | undefined {
  if (platform === 'ios') {
    if (host !== 'darwin') {
      return (
        'An iOS build needs a Mac with Xcode (from the Mac App Store); this computer is not a Mac. ' +
        `Expo's cloud builds it without one: ${CLOUD_BUILD.ios} ${CLOUD_STEPS}`
      );
    }
    const xcode = spawnSync('xcrun', ['xcodebuild', '-version'], { stdio: 'ignore' });
    return xcode.status === 0 ? undefined : 'An iOS build needs Xcode: install it from the Mac App Store, open it once, then try again.';
  }
  const home = env.HOME || env.USERPROFILE || os.homedir();
  const given = env.ANDROID_HOME || env.ANDROID_SDK_ROOT;
  const places = given ? [given] : (DEFAULT_ANDROID_SDK[host] ?? []).map((parts) => path.join(home, ...parts));
  const adb = (sdk: string) => path.join(sdk, 'platform-tools', host === 'win32' ? 'adb.exe' : 'adb');
  if (places.some((sdk) => fs.existsSync(adb(sdk)))) return undefined;
  return (
    `An Android build needs the Android SDK, and there is none ${places.length ? `at ${places.join(' or ')}` : 'here'}. ` +
    'Install Android Studio (https://developer.android.com/studio) with its SDK, or set ANDROID_HOME to where the SDK is. ' +
    `Expo's cloud builds it without either: ${CLOUD_BUILD.android} ${CLOUD_STEPS}`
  );
}

const expo = (...command: string[]) =>
  spawnSync(process.execPath, [require.resolve('expo/bin/cli'), ...command], {
    cwd: ROOT,
    stdio: 'inherit',
    // The native folders are ignored by git: Expo's question about uncommitted changes would
    // not cover them, and the message before the prebuild says what it replaces.
    env: { ...process.env, EXPO_NO_GIT_STATUS: '1' },
  }).status ?? 1;

const help = (platform: Platform) => `Usage: npm run ${platform} -- [options of \`npx expo run:${platform}\`]

Builds the app for ${platform === 'android' ? 'Android' : 'iOS'} on this computer and installs it on a connected ${platform === 'android' ? 'phone or emulator' : 'iPhone or simulator'}.
It makes the ${platform}/ project again first when it does not fit the settings (replacing what
you changed there by hand), then runs \`npx expo run:${platform}\` with the options given, such as
${platform === 'android' ? '--variant release' : '--configuration Release --device'} (\`npx expo run:${platform} --help\` lists them).
${platform === 'android' ? 'It needs the Android SDK (Android Studio).' : 'It needs a Mac with Xcode.'} Without it, Expo's cloud builds the app:
${CLOUD_BUILD[platform]} ${CLOUD_STEPS}

${SETTINGS_HELP}
  (HOME_SERVER_ADDRESS is required; a cloud build takes the settings as EAS environment variables.)
`;

function main(platform: Platform, args: string[]): number {
  if (asksForHelp(args)) {
    console.log(help(platform));
    return 0;
  }
  const settings = projectSettings();
  requireAddress(settings);
  const missing = missingTools(platform);
  if (missing) {
    console.error(missing);
    return 1;
  }
  const mismatch = projectMismatch(platform, settings);
  if (mismatch) {
    const replaced = fs.existsSync(path.join(ROOT, platform)) ? `; what you changed in ${platform}/ yourself is replaced` : '';
    console.log(`${mismatch} Generating it${replaced}.`);
    const status = expo('prebuild', '--platform', platform);
    if (status !== 0) return status;
  }
  return expo(`run:${platform}`, ...args);
}

if (require.main === module) {
  const [platform, ...args] = process.argv.slice(2);
  if (platform !== 'android' && platform !== 'ios') {
    console.error('Usage: node --import tsx scripts/native.ts android|ios [expo run options]');
    process.exit(2);
  }
  try {
    process.exit(main(platform, args));
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}
