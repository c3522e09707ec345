/*
 * Holds the app config's settings to exact inputs and exact error text. The first two suites call
 * the address and id checks directly with raw values. The last suite goes through `process.env`,
 * once in this process and once in a child process that runs the Expo CLI. Both routes expect the
 * address error from the same `message` helper, so the CLI has to show the very words the function
 * throws.
 */
import { spawnSync } from 'child_process';

import appConfig, { appId, serverAddress } from '../app.config';

/**
 * Only the ending varies, such as `got "localhost"` or `it is not set`. Given a string, `toThrow`
 * looks for it as a substring, so the wording here must match the config's character for
 * character.
 */
const message = (got: string) =>
  'HOME_SERVER_ADDRESS must be the IPv4 address of your home server on a private network ' +
  '(10.x.x.x, 172.16-31.x.x or 192.168.x.x), with no scheme, port or path, ' +
  `for example HOME_SERVER_ADDRESS=192.168.1.20; ${got}.`;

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
    // JSON.stringify quotes and escapes the value, so the case with a trailing newline expects a
    // visible backslash and n in the message, not a broken line.
    expect(() => serverAddress(value)).toThrow(message(`got ${JSON.stringify(value)}`));
  });

  it('rejects an unset setting without guessing', () => {
    expect(() => serverAddress(undefined)).toThrow(message('it is not set'));
  });
});

describe(appId, () => {
  it('defaults, and takes a valid override', () => {
    expect(appId(undefined)).toBe('com.example.homeautomation');
    expect(appId('')).toBe('com.example.homeautomation');
    expect(appId('org.example.Home2')).toBe('org.example.Home2');
  });

  it.each(['home', 'org.example.', 'org..example', '1org.example', 'org.my-home', 'org.my_home', ' org.example'])(
    'rejects %j',
    (value) => {
      // Anchored at the start only: the wording after "identifier" is free to change.
      expect(() => appId(value)).toThrow(/^HOME_APP_ID must be a reverse-domain identifier/);
    }
  );
});

describe('app config', () => {
  const withEnv = (env: Record<string, string | undefined>) => {
    const saved = { ...process.env };
    Object.assign(process.env, env);
    try {
      return appConfig({ config: {} } as never);
    } finally {
      // Runs also when `appConfig` throws. Swapping in the whole copy drops keys that `env` added
      // as well as restoring those it changed.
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

  it('stops the Expo CLI with the one clear message', () => {
    const result = spawnSync('npx', ['expo', 'config', '--json'], {
      cwd: `${__dirname}/..`,
      env: { ...process.env, EXPO_OFFLINE: '1', HOME_SERVER_ADDRESS: 'http://192.168.1.20:8123' },
      encoding: 'utf8',
    });
    // A non-zero status alone could come from any failure of the CLI, so the message on stderr is
    // checked too.
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain(message('got "http://192.168.1.20:8123"'));
  });
});
