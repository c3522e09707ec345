// @ts-check
const fs = require('fs');
const path = require('path');
const {
  createRunOncePlugin,
  withAndroidManifest,
  withDangerousMod,
  withInfoPlist,
} = require('expo/config-plugins');

const {
  NETWORK_SECURITY_CONFIG,
  debugNetworkSecurityConfig,
  networkSecurityConfig,
  setAndroidManifest,
  setInfoPlist,
} = require('./builders');

/**
 * @typedef {object} HomeServerOptions
 * @property {string} [address] IPv4 address of the home server: the one host the app may reach over plain HTTP.
 */

/** @type {import('expo/config-plugins').ConfigPlugin<string>} */
const withNetworkSecurityConfigFiles = (config, address) =>
  withDangerousMod(config, [
    'android',
    (config) => {
      const sourceSets = path.join(config.modRequest.platformProjectRoot, 'app', 'src');
      /** @type {[string, string][]} */
      const files = [
        ['main', networkSecurityConfig(address)],
        ['debug', debugNetworkSecurityConfig()],
        ['debugOptimized', debugNetworkSecurityConfig()],
      ];
      // Gradle lets a build type's resource replace main's of the same name, so a debug build
      // takes the debug XML and other builds fall back to main's, the one made from the address.
      for (const [sourceSet, xml] of files) {
        const dir = path.join(sourceSets, sourceSet, 'res', 'xml');
        // With `recursive`, missing parents are created and an existing folder is no error, so a
        // repeated prebuild just overwrites the files.
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, `${NETWORK_SECURITY_CONFIG}.xml`), xml);
      }
      return config;
    },
  ]);

/** @type {import('expo/config-plugins').ConfigPlugin<HomeServerOptions | void>} */
const withHomeServer = (config, options) => {
  const address = options?.address;
  // Without options or with an empty address, no mod is registered and the native projects stay as
  // they were.
  if (!address) return config;
  config = withNetworkSecurityConfigFiles(config, address);
  config = withAndroidManifest(config, (config) => {
    // The manifest needs no address: on Android that goes into main's XML file.
    config.modResults = setAndroidManifest(config.modResults);
    return config;
  });
  return withInfoPlist(config, (config) => {
    config.modResults = setInfoPlist(config.modResults, address);
    return config;
  });
};

// Applied twice under this name, the plugin runs once, so the first call's address stands.
module.exports = createRunOncePlugin(withHomeServer, 'home-server');
