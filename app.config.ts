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

const PRIVATE_RANGES: readonly (readonly [first: number, second?: [number, number]])[] = [
  [10],
  [172, [16, 31]],
  [192, [168, 168]],
  // Loopback, for development and tests on this machine.
  [127],
];

const OCTET = /^(0|[1-9][0-9]{0,2})$/;

/** Returns the server's IPv4 address, or throws a message that says how to fix the setting. */
export function serverAddress(value: string | undefined): string {
  const octets = value?.split('.') ?? [];
  const numbers = octets.every((o) => OCTET.test(o)) ? octets.map(Number) : [];
  const valid =
    numbers.length === 4 &&
    numbers.every((n) => n <= 255) &&
    PRIVATE_RANGES.some(
      ([first, second]) =>
        numbers[0] === first && (!second || (numbers[1] >= second[0] && numbers[1] <= second[1]))
    );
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
