// The build's settings, read and checked in one place. It imports nothing from Expo, so the
// app config, the config plugin, the scripts, the demo server and the tests all share it.
//   HOME_SERVER_ADDRESS  IPv4 address of the home server (required to build or bundle)
//   HOME_APP_ID          Android application id and iOS bundle identifier
//   HOME_ANDROID_ABIS    processor types an Android release holds code for
// Set them in the environment or in a .env file (cloud builds: EAS environment variables).
// Changing any of them needs new native projects.

/** The version users see, and the build number that every store upload must raise. */
export const VERSION = '1.0.0';
export const BUILD_NUMBER = 1;
/** The home server's port: the app only ever speaks to this one. */
export const SERVER_PORT = 8123;
const DEFAULT_APP_ID = 'com.example.homeautomation';

/** Material 3's light colours, as the app's theme has them: for the icons, splash and bars. */
export const COLORS = { primary: '#6750A4', onPrimary: '#FFFFFF', surface: '#FFFBFE' };

/** Expo's CLI prints an error of this name once, as its message alone, without a stack trace. */
export const settingError = (message: string) => Object.assign(new Error(message), { name: 'ConfigError' });
const extended = (error: unknown, more: string) => settingError(`${(error as Error).message} ${more}`);

// The networks a home server may be on: [first address, prefix length].
const PRIVATE_NETWORKS: readonly [readonly number[], number][] = [
  [[10, 0, 0, 0], 8],
  [[172, 16, 0, 0], 12],
  [[192, 168, 0, 0], 16],
];
// The phone or computer itself: for development and tests only.
const LOOPBACK: [readonly number[], number] = [[127, 0, 0, 0], 8];

// Plain decimal, no leading zeros: some parsers read 010 as octal.
const OCTET = /^(0|[1-9][0-9]{0,2})$/;

const toNumber = (octets: readonly number[]) => octets.reduce((n, octet) => n * 256 + octet, 0);
const inNetwork = (octets: number[], [network, prefix]: [readonly number[], number]) => {
  const size = 2 ** (32 - prefix);
  return Math.floor(toNumber(octets) / size) === toNumber(network) / size;
};

/** Whether the address is the device itself rather than a server on the home network. */
export const isLoopback = (address: string) => inNetwork(address.split('.').map(Number), LOOPBACK);

/** Android's debug build types and Xcode's Debug configuration; every other build is a release. */
export const isDebugBuild = (configuration: string) => /^debug(optimized)?$/i.test(configuration);

/**
 * A release runs on a phone from its own bundle, where 127.x is the phone itself: why this
 * build must not be made for the address, or undefined. `build` names it for the message.
 */
export function releaseAddressProblem(address: string, build: string): string | undefined {
  if (!isLoopback(address)) return undefined;
  return (
    `HOME_SERVER_ADDRESS=${address} is the phone itself, not your home server: ${build} runs on a phone, ` +
    "so set your server's address on your home network. Only debug builds may use 127.x."
  );
}

const EXAMPLE = 'HOME_SERVER_ADDRESS=192.168.1.20';
const RANGES = '10.x.x.x, 172.16-31.x.x or 192.168.x.x (127.x.x.x for development on this computer)';

const isAddress = (value: string) => {
  const octets = value.split('.');
  return (
    octets.length === 4 &&
    octets.every((octet) => OCTET.test(octet) && Number(octet) <= 255) &&
    [...PRIVATE_NETWORKS, LOOPBACK].some((network) => inNetwork(octets.map(Number), network))
  );
};

const setInstead = (address: string) => (isAddress(address) ? `, HOME_SERVER_ADDRESS=${address}` : '');

/** What is wrong with a value that is no accepted address, and how to write it instead. */
function addressFault(value: string): string {
  const trimmed = value.trim();
  if (trimmed !== value) {
    return `with a space or line break before or after it: remove it${setInstead(trimmed) || `; without it, it is ${JSON.stringify(trimmed)}, ${addressFault(trimmed)}`}`;
  }
  if (/^\[?[0-9a-f]*:[0-9a-f:.]*:[0-9a-f:.]*\]?$/i.test(value)) return "an IPv6 address: the app takes the server's IPv4 address (four numbers), for example " + EXAMPLE;
  // The parts of an address written as a URL.
  const [, scheme, host, port, rest] = /^(?:([a-z][a-z0-9+.-]*):\/\/)?([^:/?#]*)(?::([^/?#]*))?(.*)$/i.exec(value)!;
  const extras = [scheme && `a scheme (${scheme}://)`, port !== undefined && 'a port', rest && 'a path'].filter(Boolean);
  if (extras.length) {
    const also = isAddress(host) ? '' : `; and ${JSON.stringify(host)} itself is ${addressFault(host)}`;
    return `with ${extras.join(' and ')}: the app always opens http://ADDRESS:${SERVER_PORT}, so set the address alone${setInstead(host)}${also}`;
  }
  const parts = value.split('.');
  // The letter O for a zero, l or I for a one.
  const digits = value.replace(/[oO]/g, '0').replace(/[lI]/g, '1');
  if (digits !== value && isAddress(digits)) {
    const letters = [...new Set(value.match(/[oOlI]/g))].map((letter) => `"${letter}" (for ${/o/i.test(letter) ? 'a zero' : 'a one'}?)`);
    return `with the letter ${letters.join(' and ')} where a digit goes: HOME_SERVER_ADDRESS=${digits}`;
  }
  // Names end in a word (home.lan, nas.local); a number with a stray letter is a typo.
  if (/^([a-z0-9-]+\.)*[a-z][a-z0-9-]*$/i.test(value)) {
    return (
      "a host name: the app takes the server's IPv4 address, which your router's list of devices shows " +
      `(or \`ping ${value}\` on a computer of that network), for example ${EXAMPLE}`
    );
  }
  if (parts.length === 4 && parts.every((part) => /^[0-9]+$/.test(part))) {
    if (parts.some((part) => Number(part) > 255)) return `with a number over 255: each of the four is 0 to 255, for example ${EXAMPLE}`;
    if (parts.some((part) => !OCTET.test(part))) {
      const plain = parts.map(Number).join('.');
      return `with a leading zero, which some programs read as an octal number: write the numbers without it${setInstead(plain)}`;
    }
    return `not on a private network (a public or special address): the app reaches your server on your home network, at ${RANGES}`;
  }
  return `not four numbers from 0 to 255 separated by dots, for example ${EXAMPLE}`;
}

/** Returns the server's IPv4 address, or throws a message that names the fault and the fix. */
export function serverAddress(value: string | undefined): string {
  if (value === undefined || value === '') {
    throw settingError(
      "HOME_SERVER_ADDRESS is not set: it is your home server's IPv4 address on your home network " +
        `(10.x.x.x, 172.16-31.x.x or 192.168.x.x). Put a line such as ${EXAMPLE} in a file named .env beside package.json, ` +
        `or give it before the command (${EXAMPLE} npm run android); a cloud build takes it as an EAS environment variable.`
    );
  }
  if (!isAddress(value)) throw settingError(`HOME_SERVER_ADDRESS is ${JSON.stringify(value)}, ${addressFault(value)}.`);
  return value;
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
      ? `parts that are not words Java or Kotlin reserves: "${reserved}" is one, so use another word there (such as "my${reserved}")`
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

/** The Android processor types (ABIs) that every module builds native code for; debug builds hold all. */
export const ANDROID_ABIS = ['armeabi-v7a', 'arm64-v8a', 'x86', 'x86_64'];
// 64-bit Arm phones and tablets; 32-bit-only wall tablets need armeabi-v7a too.
const DEFAULT_ANDROID_ABIS = ['arm64-v8a'];

/** Returns the ABIs a release holds, in Android's order, or throws. */
export function androidAbis(value: string | undefined): string[] {
  if (value === undefined || value === '') return DEFAULT_ANDROID_ABIS;
  const items = value.split(',').map((item) => item.trim());
  const unknown = items.find((item) => !ANDROID_ABIS.includes(item));
  if (unknown !== undefined) {
    throw settingError(
      `HOME_ANDROID_ABIS must be a comma-separated list of Android ABIs from ${ANDROID_ABIS.join(', ')}, ` +
        `for example HOME_ANDROID_ABIS=armeabi-v7a,arm64-v8a; got ${JSON.stringify(value)} ` +
        `(${unknown === '' ? 'an empty item' : `"${unknown}" is none of them`}).`
    );
  }
  return ANDROID_ABIS.filter((abi) => items.includes(abi));
}

/** A comma-separated list of processor types as Gradle reads it: trimmed, empty items left out. */
export const abiList = (value: string) =>
  value
    .split(',')
    .map((abi) => abi.trim())
    .filter(Boolean);

/**
 * The processor types an Android build of this type packages, as home-server.gradle makes it:
 * every module builds those of `reactNativeArchitectures` (the project's gradle.properties lists
 * all, unless a value from ~/.gradle, the environment or -P wins), and a release keeps those of
 * `kept` (homeServerReleaseArchitectures) among them. Without the property every module builds all.
 */
export function packagedAbis(buildType: string, reactNativeArchitectures: string | undefined, kept: string[]): string[] {
  if (!reactNativeArchitectures) return ANDROID_ABIS;
  const built = abiList(reactNativeArchitectures);
  return isDebugBuild(buildType) ? built : built.filter((abi) => kept.includes(abi));
}

/** What one build is made for; the address is only asked for where a build needs it. */
export type Settings = { address?: string; appId: string; androidAbis: string[] };

/** The settings as the commands' help lists them. */
export const SETTINGS_HELP = `Settings, in a .env file beside package.json or in the environment:
  HOME_SERVER_ADDRESS  your home server's IPv4 address on your home network, e.g. 192.168.1.20
                       (the app opens http://ADDRESS:${SERVER_PORT})
  HOME_APP_ID          Android application id and iOS bundle identifier (default ${DEFAULT_APP_ID})
  HOME_ANDROID_ABIS    processor types an Android release holds, comma-separated (default ${DEFAULT_ANDROID_ABIS.join(',')})`;

/** Every setting above, by the name it is set under: only these are read. */
export const SETTING_NAMES = ['HOME_SERVER_ADDRESS', 'HOME_APP_ID', 'HOME_ANDROID_ABIS'] as const;

type SettingName = (typeof SETTING_NAMES)[number];

/** Where each setting was set, by name, for its messages: "the shell" or a .env file's name. */
export type SettingSources = Partial<Record<SettingName, string>>;

/**
 * Reads the settings; a value that is set but wrong throws at once, whatever runs, and says
 * where it was set when `sources` knows.
 */
export function readSettings(env: Record<string, string | undefined> = process.env, sources: SettingSources = {}): Settings {
  const read = <T>(name: SettingName, check: (value: string | undefined) => T): T => {
    // An empty value is no value, so that blanking a line in .env brings the default back.
    const value = env[name] || undefined;
    try {
      return check(value);
    } catch (error) {
      const source = value === undefined ? undefined : sources[name];
      throw source ? extended(error, `It is set in ${source}.`) : error;
    }
  };
  return {
    address: read('HOME_SERVER_ADDRESS', (address) => (address === undefined ? undefined : serverAddress(address))),
    appId: read('HOME_APP_ID', appId),
    androidAbis: read('HOME_ANDROID_ABIS', androidAbis),
  };
}

/**
 * The address, for what builds or bundles the app; throws the setting's message without one,
 * and `more` after it.
 */
export function requireAddress({ address }: Settings, more?: string): string {
  if (address !== undefined) return address;
  try {
    return serverAddress(undefined);
  } catch (error) {
    throw more ? extended(error, more) : error;
  }
}

/** What the bundler says after that message: what a missing address means, and what needs none. */
export const BUNDLE_WITHOUT_ADDRESS =
  'Every bundle holds it, so nothing was bundled (an export leaves its output folder empty). ' +
  'To try the app in a browser, `npm start` needs none: it shows a demo home server.';

export type Platform = 'android' | 'ios';

/**
 * What a native project is generated for, by setting name: written into it at prebuild and
 * compared by each of its builds. Only Android's project depends on the ABIs.
 */
export function nativeSettings(platform: Platform, settings: Settings): Record<string, string> {
  return {
    HOME_SERVER_ADDRESS: requireAddress(settings),
    HOME_APP_ID: settings.appId,
    ...(platform === 'android' && { HOME_ANDROID_ABIS: settings.androidAbis.join(',') }),
  };
}
