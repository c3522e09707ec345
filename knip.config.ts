import type { KnipConfig } from 'knip';

const config: KnipConfig = {
  // Loaded by tools knip does not follow: Expo's bundler, the native builds, the bundler's
  // resolver for the web build, and Expo's process under `npm start`.
  entry: ['metro.config.js', 'scripts/native-build-check.ts', 'web-stand-in/webview.tsx', 'scripts/expo-reminder.ts'],
  // Knip's Expo plugin expects the update service unless the config turns it off; the app has none.
  ignoreDependencies: ['expo-updates'],
  // Debian's packages, installed by .ci/run.
  ignoreBinaries: ['groovy', 'javac', 'java', 'cpp', 'cc'],
  // Its Metro plugin runs metro.config.js, which asks for the server address as every bundle does.
  metro: false,
};

export default config;
