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

import { type Platform, type Settings, nativeSettings, releaseAddressProblem, requireAddress, settingError } from '../../settings';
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

/**
 * Writes the files each native project needs, first of all the settings it is generated for;
 * it checks them again, since not everything that runs the mods is Expo's command line.
 */
const withNativeFiles = (platform: Platform, settings: Settings): ConfigPlugin => (config) =>
  withDangerousMod(config, [
    platform,
    (config) => {
      checkSettings(settings);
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

const withHomeServer: ConfigPlugin<Settings> = (config, settings) => {
  if (GENERATES_NATIVE_PROJECTS.includes(expoCommand() ?? '')) checkSettings(settings);
  config = withBuildProperties(config, buildProperties());
  config = withNativeFiles('android', settings)(config);
  config = withNativeFiles('ios', settings)(config);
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
