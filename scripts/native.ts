// `npm run android` / `npm run ios`: fresh native projects for the current settings, then
// the build. Arguments after `--` go to `expo run:<platform>` (e.g. `-- --variant release`).
import { spawnSync } from 'child_process';
import path from 'path';

const [platform, ...args] = process.argv.slice(2);
if (platform !== 'android' && platform !== 'ios') {
  console.error('Usage: node --import tsx scripts/native.ts android|ios [expo run options]');
  process.exit(2);
}

const expo = (...command: string[]) =>
  spawnSync(process.execPath, [require.resolve('expo/bin/cli'), ...command], {
    cwd: path.join(__dirname, '..'),
    stdio: 'inherit',
    // The native folders are generated and ignored by git: nothing of yours is cleaned.
    env: { ...process.env, EXPO_NO_GIT_STATUS: '1' },
  }).status ?? 1;

const status = expo('prebuild', '--clean', '--platform', platform) || expo(`run:${platform}`, ...args);
process.exit(status);
