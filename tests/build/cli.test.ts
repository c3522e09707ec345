import fs from 'fs';
import path from 'path';

import { type ProjectCopy, copyProject } from './project-copy';

const ADDRESS = '127.0.0.7';
const NOT_SET = 'HOME_SERVER_ADDRESS must be the IPv4 address of your home server';
const once = (text: string, part: string) => text.split(part).length - 1;

// The real Expo CLI on a copy of the project, as a user or eas-cli runs it.
describe('the Expo CLI and the address', () => {
  let project: ProjectCopy;
  beforeAll(() => {
    project = copyProject();
  });
  afterAll(() => project.remove());

  it('reads the metadata without an address, as eas-cli does (no .env)', () => {
    project.write('.env', `HOME_SERVER_ADDRESS=${ADDRESS}\n`);
    try {
      const result = project.expo(['config', '--json'], { EXPO_NO_DOTENV: '1' });
      expect(result.stderr).toBe('');
      expect(result.status).toBe(0);
      const config = JSON.parse(result.stdout);
      expect(config).toMatchObject({ name: 'Home Automation', android: { package: 'com.example.homeautomation' } });
      expect(config.extra).not.toHaveProperty('startAddress');
    } finally {
      fs.rmSync(path.join(project.dir, '.env'));
    }
  });

  it('keeps what app.json holds: the cloud project id and owner', () => {
    project.write('app.json', JSON.stringify({ expo: { owner: 'someone', extra: { eas: { projectId: 'abc-123' } } } }));
    try {
      const result = project.expo(['config', '--json'], { HOME_SERVER_ADDRESS: ADDRESS });
      expect(result.status).toBe(0);
      expect(JSON.parse(result.stdout)).toMatchObject({
        owner: 'someone',
        extra: { eas: { projectId: 'abc-123' }, startAddress: `http://${ADDRESS}:8123` },
      });
    } finally {
      fs.rmSync(path.join(project.dir, 'app.json'));
    }
  });

  it.each<[string, string[], Record<string, string>, string]>([
    ['a metadata read of a bad value', ['config', '--json'], { HOME_SERVER_ADDRESS: 'http://192.168.1.20:8123' }, 'got "http://192.168.1.20:8123"'],
    ['a metadata read of a bad app id', ['config', '--json'], { HOME_SERVER_ADDRESS: ADDRESS, HOME_APP_ID: 'com.example.new' }, 'HOME_APP_ID must be'],
    ['a web export', ['export', '--platform', 'web', '--output-dir', 'out'], {}, 'it is not set'],
    ['the release build\'s bundle', ['export:embed', '--platform', 'android', '--bundle-output', 'out/index.bundle'], {}, 'it is not set'],
    ['the development server', ['start'], {}, 'it is not set'],
    ['prebuild', ['prebuild', '--no-install'], {}, 'it is not set'],
    ['a native build', ['run:android'], {}, 'it is not set'],
  ])('stops %s with the one clear message', (_, args, env, got) => {
    const result = project.expo(args, env);
    expect(result.status).not.toBe(0);
    const message = env.HOME_APP_ID ? 'HOME_APP_ID must be' : NOT_SET;
    expect(once(result.stderr + result.stdout, message)).toBe(1);
    expect(result.stderr).toContain(got);
    // No stack trace under the message.
    expect(result.stderr).not.toMatch(/^\s+at /m);
    expect(fs.existsSync(path.join(project.dir, 'android'))).toBe(false);
    expect(fs.existsSync(path.join(project.dir, 'out'))).toBe(false);
  });
});

// What every native build runs first: expo-constants embeds the app config from the
// build's own environment (Gradle's createExpoConfig, Xcode's "Generate app.config").
describe('a native build of a generated project', () => {
  let project: ProjectCopy;
  const embed = (env: Record<string, string>) =>
    project.run(
      [process.execPath, path.join(project.dir, 'node_modules', 'expo-constants', 'scripts', 'getAppConfig.js'), project.dir, path.join(project.dir, 'embedded')],
      env
    );
  beforeAll(() => {
    project = copyProject();
    fs.mkdirSync(path.join(project.dir, 'embedded'));
    const result = project.expo(['prebuild', '--no-install'], { HOME_SERVER_ADDRESS: ADDRESS });
    if (result.status !== 0) throw new Error(result.stderr);
  }, 120_000);
  afterAll(() => project.remove());

  it('embeds the address its native projects were generated for', () => {
    const result = embed({ HOME_SERVER_ADDRESS: ADDRESS });
    expect(result.stderr).toBe('');
    expect(JSON.parse(project.read('embedded/app.config')).extra.startAddress).toBe(`http://${ADDRESS}:8123`);
  });

  it.each([
    ['another address', { HOME_SERVER_ADDRESS: '127.0.0.8' }],
    ['another app id', { HOME_SERVER_ADDRESS: ADDRESS, HOME_APP_ID: 'org.example.home' }],
  ])('stops, with the prebuild hint, for %s', (_, env) => {
    const result = embed(env);
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain(`project was generated for HOME_SERVER_ADDRESS=${ADDRESS} and HOME_APP_ID=com.example.homeautomation`);
    expect(result.stderr).toContain('npx expo prebuild --clean');
  });

  it('stops without an address', () => {
    const result = embed({});
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain('it is not set');
  });
});
