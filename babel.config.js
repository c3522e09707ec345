module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Rewrites react-native-paper imports to the modules used, for smaller bundles.
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
