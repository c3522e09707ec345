import type { KnipConfig } from 'knip';

const config: KnipConfig = {
  // Knip's Expo plugin expects the update service unless the config turns it off; the app has none.
  ignoreDependencies: ['expo-updates'],
  // Its Metro plugin runs metro.config.js, which asks for the server address as every bundle does.
  metro: false,
};

export default config;
