import withBuildProperties from 'expo-build-properties';
import fs from 'fs';
import path from 'path';
import {
  AndroidConfig,
  type ConfigPlugin,
  IOSConfig,
  createRunOncePlugin,
  withAndroidManifest,
  withAndroidStyles,
  withAppBuildGradle,
  withDangerousMod,
  withExpoPlist,
  withInfoPlist,
  withMainActivity,
  withXcodeProject,
} from 'expo/config-plugins';

import { missingTools } from '../../scripts/native';
import { type Platform, type Settings, isLoopback, nativeSettings, releaseAddressProblem, requireAddress, settingError } from '../../settings';
import {
  HOME_SERVER_GRADLE,
  NETWORK_SECURITY_CONFIG,
  STAMP_FILE,
  addIosCheckPhase,
  applyHomeServerGradle,
  buildProperties,
  gradleProperties,
  networkSecurityConfig,
  setAndroidManifest,
  setAndroidStyles,
  setCaptureQueries,
  setExpoPlist,
  setInfoPlist,
  setMainActivity,
  stamp,
} from './builders';
import { missingPatch } from './web-view-patch';

const writeFile = (file: string, contents: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, contents);
};

/**
 * Generates nothing without an address, with the web-view layer lacking the app's fix, or for
 * the phone itself in a cloud build.
 */
const checkSettings = (settings: Settings) => {
  const address = requireAddress(settings);
  // The cloud build service sets this on its workers; what it builds is for a phone.
  const problem =
    missingPatch() ?? (process.env.EAS_BUILD === 'true' ? releaseAddressProblem(address, 'a cloud build') : undefined);
  if (problem) throw settingError(problem);
};

/** What a project made for this computer's own address can and cannot reach, said once per prebuild. */
export const loopbackNote = (address: string) =>
  `HOME_SERVER_ADDRESS=${address} is this computer itself, which only debug builds may use: fine for the iOS ` +
  "simulator, which shares this computer's network; an Android emulator reaches this computer at 10.0.2.2 " +
  "(HOME_SERVER_ADDRESS=10.0.2.2); a phone needs your server's address on your home network.";

/**
 * Writes the files each native project needs, first of all the settings it is generated for;
 * it checks them again, since not everything that runs the mods is Expo's command line.
 */
const withNativeFiles = (platform: Platform, settings: Settings, generated: () => void): ConfigPlugin => (config) =>
  withDangerousMod(config, [
    platform,
    (config) => {
      checkSettings(settings);
      generated();
      const root = config.modRequest.platformProjectRoot;
      writeFile(path.join(root, STAMP_FILE), stamp(nativeSettings(platform, settings)));
      if (platform === 'android') {
        const app = path.join(root, 'app');
        writeFile(path.join(app, 'src', 'main', 'res', 'xml', `${NETWORK_SECURITY_CONFIG}.xml`), networkSecurityConfig());
        fs.copyFileSync(path.join(__dirname, HOME_SERVER_GRADLE), path.join(app, HOME_SERVER_GRADLE));
      }
      return config;
    },
  ]);

const withGradleProperties = (settings: Settings) =>
  AndroidConfig.BuildProperties.createBuildGradlePropsConfigPlugin(
    Object.entries(gradleProperties(settings.androidAbis)).map(([propName, value]) => ({ propName, propValueGetter: () => value })),
    'withHomeServerGradleProperties'
  );

// Expo's CLI reads the config before it writes anything: these commands, which generate the
// native projects, stop here rather than leave half-made android/ and ios/ folders behind.
const GENERATES_NATIVE_PROJECTS = ['prebuild', 'run:android', 'run:ios'];
const expoCommand = () => process.argv.slice(2).find((arg) => !arg.startsWith('-'));

// `npx expo run:android|ios`, typed from habit: without the platform's tools Expo's own run ends
// in a stack trace. Expo reads the config first only where it has no native project yet.
const runPlatform = (command: string) => /^run:(android|ios)$/.exec(command)?.[1] as Platform | undefined;

const withHomeServer: ConfigPlugin<Settings> = (config, settings) => {
  const command = expoCommand() ?? '';
  if (GENERATES_NATIVE_PROJECTS.includes(command)) checkSettings(settings);
  const platform = runPlatform(command);
  const missing = platform && missingTools(platform);
  if (missing) {
    throw settingError(
      `${missing} (\`npm run ${platform}\` is this project's way to build on this computer: it checks this first, ` +
        `then makes ${platform}/ again whenever the settings change.)`
    );
  }
  let told = false;
  const generated = () => {
    if (told || !settings.address || !isLoopback(settings.address)) return;
    told = true;
    console.log(loopbackNote(settings.address));
  };
  config = withBuildProperties(config, buildProperties());
  config = withNativeFiles('android', settings, generated)(config);
  config = withNativeFiles('ios', settings, generated)(config);
  config = withGradleProperties(settings)(config);
  config = withAndroidManifest(config, (config) => {
    config.modResults = setCaptureQueries(setAndroidManifest(config.modResults));
    return config;
  });
  config = withAndroidStyles(config, (config) => {
    config.modResults = setAndroidStyles(config.modResults);
    return config;
  });
  config = withAppBuildGradle(config, (config) => {
    config.modResults.contents = applyHomeServerGradle(config.modResults.contents);
    return config;
  });
  config = withMainActivity(config, (config) => {
    config.modResults.contents = setMainActivity(config.modResults.contents);
    return config;
  });
  config = withXcodeProject(config, (config) => {
    const target = IOSConfig.XcodeUtils.getApplicationNativeTarget({
      project: config.modResults,
      projectName: config.modRequest.projectName!,
    });
    addIosCheckPhase(config.modResults as never, target.uuid);
    return config;
  });
  config = withInfoPlist(config, (config) => {
    config.modResults = setInfoPlist(config.modResults);
    return config;
  });
  return withExpoPlist(config, (config) => {
    config.modResults = setExpoPlist(config.modResults);
    return config;
  });
};

export default createRunOncePlugin(withHomeServer, 'home-server');
