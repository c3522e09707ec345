// Run by every native build before it starts (a Gradle task, an Xcode build phase):
//   node --import tsx scripts/native-build-check.ts android|ios BUILD_TYPE|CONFIGURATION
// The build embeds the app config from its own environment, so that environment must hold
// the settings the native project was generated for; the web-view layer must carry the app's
// fix; and a release runs on a phone, where 127.x is the phone itself.
import { type Platform, isDebugBuild, releaseAddressProblem, requireAddress } from '../settings';
import { missingPatch } from '../plugins/home-server/web-view-patch';
import { projectMismatch, projectSettings } from './native-project';

function problem(platform: Platform, configuration: string): string | undefined {
  const unpatched = missingPatch();
  if (unpatched) return unpatched;
  const settings = projectSettings();
  const address = requireAddress(settings);
  const mismatch = projectMismatch(platform, settings);
  if (mismatch) return `${mismatch} Generate it again with \`npx expo prebuild --platform ${platform}\` (it replaces what you changed there yourself), then build.`;
  return isDebugBuild(configuration) ? undefined : releaseAddressProblem(address, `a ${configuration} build`);
}

const [platform, configuration] = process.argv.slice(2);
if ((platform !== 'android' && platform !== 'ios') || !configuration) {
  console.error('Usage: node --import tsx scripts/native-build-check.ts android|ios BUILD_TYPE|CONFIGURATION');
  process.exit(2);
}
try {
  const found = problem(platform, configuration);
  if (found) {
    console.error(`error: ${found}`);
    process.exit(1);
  }
} catch (error) {
  console.error(`error: ${(error as Error).message}`);
  process.exit(1);
}
