/*
 * Checks how the app's environment settings are read, from single values up to the finished Expo
 * config. The groups named after a single parser call it with tables of accepted and refused
 * values and pin the error text, since that text is what tells a user how to correct the setting.
 * The readSettings group covers the parsers together: the defaults, the faults that stop the read,
 * and where a message says a value was set. The last group runs the real app config with
 * process.env changed for one call and put back after it.
 */
import appConfig from '../../app.config';
import { androidAbis, appId, isDebugBuild, isLoopback, readSettings, requireAddress, serverAddress } from '../../settings';
import { ROOT } from '../../test-helpers/project-copy';

// Every message names the setting and what it got, then the fault and, where it can, the fix.
const ADDRESS_MESSAGE = /^HOME_SERVER_ADDRESS (is ".*", .*|is not set: .*)\.$/s;
/**
 * Calls fn twice, once for the common shape and once for the particular fault, so fn must be
 * repeatable. toThrow takes a string as a part of the message and a regular expression as a
 * pattern, which lets a row give just the words that matter to it.
 */
const expectAddressError = (fn: () => unknown, fault: string | RegExp) => {
  expect(fn).toThrow(ADDRESS_MESSAGE);
  expect(fn).toThrow(fault);
};

/**
 * Shared advice for a scheme, a port or a path around the address. A value with several of these
 * faults has them listed first and gets this advice once.
 */
const PORT = 'the app always opens http://ADDRESS:8123, so set the address alone';
/**
 * Completes a message with the address worked out from the faulty value. A URL of a host name goes
 * without it, as there is no address to offer.
 */
const FIXED = ', HOME_SERVER_ADDRESS=192.168.1.20.';
/**
 * The address here is a fixed example, not a correction: with three parts, five parts or an
 * exponent the message does not guess what was meant.
 */
const NOT_FOUR = 'not four numbers from 0 to 255 separated by dots, for example HOME_SERVER_ADDRESS=192.168.1.20.';
const HOST_NAME = "a host name: the app takes the server's IPv4 address";
const NOT_PRIVATE = 'not on a private network (a public or special address): the app reaches your server on your home network, at 10.x.x.x';

// Jest titles the group with the function's own name. The accepted values lie in the private
// ranges 10/8, 172.16/12 and 192.168/16, several near an edge, with two loopback addresses; the
// rejected table has neighbours of those ranges, such as a second number of 15 or 32 after 172.
describe(serverAddress, () => {
  it.each([
    '10.0.0.1',
    '10.255.255.254',
    '172.16.0.10',
    '172.31.255.1',
    '192.168.1.20',
    '192.168.0.1',
    '127.0.0.1',
    '127.0.0.2',
  ])('accepts %s', (value) => {
    // The value comes back unchanged. Nothing is trimmed on the way, which is why a stray space is
    // an error in the next table and is not silently dropped.
    expect(serverAddress(value)).toBe(value);
  });

  // Each fault is named, with the value written right where it can be told.
  it.each<[string, string, string]>([
    ['a URL', 'http://192.168.1.20', `with a scheme (http://): ${PORT}${FIXED}`],
    ['a URL with port', 'http://192.168.1.20:8123', `with a scheme (http://) and a port: ${PORT}${FIXED}`],
    ['https', 'https://192.168.1.20', `with a scheme (https://): ${PORT}${FIXED}`],
    ['a port', '192.168.1.20:8123', `with a port: ${PORT}${FIXED}`],
    ['another port', '192.168.1.20:8080', `with a port: ${PORT}${FIXED}`],
    ['a trailing slash', '192.168.1.20/', `with a path: ${PORT}${FIXED}`],
    ['a path', '192.168.1.20/dashboard', `with a path: ${PORT}${FIXED}`],
    ['a URL of a host name', 'http://homeserver.local:8123/', `with a scheme (http://) and a port and a path: ${PORT}; and "homeserver.local" itself is ${HOST_NAME}`],
    ['a leading space', ' 192.168.1.20', `with a space or line break before or after it: remove it${FIXED}`],
    ['a trailing newline', '192.168.1.20\n', `with a space or line break before or after it: remove it${FIXED}`],
    ['a space and a port', '192.168.1.20:8123 ', `with a space or line break before or after it: remove it; without it, it is "192.168.1.20:8123", with a port: ${PORT}${FIXED}`],
    ['the letter O for a zero', '192.168.1.2O', 'with the letter "O" (for a zero?) where a digit goes: HOME_SERVER_ADDRESS=192.168.1.20.'],
    ['a small o and an l', '192.168.l.2o', 'with the letter "l" (for a one?) and "o" (for a zero?) where a digit goes: HOME_SERVER_ADDRESS=192.168.1.20.'],
    ['leading zeros, read as octal by some parsers', '192.168.010.20', 'with a leading zero, which some programs read as an octal number: write the numbers without it, HOME_SERVER_ADDRESS=192.168.10.20.'],
    ['a zero-padded part', '010.0.0.1', 'with a leading zero, which some programs read as an octal number: write the numbers without it, HOME_SERVER_ADDRESS=10.0.0.1.'],
    ['a part over 255', '192.168.1.256', 'with a number over 255: each of the four is 0 to 255'],
    ['a negative part', '192.168.-1.20', NOT_FOUR],
    ['three parts', '192.168.1', NOT_FOUR],
    ['five parts', '192.168.1.20.1', NOT_FOUR],
    ['an empty part', '192.168..20', NOT_FOUR],
    ['hex parts', '0xC0.0xA8.0x01.0x14', NOT_FOUR],
    ['one integer', '3232235796', NOT_FOUR],
    ['an exponent', '192.168.1.2e1', NOT_FOUR],
    ['non-ASCII digits', '１９２.168.1.20', NOT_FOUR],
    ['a hostname', 'homeserver', `${HOST_NAME}, which your router's list of devices shows (or \`ping homeserver\` on a computer of that network)`],
    ['a .local name', 'homeserver.local', HOST_NAME],
    ['localhost', 'localhost', HOST_NAME],
    ['IPv6 loopback', '::1', "an IPv6 address: the app takes the server's IPv4 address"],
    ['IPv6 unique local', 'fd00::1', 'an IPv6 address'],
    ['bracketed IPv6', '[fd00::1]', 'an IPv6 address'],
    ['an IPv4-mapped IPv6', '::ffff:192.168.1.20', 'an IPv6 address'],
    ['public', '8.8.8.8', NOT_PRIVATE],
    ['just below 172.16/12', '172.15.255.1', NOT_PRIVATE],
    ['just above 172.16/12', '172.32.0.1', NOT_PRIVATE],
    ['next to 192.168/16', '192.169.1.20', NOT_PRIVATE],
    ['link-local', '169.254.10.20', NOT_PRIVATE],
    ['shared address space', '100.64.0.1', NOT_PRIVATE],
    ['multicast', '224.0.0.251', NOT_PRIVATE],
    ['unspecified', '0.0.0.0', NOT_PRIVATE],
    ['broadcast', '255.255.255.255', NOT_PRIVATE],
  ])('rejects %s, and says so', (_, value, fault) => {
    // JSON.stringify quotes the value as the message does, so a trailing newline is expected as a
    // visible backslash and n inside the quotes, not as a broken line.
    expectAddressError(() => serverAddress(value), `HOME_SERVER_ADDRESS is ${JSON.stringify(value)}, ${fault}`);
  });

  it.each([
    ['unset', undefined],
    ['empty', ''],
  ])('says where to put an address that is %s, without guessing one', (_, value) => {
    // Anchored at both ends, so the message is fixed save for the stretch after "is not set:".
    expectAddressError(
      () => serverAddress(value),
      /^HOME_SERVER_ADDRESS is not set: .* Put a line such as HOME_SERVER_ADDRESS=192\.168\.1\.20 in a file named \.env beside package\.json, or give it before the command \(HOME_SERVER_ADDRESS=192\.168\.1\.20 npm run android\); a cloud build takes it as an EAS environment variable\.$/
    );
  });
});

describe(readSettings, () => {
  // An empty value (a blanked line in .env) is no value: the demo, and the defaults, come back.
  it.each([
    ['not set', {}],
    ['empty', { HOME_SERVER_ADDRESS: '', HOME_APP_ID: '', HOME_ANDROID_ABIS: '' }],
  ])('leaves the address out when it is %s, for the commands that build nothing', (_, env) => {
    // toEqual treats a property that is undefined like one that is absent, so this holds whether
    // the address key is left out or set to undefined.
    expect(readSettings(env)).toEqual({ address: undefined, appId: 'com.example.homeautomation', androidAbis: ['arm64-v8a'] });
    // The missing address becomes an error here and not in readSettings, so a command that needs
    // no server can still read the other settings.
    expectAddressError(() => requireAddress(readSettings(env)), 'is not set');
  });

  // Blank values fall back to defaults, wrong ones do not. The third row has no address at all and
  // its ABI list must still be refused: a missing address does not cut the other checks short.
  it.each([
    ['a bad address', { HOME_SERVER_ADDRESS: '192.168.1.20:8123' }, ADDRESS_MESSAGE],
    ['a bad app id', { HOME_SERVER_ADDRESS: '10.0.0.2', HOME_APP_ID: 'home' }, /^HOME_APP_ID must be/],
    ['a bad ABI list without an address', { HOME_ANDROID_ABIS: 'arm64' }, /^HOME_ANDROID_ABIS must be/],
  ])('stops at once on %s, whatever runs', (_, env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('says where a wrong value was set, as the one message Expo prints', () => {
    // Caught by hand because both the message and the name are examined. If nothing is thrown,
    // error stays undefined and the checks below fail.
    let error: Error | undefined;
    try {
      // The second argument maps a setting to the place it came from. The two settings have
      // different sources, so the message has to pick that of the faulty one: .env.local and not
      // the shell.
      readSettings({ HOME_SERVER_ADDRESS: '10.0.0.2', HOME_ANDROID_ABIS: 'arm64' }, { HOME_SERVER_ADDRESS: 'the shell', HOME_ANDROID_ABIS: '.env.local' });
    } catch (caught) {
      error = caught as Error;
    }
    expect(error?.message).toMatch(/^HOME_ANDROID_ABIS must be .*\("arm64" is none of them\)\. It is set in \.env\.local\.$/);
    expect(error?.name).toBe('ConfigError');
    // Without a source, the message ends as before.
    expect(() => readSettings({ HOME_ANDROID_ABIS: 'arm64' })).toThrow(/is none of them\)\.$/);
  });

  it('gives the address and app id that are set', () => {
    const settings = readSettings({ HOME_SERVER_ADDRESS: '10.0.0.2', HOME_APP_ID: 'org.example.home', HOME_ANDROID_ABIS: 'x86_64' });
    expect(settings).toEqual({ address: '10.0.0.2', appId: 'org.example.home', androidAbis: ['x86_64'] });
    expect(requireAddress(settings)).toBe('10.0.0.2');
  });
});

describe(androidAbis, () => {
  // toEqual compares arrays in order. The last row gives the four ABIs exactly backwards and still
  // gets the fixed order, so the result does not follow the input. Spaces around an item are
  // trimmed, and a repeated item counts once.
  it.each<[string | undefined, string[]]>([
    [undefined, ['arm64-v8a']],
    ['', ['arm64-v8a']],
    ['armeabi-v7a', ['armeabi-v7a']],
    ['arm64-v8a,armeabi-v7a', ['armeabi-v7a', 'arm64-v8a']],
    [' armeabi-v7a , arm64-v8a ', ['armeabi-v7a', 'arm64-v8a']],
    ['arm64-v8a,arm64-v8a', ['arm64-v8a']],
    ['x86_64,x86,arm64-v8a,armeabi-v7a', ['armeabi-v7a', 'arm64-v8a', 'x86', 'x86_64']],
  ])('%j holds %j, in Android\'s order', (value, abis) => {
    expect(androidAbis(value)).toEqual(abis);
  });

  // Names must match exactly, case included. A semicolon does not separate, so the text around it
  // is one unknown item. A wholly empty value means the default, but a lone or trailing comma
  // makes a list with an empty item, and that is refused.
  it.each([
    ['arm64', '"arm64" is none of them'],
    ['armeabi', '"armeabi" is none of them'],
    ['ARM64-V8A', '"ARM64-V8A" is none of them'],
    ['arm64-v8a;armeabi-v7a', '"arm64-v8a;armeabi-v7a" is none of them'],
    ['arm64-v8a,', 'an empty item'],
    [',', 'an empty item'],
    ['arm64-v8a,,x86', 'an empty item'],
  ])('refuses %j, naming the setting and the accepted values', (value, why) => {
    expect(() => androidAbis(value)).toThrow(
      /^HOME_ANDROID_ABIS must be a comma-separated list of Android ABIs from armeabi-v7a, arm64-v8a, x86, x86_64, /
    );
    expect(() => androidAbis(value)).toThrow(`got ${JSON.stringify(value)} (${why}).`);
  });
});

describe(isDebugBuild, () => {
  // The debugStaging row rules out a simple test for a leading "debug". An empty name counts as a
  // release too.
  it.each([
    ['debug', true],
    ['debugOptimized', true],
    ['Debug', true],
    ['release', false],
    ['Release', false],
    ['Staging', false],
    ['staging', false],
    ['debugStaging', false],
    ['', false],
  ])('%j: %s (every build but a debug one is a release)', (configuration, debug) => {
    expect(isDebugBuild(configuration)).toBe(debug);
  });
});

describe(isLoopback, () => {
  // Loopback is more than its first address: the second row is near the top end of the 127/8
  // block.
  it.each([
    ['127.0.0.1', true],
    ['127.255.255.254', true],
    ['10.0.0.1', false],
    ['192.168.1.20', false],
  ])('%s: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });
});

describe(appId, () => {
  it('defaults, and takes a valid override', () => {
    expect(appId(undefined)).toBe('com.example.homeautomation');
    expect(appId('')).toBe('com.example.homeautomation');
    expect(appId('org.example.Home2')).toBe('org.example.Home2');
  });

  // A reserved word is refused in the middle of the id as well as at its end. The length row
  // counts the prefix: the 4 characters of "org." and 220 more make 224, one over the limit.
  it.each([
    ['one part', 'home', /letters and digits in two or more parts/],
    ['an empty part', 'org..example', /letters and digits/],
    ['a trailing dot', 'org.example.', /letters and digits/],
    ['a part starting with a digit', '1org.example', /letters and digits/],
    ['a hyphen', 'org.my-home', /letters and digits/],
    ['an underscore', 'org.my_home', /letters and digits/],
    ['a leading space', ' org.example', /letters and digits/],
    ['a Java keyword', 'com.example.new', /parts that are not words Java or Kotlin reserves: "new" is one, so use another word there \(such as "mynew"\)/],
    ['a Java keyword in the middle', 'org.case.app', /: "case" is one/],
    ['a Java keyword that is a type', 'org.class.home', /: "class" is one/],
    ['a Java literal', 'com.true.app', /: "true" is one/],
    ['a Kotlin keyword Expo does not quote', 'com.example.val', /: "val" is one/],
    ['another', 'com.when.app', /: "when" is one/],
    ['over 223 characters', `org.${'a'.repeat(220)}`, /at most 223 characters/],
  ])('rejects %s', (_, value, problem) => {
    // Two looks at one message: the fixed opening that names the setting, then the rule this value
    // broke.
    expect(() => appId(value)).toThrow(/^HOME_APP_ID must be a reverse-domain identifier of /);
    expect(() => appId(value)).toThrow(problem);
  });

  // "in", "is" and "fun" are Kotlin keywords and yet pass, while "val" and "when" above do not, so
  // being a keyword is not enough to be refused. The last value is 4 + 219 = 223 characters,
  // exactly the longest allowed.
  it.each(['com.example.in', 'is.example.fun', 'org.example.record', `org.${'a'.repeat(219)}`])(
    'accepts %s, which Android and the generated Kotlin take',
    (value) => {
      expect(appId(value)).toBe(value);
    }
  );
});

describe('app config', () => {
  // Reads the config with some variables changed. An undefined value means the variable must be
  // absent, whatever the shell that runs the tests has set.
  const withEnv = (env: Record<string, string | undefined>) => {
    const saved = { ...process.env };
    for (const [key, value] of Object.entries(env)) {
      // Assigning undefined to process.env would store the text "undefined", which is a value, so
      // the key is deleted instead.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    // The config is computed before the finally block runs, so it sees the changed variables. The
    // block puts the old values back even when appConfig throws, so one failing test does not
    // upset the next.
    try {
      return appConfig({ config: {}, projectRoot: ROOT } as never);
    } finally {
      process.env = saved;
    }
  };

  it('derives the start address, ids and title from the settings', () => {
    const config = withEnv({ HOME_SERVER_ADDRESS: '10.1.2.3', HOME_APP_ID: 'org.example.home' });
    // toMatchObject allows fields that are not named here, so the config can grow without a change
    // to this test.
    expect(config).toMatchObject({
      name: 'Home Automation',
      extra: { startAddress: 'http://10.1.2.3:8123' },
      ios: { bundleIdentifier: 'org.example.home' },
      android: { package: 'org.example.home', allowBackup: false },
    });
  });

  it('reads without an address, with no start address in it', () => {
    const config = withEnv({ HOME_SERVER_ADDRESS: undefined });
    expect(config.name).toBe('Home Automation');
    expect(config.extra).not.toHaveProperty('startAddress');
  });
});
