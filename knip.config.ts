import type { KnipConfig } from 'knip';

// Knip reads the app config to find the config plugins in use; the config needs an address.
process.env.HOME_SERVER_ADDRESS ??= '127.0.0.1';

const config: KnipConfig = {};

export default config;
