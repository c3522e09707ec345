// Run by every native build before it starts (a Gradle task, an Xcode build phase):
//   node --import tsx scripts/native-build-check.ts android|ios debug|release
// The build embeds the app config from its own environment, so that environment must hold
// the settings the native project was generated for; and a release runs on a phone, where
// 127.x is the phone itself.
import { type Platform, isLoopback, requireAddress } from '../settings';
import { projectMismatch, projectSettings } from './native-project';

function problem(platform: Platform, kind: string): string | undefined {
  const settings = projectSettings();
  const address = requireAddress(settings);
  const mismatch = projectMismatch(platform, settings);
  if (mismatch) return `${mismatch} Generate it again with \`npx expo prebuild --clean --platform ${platform}\`, then build.`;
  if (kind === 'release' && isLoopback(address)) {
    return (
      `HOME_SERVER_ADDRESS=${address} is the phone itself, not your home server: a release build runs on a ` +
      "phone, so set your server's address on your home network. Debug builds may use 127.x."
    );
  }
  return undefined;
}

const [platform, kind] = process.argv.slice(2);
if ((platform !== 'android' && platform !== 'ios') || !kind) {
  console.error('Usage: node --import tsx scripts/native-build-check.ts android|ios debug|release');
  process.exit(2);
}
try {
  const found = problem(platform, kind);
  if (found) {
    console.error(`error: ${found}`);
    process.exit(1);
  }
} catch (error) {
  console.error(`error: ${(error as Error).message}`);
  process.exit(1);
}
