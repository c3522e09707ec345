// The hook lets this file read the project's TypeScript settings.
require('tsx/cjs');
const { getDefaultConfig } = require('expo/metro-config');
const path = require('path');

const { BUNDLE_WITHOUT_ADDRESS, readSettings, requireAddress } = require('./settings');

// Every bundle embeds the start address: no bundling without it.
const address = requireAddress(readSettings(), BUNDLE_WITHOUT_ADDRESS);

// Production bundles drop the modules and exports the app does not use. Set here, not in
// the shell, so that every export and native release build gets it.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const config = getDefaultConfig(__dirname);

// The app config, with the start address, is inlined into the bundle; without this a
// cached transform would keep the previous address after HOME_SERVER_ADDRESS changes.
config.cacheVersion = `home-server:${address}`;

// react-native-webview has no web implementation: the web build gets an iframe in its place,
// so the app imports the same module on every platform.
const WEB_VIEW_STAND_IN = path.join(__dirname, 'web-stand-in', 'webview.tsx');
const { resolveRequest } = config.resolver;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === 'react-native-webview') {
    return { type: 'sourceFile', filePath: WEB_VIEW_STAND_IN };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
