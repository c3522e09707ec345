import type { ConfigContext, ExpoConfig } from 'expo/config';

import { PRIMARY, SURFACE } from './icons/colors';
import withHomeServer from './plugins/home-server';

// The build reads its two settings here and nowhere else. Set them in the
// environment or in a .env file; changing either needs a new native build.
//   HOME_SERVER_ADDRESS  IPv4 address of the home server (required)
//   HOME_APP_ID          Android application id and iOS bundle identifier
const DEFAULT_APP_ID = 'com.example.homeautomation';
// The version users see, and the build number that every store upload must raise.
const VERSION = '1.0.0';
const BUILD_NUMBER = 1;
const SERVER_PORT = 8123;

// The networks a home server may be on: [first address, prefix length].
const ALLOWED_NETWORKS: readonly [readonly number[], number][] = [
  [[10, 0, 0, 0], 8],
  [[172, 16, 0, 0], 12],
  [[192, 168, 0, 0], 16],
  // Loopback, for development and tests on this machine.
  [[127, 0, 0, 0], 8],
];

// Plain decimal, no leading zeros: some parsers read 010 as octal.
const OCTET = /^(0|[1-9][0-9]{0,2})$/;

const toNumber = (octets: readonly number[]) => octets.reduce((n, octet) => n * 256 + octet, 0);

/** Returns the server's IPv4 address, or throws a message that says how to fix the setting. */
export function serverAddress(value: string | undefined): string {
  const octets = value?.split('.') ?? [];
  const valid =
    octets.length === 4 &&
    octets.every((octet) => OCTET.test(octet) && Number(octet) <= 255) &&
    ALLOWED_NETWORKS.some(([network, prefix]) => {
      const size = 2 ** (32 - prefix);
      return Math.floor(toNumber(octets.map(Number)) / size) === toNumber(network) / size;
    });
  if (!valid) {
    const got = value === undefined ? 'it is not set' : `got ${JSON.stringify(value)}`;
    throw new Error(
      `HOME_SERVER_ADDRESS must be the IPv4 address of your home server on a private network ` +
        `(10.x.x.x, 172.16-31.x.x or 192.168.x.x), with no scheme, port or path, ` +
        `for example HOME_SERVER_ADDRESS=192.168.1.20; ${got}.`
    );
  }
  return value as string;
}

/** Returns an identifier that both Android and iOS accept, or throws. */
export function appId(value: string | undefined): string {
  if (value === undefined || value === '') return DEFAULT_APP_ID;
  if (!/^[a-zA-Z][a-zA-Z0-9]*(\.[a-zA-Z][a-zA-Z0-9]*)+$/.test(value)) {
    throw new Error(
      `HOME_APP_ID must be a reverse-domain identifier of letters and digits, ` +
        `for example HOME_APP_ID=org.example.home; got ${JSON.stringify(value)}.`
    );
  }
  return value;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const address = serverAddress(process.env.HOME_SERVER_ADDRESS);
  const id = appId(process.env.HOME_APP_ID);
  return withHomeServer(
    {
      ...config,
      name: 'Home Automation',
      slug: 'home-automation',
      version: VERSION,
      orientation: 'default',
      userInterfaceStyle: 'light',
      // Drawn by `npm run icons` from icons/home.svg.
      icon: './assets/icon.png',
      primaryColor: PRIMARY,
      ios: {
        bundleIdentifier: id,
        buildNumber: String(BUILD_NUMBER),
        supportsTablet: true,
        infoPlist: {
          CFBundleDevelopmentRegion: 'en',
          // Dark icons on the light app bar.
          UIStatusBarStyle: 'UIStatusBarStyleDarkContent',
        },
      },
      android: {
        package: id,
        versionCode: BUILD_NUMBER,
        adaptiveIcon: {
          foregroundImage: './assets/adaptive-icon.png',
          monochromeImage: './assets/adaptive-icon-monochrome.png',
          backgroundColor: PRIMARY,
        },
        allowBackup: false,
        blockedPermissions: [
          'android.permission.READ_EXTERNAL_STORAGE',
          'android.permission.WRITE_EXTERNAL_STORAGE',
          'android.permission.SYSTEM_ALERT_WINDOW',
          'android.permission.VIBRATE',
        ],
        predictiveBackGestureEnabled: false,
      },
      web: { lang: 'en-US', favicon: './assets/favicon.png' },
      plugins: [
        [
          'expo-splash-screen',
          { image: './assets/splash-icon.png', imageWidth: 160, backgroundColor: SURFACE },
        ],
        ['expo-localization', { supportedLocales: ['en-US'], supportsRTL: false, forcesRTL: false }],
      ],
      extra: { startAddress: `http://${address}:${SERVER_PORT}` },
    },
    { address }
  );
};
