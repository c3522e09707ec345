import { execFileSync } from 'child_process';
import fs from 'fs';
import path from 'path';

import { PROJECT_VARIABLES } from '../../test-helpers/environment';
import { ROOT } from '../../test-helpers/project-copy';

// The tests keep every variable of the project's from the commands they run, so a setting of
// the developer's own cannot steer one (or send it to their home server). A variable that the
// project starts to read must be on that list.
describe('the variables the project reads', () => {
  // Read by name: process.env.X, env.X, env['X'], and Gradle's homeSetting('X') and getenv('X').
  const READ = /(?:process\.env|\benv)(?:\.([A-Z][A-Z0-9_]+)|\[['"]([A-Z][A-Z0-9_]+)['"]\])|(?:homeSetting|getenv)\(['"]([A-Z][A-Z0-9_]+)['"]\)/g;
  // The machine's own, which the tests leave as they are.
  const MACHINE = ['HOME', 'USERPROFILE', 'ANDROID_HOME', 'ANDROID_SDK_ROOT', 'CI', 'CHROMIUM_PATH', 'PODS_ROOT'];

  it("are all kept from the commands that the tests run, but for the machine's and Expo's own", () => {
    const sources = execFileSync('git', ['ls-files', '*.ts', '*.tsx', '*.js', '*.gradle'], { cwd: ROOT, encoding: 'utf8' })
      .split('\n')
      .filter((file) => file && !/^(tests|e2e|test-helpers|bench)\//.test(file));
    const read = new Set(
      sources.flatMap((file) =>
        [...fs.readFileSync(path.join(ROOT, file), 'utf8').matchAll(READ)].map((match) => match[1] ?? match[2] ?? match[3])
      )
    );
    const unlisted = [...read].filter((name) => !PROJECT_VARIABLES.includes(name) && !MACHINE.includes(name) && !name.startsWith('EXPO_'));
    expect(unlisted).toEqual([]);
    // The scan finds what it is for (the build's settings are read only through their list, SETTING_NAMES).
    expect([...read]).toEqual(expect.arrayContaining(['HOME_PREVIEW_PORT', 'DEMO_PASSWORD', 'HOME_UPLOAD_KEY_ALIAS', 'EAS_BUILD']));
  });
});
