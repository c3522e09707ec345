// Expo compiles this file alone; the hook lets it import the config plugin's TypeScript.
import 'tsx/cjs';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import fs from 'fs';
import path from 'path';

import withHomeServer from './plugins/home-server';
import { type NativeSettings, STAMP_FILE } from './plugins/home-server/builders';

// The build's two settings. Set them in the environment or in a .env file (cloud builds:
// EAS environment variables); changing either needs new native projects. They are read
// here, by `npm start` (scripts/start.ts) and by each native build through this file.
//   HOME_SERVER_ADDRESS  IPv4 address of the home server (required to build)
//   HOME_APP_ID          Android application id and iOS bundle identifier
const DEFAULT_APP_ID = 'com.example.homeautomation';
// The version users see, and the build number that every store upload must raise.
const VERSION = '1.0.0';
const BUILD_NUMBER = 1;
export const SERVER_PORT = 8123;

/** Material 3's light colours, as the app's theme has them: for the icons, splash and bars. */
export const COLORS = { primary: '#6750A4', onPrimary: '#FFFFFF', surface: '#FFFBFE' };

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

// Expo's CLI prints an error of this name once, as its message alone, without a stack trace.
export const settingError = (message: string) => Object.assign(new Error(message), { name: 'ConfigError' });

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
    throw settingError(
      `HOME_SERVER_ADDRESS must be the IPv4 address of your home server on a private network ` +
        `(10.x.x.x, 172.16-31.x.x or 192.168.x.x; 127.x.x.x for development on this computer), ` +
        `with no scheme, port or path, for example HOME_SERVER_ADDRESS=192.168.1.20; ${got}.`
    );
  }
  return value as string;
}

export const startAddress = (address: string) => `http://${address}:${SERVER_PORT}`;

// Segments the generated Java and Kotlin sources cannot use as a package name: Java's
// keywords and literals, and Kotlin's hard keywords but the four Expo quotes (as, fun, in, is).
const RESERVED_SEGMENTS = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double ' +
    'else enum extends final finally float for goto if implements import instanceof int interface ' +
    'long native new package private protected public return short static strictfp super switch ' +
    'synchronized this throw throws transient try void volatile while true false null ' +
    'object typealias typeof val var when'
  ).split(' ')
);
// Android refuses a longer package name.
const MAX_APP_ID_LENGTH = 223;

/** Returns an identifier that both Android and iOS accept, or throws. */
export function appId(value: string | undefined): string {
  if (value === undefined || value === '') return DEFAULT_APP_ID;
  const reserved = value.split('.').find((segment) => RESERVED_SEGMENTS.has(segment));
  const problem = !/^[a-zA-Z][a-zA-Z0-9]*(\.[a-zA-Z][a-zA-Z0-9]*)+$/.test(value)
    ? 'letters and digits in two or more parts, each starting with a letter'
    : reserved
      ? `parts that are not a Java or Kotlin keyword ("${reserved}")`
      : value.length > MAX_APP_ID_LENGTH
        ? `at most ${MAX_APP_ID_LENGTH} characters`
        : undefined;
  if (problem) {
    throw settingError(
      `HOME_APP_ID must be a reverse-domain identifier of ${problem}, ` +
        `for example HOME_APP_ID=org.example.home; got ${JSON.stringify(value)}.`
    );
  }
  return value;
}

/**
 * The generated android/ and ios/ projects name one address (in their cleartext and ATS
 * exceptions) and one app id: throws when one exists that was generated for other settings.
 */
export function checkNativeProjects(projectRoot: string, settings: NativeSettings): void {
  for (const platform of ['android', 'ios']) {
    const dir = path.join(projectRoot, platform);
    if (!fs.existsSync(dir)) continue;
    const file = path.join(dir, STAMP_FILE);
    const generated: Partial<NativeSettings> = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
    if (generated.address !== settings.address || generated.appId !== settings.appId) {
      const was = generated.address
        ? `HOME_SERVER_ADDRESS=${generated.address} and HOME_APP_ID=${generated.appId}`
        : 'other settings';
      throw settingError(
        `The ${platform}/ project was generated for ${was}, but this build has ` +
          `HOME_SERVER_ADDRESS=${settings.address} and HOME_APP_ID=${settings.appId}. ` +
          'Generate it again with `npx expo prebuild --clean`, then build.'
      );
    }
  }
}

// `expo config` only reads the project's metadata (eas-cli runs it before it has the build's
// environment): the one command that may go without the address. Every other reader builds.
const readsMetadataOnly = () => process.argv[2] === 'config';
// Each native build embeds this config again (expo-constants), from that build's environment.
const readByNativeBuild = () =>
  process.argv[1]?.endsWith(path.join('expo-constants', 'scripts', 'getAppConfig.js')) ?? false;

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const setting = process.env.HOME_SERVER_ADDRESS;
  const address = setting === undefined && readsMetadataOnly() ? undefined : serverAddress(setting);
  const id = appId(process.env.HOME_APP_ID);
  if (address && readByNativeBuild()) checkNativeProjects(projectRoot, { address, appId: id });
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
      primaryColor: COLORS.primary,
      ios: {
        ...config.ios,
        bundleIdentifier: id,
        buildNumber: String(BUILD_NUMBER),
        supportsTablet: true,
        infoPlist: {
          ...config.ios?.infoPlist,
          CFBundleDevelopmentRegion: 'en',
          // Dark icons on the light app bar.
          UIStatusBarStyle: 'UIStatusBarStyleDarkContent',
        },
      },
      android: {
        ...config.android,
        package: id,
        versionCode: BUILD_NUMBER,
        adaptiveIcon: {
          foregroundImage: './assets/adaptive-icon.png',
          monochromeImage: './assets/adaptive-icon-monochrome.png',
          backgroundColor: COLORS.primary,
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
          { image: './assets/splash-icon.png', imageWidth: 160, backgroundColor: COLORS.surface },
        ],
        ['expo-localization', { supportedLocales: ['en-US'], supportsRTL: false, forcesRTL: false }],
      ],
      // Kept from app.json: the cloud build's project id (extra.eas.projectId) among them.
      extra: { ...config.extra, ...(address && { startAddress: startAddress(address) }) },
    },
    { address, appId: id }
  );
};
