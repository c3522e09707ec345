import { execFileSync, spawnSync } from 'child_process';
import fs from 'fs';
import path from 'path';

import { PROJECT_VARIABLES } from '../../test-helpers/environment';
import { ROOT } from '../../test-helpers/project-copy';

// The tests take every variable of the project's out of their environment, so a setting of the
// developer's own cannot steer a command they run (or send it to their home server). A variable
// that the project starts to read must be on that list.

// Read by name: process.env.X, env.X, env['X'], Gradle's homeSetting('X') and getenv('X'), and
// destructured, const { X, Y: y, Z = '1' } = process.env.
const READ = /(?:process\.env|\benv)(?:\.([A-Z][A-Z0-9_]+)|\[['"]([A-Z][A-Z0-9_]+)['"]\])|(?:homeSetting|getenv)\(['"]([A-Z][A-Z0-9_]+)['"]\)/g;
const DESTRUCTURED = /\{([^{}]*)\}\s*=\s*(?:process\.env|\benv)\b/g;
// The machine's own, which the tests leave as they are.
const MACHINE = ['HOME', 'USERPROFILE', 'ANDROID_HOME', 'ANDROID_SDK_ROOT', 'CI', 'CHROMIUM_PATH', 'PODS_ROOT'];

const namesRead = (source: string) => [
  ...[...source.matchAll(READ)].map((match) => match[1] ?? match[2] ?? match[3]),
  ...[...source.matchAll(DESTRUCTURED)].flatMap((match) =>
    match[1].split(',').flatMap((entry) => /^\s*([A-Z][A-Z0-9_]+)\b/.exec(entry)?.[1] ?? [])
  ),
];
const unlisted = (names: string[]) => names.filter((name) => !PROJECT_VARIABLES.includes(name) && !MACHINE.includes(name));

/** What the project's own sources read from the environment (not the tests', nor the bench's). */
function projectReads() {
  const sources = execFileSync('git', ['ls-files', '*.ts', '*.tsx', '*.js', '*.gradle'], { cwd: ROOT, encoding: 'utf8' })
    .split('\n')
    .filter((file) => file && !/^(tests|e2e|test-helpers|bench)\//.test(file));
  return [...new Set(sources.flatMap((file) => namesRead(fs.readFileSync(path.join(ROOT, file), 'utf8'))))];
}

describe('the variables the project reads', () => {
  it.each([
    ['process.env.HOME_NEW', ['HOME_NEW']],
    ["env['HOME_NEW']", ['HOME_NEW']],
    ["homeSetting('HOME_NEW')", ['HOME_NEW']],
    ["const { HOME_NEW, HOME_OTHER: other, HOME_THIRD = '1' } = process.env;", ['HOME_NEW', 'HOME_OTHER', 'HOME_THIRD']],
    ['const {\n  HOME_NEW,\n} = env;', ['HOME_NEW']],
    // Expo's names are no exception when the project reads them itself.
    ["process.env.EXPO_UNSTABLE_NEW ??= '1';", ['EXPO_UNSTABLE_NEW']],
    ['const { EXPO_PUBLIC_NEW } = process.env;', ['EXPO_PUBLIC_NEW']],
  ])('are found, and one off the list is named: %j', (source, names) => {
    expect(unlisted(namesRead(source))).toEqual(names);
  });

  it("are all on the list the tests take out, but for the machine's own", () => {
    const read = projectReads();
    expect(unlisted(read)).toEqual([]);
    // The scan finds what it is for (the build's settings are read only through their list, SETTING_NAMES).
    expect(read).toEqual(
      expect.arrayContaining(['HOME_PREVIEW_PORT', 'DEMO_PASSWORD', 'HOME_UPLOAD_KEY_ALIAS', 'EAS_BUILD', 'EXPO_PUBLIC_PREVIEW_PORT', 'EXPO_UNSTABLE_TREE_SHAKING'])
    );
  });
});

describe('a command that a test spawns without an env of its own', () => {
  const FROM_SHELL = 'set in the shell';
  const PROBE = "sees none of the developer's settings, and EXPO_NO_DOTENV=1";

  it(PROBE, () => {
    const seen: NodeJS.ProcessEnv = JSON.parse(execFileSync(process.execPath, ['-e', 'console.log(JSON.stringify(process.env))'], { encoding: 'utf8' }));
    expect(Object.keys(seen).filter((name) => seen[name] === FROM_SHELL)).toEqual([]);
    expect(seen.EXPO_NO_DOTENV).toBe('1');
  });

  // Jest itself, started with every variable that the project reads set as a developer's shell
  // may have it, runs the test above.
  it('sees none of them when Jest was started with all of them set', () => {
    const names = [...projectReads().filter((name) => !MACHINE.includes(name)), ...PROJECT_VARIABLES];
    const shell = Object.fromEntries(names.map((name) => [name, FROM_SHELL]));
    const result = spawnSync(
      process.execPath,
      [path.join(ROOT, 'node_modules/jest/bin/jest.js'), '--selectProjects', 'build', '--testPathPattern', 'tests/build/environment\\.test\\.ts$', '-t', PROBE],
      { cwd: ROOT, env: { ...process.env, ...shell, EXPO_NO_DOTENV: undefined }, encoding: 'utf8' }
    );
    expect(result.stderr).toMatch(/Tests: +\d+ skipped, 1 passed/);
    expect(result.status).toBe(0);
  }, 60_000);
});
