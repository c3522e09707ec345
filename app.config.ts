// Expo compiles this file alone; the hook lets it import the project's TypeScript.
import 'tsx/cjs';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import withHomeServer from './plugins/home-server';
import { settingSources } from './scripts/native-project';
import { BUILD_NUMBER, COLORS, VERSION, readSettings, startAddress } from './settings';

// The settings are read in settings.ts. The address is asked for where a build uses it (the
// bundle, the prebuild, the native build), so commands that build nothing work without one.
export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  // A wrong value's message names where it was set: the environment, or which .env file.
  const settings = readSettings(process.env, settingSources());
  const { address, appId } = settings;
  return withHomeServer(
    {
      ...config,
      // expo-build-properties finds the installed SDK from here, which only Expo's own loader
      // fills in; tools that read the config otherwise (knip, tests) give the root alone.
      _internal: { projectRoot, ...config._internal },
      name: 'Home Automation',
      slug: 'home-automation',
      version: VERSION,
      orientation: 'default',
      // The page follows the system's light or dark; the app's own surfaces are light in both.
      userInterfaceStyle: 'automatic',
      backgroundColor: COLORS.surface,
      // Drawn by `npm run icons` from icons/home.svg.
      icon: './assets/icon.png',
      primaryColor: COLORS.primary,
      ios: {
        ...config.ios,
        bundleIdentifier: appId,
        buildNumber: String(BUILD_NUMBER),
        supportsTablet: true,
        infoPlist: {
          ...config.ios?.infoPlist,
          CFBundleDevelopmentRegion: 'en',
        },
      },
      android: {
        ...config.android,
        package: appId,
        versionCode: BUILD_NUMBER,
        adaptiveIcon: {
          foregroundImage: './assets/adaptive-icon.png',
          monochromeImage: './assets/adaptive-icon-monochrome.png',
          backgroundColor: COLORS.primary,
        },
        allowBackup: false,
        // Chromium's navigator.vibrate does nothing without VIBRATE (VibrationManagerImpl), a
        // normal permission: granted at install, no prompt. Storage for downloads on Android 9
        // and older is declared by the config plugin.
        permissions: ['android.permission.VIBRATE'],
        blockedPermissions: ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.SYSTEM_ALERT_WINDOW'],
        predictiveBackGestureEnabled: false,
      },
      web: { lang: 'en-US', favicon: './assets/favicon.png' },
      plugins: [
        // Dark status-bar icons on the light app bar, in dark mode too, from the first frame.
        ['expo-status-bar', { style: 'dark' }],
        [
          'expo-splash-screen',
          { image: './assets/splash-icon.png', imageWidth: 160, backgroundColor: COLORS.surface },
        ],
        ['expo-localization', { supportedLocales: ['en-US'], supportsRTL: false, forcesRTL: false }],
      ],
      // Kept from app.json: the cloud build's project id (extra.eas.projectId) among them.
      extra: { ...config.extra, ...(address && { startAddress: startAddress(address) }) },
    },
    settings
  );
};
