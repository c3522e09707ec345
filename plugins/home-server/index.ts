import withBuildProperties from 'expo-build-properties';
import fs from 'fs';
import path from 'path';
import {
  type ConfigPlugin,
  IOSConfig,
  createRunOncePlugin,
  withAndroidManifest,
  withAndroidStyles,
  withAppBuildGradle,
  withDangerousMod,
  withExpoPlist,
  withGradleProperties,
  withInfoPlist,
  withMainActivity,
  withXcodeProject,
} from 'expo/config-plugins';

import { type Platform, type Settings, isLoopback, nativeSettings, requireAddress, settingError } from '../../settings';
import {
  NETWORK_SECURITY_CONFIG,
  STAMP_FILE,
  addIosCheckPhase,
  buildProperties,
  debugNetworkSecurityConfig,
  networkSecurityConfig,
  proguardRules,
  setAndroidManifest,
  setAndroidStyles,
  setAppBuildGradle,
  setExpoPlist,
  setGradleProperties,
  setInfoPlist,
  setMainActivity,
  stamp,
} from './builders';

export type HomeServerOptions = Settings;

const writeFile = (file: string, contents: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, contents);
};

// The cloud build service sets this on its workers.
const inCloudBuild = () => process.env.EAS_BUILD === 'true';

/** Generates nothing without an address, and no cloud build for the phone itself. */
const checkSettings = (settings: Settings) => {
  const address = requireAddress(settings);
  if (inCloudBuild() && isLoopback(address)) {
    throw settingError(
      `HOME_SERVER_ADDRESS=${address} is the phone itself, not your home server: ` +
        "a cloud build is for a phone, so set your server's address on your home network."
    );
  }
  return address;
};

/** Writes the files each native project needs, first of all the settings it is generated for. */
const withNativeFiles = (platform: Platform, settings: Settings): ConfigPlugin => (config) =>
  withDangerousMod(config, [
    platform,
    (config) => {
      const address = checkSettings(settings);
      const root = config.modRequest.platformProjectRoot;
      writeFile(path.join(root, STAMP_FILE), stamp(nativeSettings(platform, settings)));
      if (platform === 'android') {
        const sourceSets = path.join(root, 'app', 'src');
        const files: [string, string][] = [
          ['main', networkSecurityConfig(address)],
          ['debug', debugNetworkSecurityConfig()],
          ['debugOptimized', debugNetworkSecurityConfig()],
        ];
        for (const [sourceSet, xml] of files) {
          writeFile(path.join(sourceSets, sourceSet, 'res', 'xml', `${NETWORK_SECURITY_CONFIG}.xml`), xml);
        }
        const rules = path.join(root, 'app', 'proguard-rules.pro');
        if (fs.existsSync(rules)) fs.writeFileSync(rules, proguardRules(fs.readFileSync(rules, 'utf8')));
      }
      return config;
    },
  ]);

const withHomeServer: ConfigPlugin<HomeServerOptions> = (config, settings) => {
  config = withBuildProperties(config, buildProperties(settings.androidAbis));
  config = withNativeFiles('android', settings)(config);
  config = withNativeFiles('ios', settings)(config);
  config = withAndroidManifest(config, (config) => {
    config.modResults = setAndroidManifest(config.modResults);
    return config;
  });
  config = withAndroidStyles(config, (config) => {
    config.modResults = setAndroidStyles(config.modResults);
    return config;
  });
  config = withGradleProperties(config, (config) => {
    config.modResults = setGradleProperties(config.modResults);
    return config;
  });
  config = withAppBuildGradle(config, (config) => {
    // The cloud build service signs with the key it keeps.
    config.modResults.contents = setAppBuildGradle(config.modResults.contents, { signWithOwnKey: !inCloudBuild() });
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
    // The exception names the address; without one the prebuild has stopped already.
    if (settings.address) config.modResults = setInfoPlist(config.modResults, settings.address);
    return config;
  });
  return withExpoPlist(config, (config) => {
    config.modResults = setExpoPlist(config.modResults);
    return config;
  });
};

export default createRunOncePlugin(withHomeServer, 'home-server');
