import appConfig from '../../app.config';
import { androidAbis, appId, isDebugBuild, isLoopback, readSettings, requireAddress, serverAddress } from '../../settings';
import { ROOT } from '../../test-helpers/project-copy';

// The stable parts of the message: what is wrong, and what was given.
const ADDRESS_MESSAGE = /^HOME_SERVER_ADDRESS must be the IPv4 address of your home server .*; (got .*|it is not set)\.$/;
const expectAddressError = (fn: () => unknown, got: string) => {
  expect(fn).toThrow(ADDRESS_MESSAGE);
  expect(fn).toThrow(`; ${got}.`);
};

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
    expect(serverAddress(value)).toBe(value);
  });

  it.each([
    ['empty', ''],
    ['a URL', 'http://192.168.1.20'],
    ['a URL with port', 'http://192.168.1.20:8123'],
    ['https', 'https://192.168.1.20'],
    ['a port', '192.168.1.20:8123'],
    ['a trailing slash', '192.168.1.20/'],
    ['a path', '192.168.1.20/dashboard'],
    ['a leading space', ' 192.168.1.20'],
    ['a trailing newline', '192.168.1.20\n'],
    ['leading zeros, read as octal by some parsers', '192.168.010.20'],
    ['a zero-padded part', '010.0.0.1'],
    ['a part over 255', '192.168.1.256'],
    ['a negative part', '192.168.-1.20'],
    ['three parts', '192.168.1'],
    ['five parts', '192.168.1.20.1'],
    ['an empty part', '192.168..20'],
    ['hex parts', '0xC0.0xA8.0x01.0x14'],
    ['one integer', '3232235796'],
    ['an exponent', '192.168.1.2e1'],
    ['non-ASCII digits', '１９２.168.1.20'],
    ['a hostname', 'homeserver'],
    ['a .local name', 'homeserver.local'],
    ['localhost', 'localhost'],
    ['IPv6 loopback', '::1'],
    ['IPv6 unique local', 'fd00::1'],
    ['bracketed IPv6', '[fd00::1]'],
    ['an IPv4-mapped IPv6', '::ffff:192.168.1.20'],
    ['public', '8.8.8.8'],
    ['just below 172.16/12', '172.15.255.1'],
    ['just above 172.16/12', '172.32.0.1'],
    ['next to 192.168/16', '192.169.1.20'],
    ['link-local', '169.254.10.20'],
    ['shared address space', '100.64.0.1'],
    ['multicast', '224.0.0.251'],
    ['unspecified', '0.0.0.0'],
    ['broadcast', '255.255.255.255'],
  ])('rejects %s', (_, value) => {
    expectAddressError(() => serverAddress(value), `got ${JSON.stringify(value)}`);
  });

  it('rejects an unset setting without guessing', () => {
    expectAddressError(() => serverAddress(undefined), 'it is not set');
  });
});

describe(readSettings, () => {
  // An empty value (a blanked line in .env) is no value: the demo, and the defaults, come back.
  it.each([
    ['not set', {}],
    ['empty', { HOME_SERVER_ADDRESS: '', HOME_APP_ID: '', HOME_ANDROID_ABIS: '' }],
  ])('leaves the address out when it is %s, for the commands that build nothing', (_, env) => {
    expect(readSettings(env)).toEqual({ address: undefined, appId: 'com.example.homeautomation', androidAbis: ['arm64-v8a'] });
    expectAddressError(() => requireAddress(readSettings(env)), 'it is not set');
  });

  it.each([
    ['a bad address', { HOME_SERVER_ADDRESS: '192.168.1.20:8123' }, ADDRESS_MESSAGE],
    ['a bad app id', { HOME_SERVER_ADDRESS: '10.0.0.2', HOME_APP_ID: 'home' }, /^HOME_APP_ID must be/],
    ['a bad ABI list without an address', { HOME_ANDROID_ABIS: 'arm64' }, /^HOME_ANDROID_ABIS must be/],
  ])('stops at once on %s, whatever runs', (_, env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('says where a wrong value was set, as the one message Expo prints', () => {
    let error: Error | undefined;
    try {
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
    expect(() => appId(value)).toThrow(/^HOME_APP_ID must be a reverse-domain identifier of /);
    expect(() => appId(value)).toThrow(problem);
  });

  it.each(['com.example.in', 'is.example.fun', 'org.example.record', `org.${'a'.repeat(219)}`])(
    'accepts %s, which Android and the generated Kotlin take',
    (value) => {
      expect(appId(value)).toBe(value);
    }
  );
});

describe('app config', () => {
  const withEnv = (env: Record<string, string | undefined>) => {
    const saved = { ...process.env };
    for (const [key, value] of Object.entries(env)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    try {
      return appConfig({ config: {}, projectRoot: ROOT } as never);
    } finally {
      process.env = saved;
    }
  };

  it('derives the start address, ids and title from the settings', () => {
    const config = withEnv({ HOME_SERVER_ADDRESS: '10.1.2.3', HOME_APP_ID: 'org.example.home' });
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
