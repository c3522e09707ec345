import fs from 'fs';
import path from 'path';
import {
  type ConfigPlugin,
  createRunOncePlugin,
  withAndroidManifest,
  withAndroidStyles,
  withAppBuildGradle,
  withDangerousMod,
  withExpoPlist,
  withGradleProperties,
  withInfoPlist,
  withMainApplication,
} from 'expo/config-plugins';

import {
  NETWORK_SECURITY_CONFIG,
  STAMP_FILE,
  debugNetworkSecurityConfig,
  networkSecurityConfig,
  proguardRules,
  setAndroidManifest,
  setAndroidStyles,
  setAppBuildGradle,
  setExpoPlist,
  setGradleProperties,
  setInfoPlist,
  setMainApplication,
  stamp,
} from './builders';

export type HomeServerOptions = {
  /** IPv4 address of the home server: the one host the app may reach over plain HTTP. */
  address?: string;
  /** Android application id and iOS bundle identifier, recorded with the address. */
  appId?: string;
};

const writeFile = (file: string, contents: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, contents);
};

const withAndroidFiles: ConfigPlugin<Required<HomeServerOptions>> = (config, settings) =>
  withDangerousMod(config, [
    'android',
    (config) => {
      const root = config.modRequest.platformProjectRoot;
      const sourceSets = path.join(root, 'app', 'src');
      const files: [string, string][] = [
        ['main', networkSecurityConfig(settings.address)],
        ['debug', debugNetworkSecurityConfig()],
        ['debugOptimized', debugNetworkSecurityConfig()],
      ];
      for (const [sourceSet, xml] of files) {
        writeFile(path.join(sourceSets, sourceSet, 'res', 'xml', `${NETWORK_SECURITY_CONFIG}.xml`), xml);
      }
      const rules = path.join(root, 'app', 'proguard-rules.pro');
      writeFile(rules, proguardRules(fs.existsSync(rules) ? fs.readFileSync(rules, 'utf8') : ''));
      writeFile(path.join(root, STAMP_FILE), stamp(settings));
      return config;
    },
  ]);

const withIosStamp: ConfigPlugin<Required<HomeServerOptions>> = (config, settings) =>
  withDangerousMod(config, [
    'ios',
    (config) => {
      writeFile(path.join(config.modRequest.platformProjectRoot, STAMP_FILE), stamp(settings));
      return config;
    },
  ]);

const withHomeServer: ConfigPlugin<HomeServerOptions | void> = (config, options) => {
  const address = options?.address;
  if (!address) return config;
  const settings = { address, appId: options?.appId ?? config.android?.package ?? '' };
  config = withAndroidFiles(config, settings);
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
  // The cloud build service signs with the key it manages.
  if (process.env.EAS_BUILD !== 'true') {
    config = withAppBuildGradle(config, (config) => {
      config.modResults.contents = setAppBuildGradle(config.modResults.contents);
      return config;
    });
  }
  config = withMainApplication(config, (config) => {
    config.modResults.contents = setMainApplication(config.modResults.contents);
    return config;
  });
  config = withIosStamp(config, settings);
  config = withInfoPlist(config, (config) => {
    config.modResults = setInfoPlist(config.modResults, address);
    return config;
  });
  return withExpoPlist(config, (config) => {
    config.modResults = setExpoPlist(config.modResults);
    return config;
  });
};

export default createRunOncePlugin(withHomeServer, 'home-server');
