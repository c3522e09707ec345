// Run by every native build before it starts (a Gradle task, an Xcode build phase):
//   node --import tsx scripts/native-build-check.ts android BUILD_TYPE REACT_NATIVE_ARCHITECTURES RELEASE_ARCHITECTURES
//   node --import tsx scripts/native-build-check.ts ios CONFIGURATION
// The build embeds the app config from its own environment, so that environment must hold
// the settings the native project was generated for; the web-view layer must carry the app's
// fix; a release runs on a phone, where 127.x is the phone itself; and an Android release
// packages the processor types HOME_ANDROID_ABIS lists, whatever Gradle property wins.
import { type Platform, type Settings, abiList, isDebugBuild, packagedAbis, releaseAddressProblem, requireAddress } from '../settings';
import { missingPatch } from '../plugins/home-server/web-view-patch';
import { projectMismatch, projectSettings } from './native-project';

/**
 * Why an Android build of this type would hold other processor types than the project's, or
 * undefined. Gradle passes the values that win: `reactNativeArchitectures`, which every module
 * builds, and `homeServerReleaseArchitectures`, which a release keeps (home-server.gradle).
 */
function abiProblem(buildType: string, built: string, release: string | undefined, { androidAbis }: Settings): string | undefined {
  if (isDebugBuild(buildType)) return undefined;
  const kept = release === undefined ? androidAbis : abiList(release);
  const packaged = packagedAbis(buildType, built || undefined, kept);
  const same = (abis: string[]) => [...new Set(abis)].sort().join(',') === [...androidAbis].sort().join(',');
  if (same(kept) && same(packaged)) return undefined;
  const [property, value, fix] = same(kept)
    ? ['reactNativeArchitectures', built || '(not set)', 'list every type of HOME_ANDROID_ABIS in it']
    : ['homeServerReleaseArchitectures', release!.trim() ? JSON.stringify(release) : '(not set)', `set it to ${androidAbis.join(',')}`];
  return (
    `A ${buildType} build holds code for the processor types of HOME_ANDROID_ABIS (${androidAbis.join(', ')}), ` +
    `but with ${property}=${value} it would hold ${packaged.join(', ') || 'none'}. ` +
    `A value in ~/.gradle/gradle.properties, ORG_GRADLE_PROJECT_${property} or -P wins over the one ` +
    `android/gradle.properties was generated with (\`npx expo prebuild --platform android\` writes it): remove it, or ${fix}.`
  );
}

/** `reactNativeArchitectures` is what Gradle passes: the value that wins, empty when none is set. */
function problem(platform: Platform, configuration: string, reactNativeArchitectures?: string, releaseArchitectures?: string): string | undefined {
  const unpatched = missingPatch();
  if (unpatched) return unpatched;
  const settings = projectSettings();
  const address = requireAddress(settings);
  const mismatch = projectMismatch(platform, settings);
  if (mismatch) return `${mismatch} Generate it again with \`npx expo prebuild --platform ${platform}\` (it replaces what you changed there yourself), then build.`;
  if (platform === 'android' && reactNativeArchitectures !== undefined) {
    const abis = abiProblem(configuration, reactNativeArchitectures, releaseArchitectures, settings);
    if (abis) return abis;
  }
  return isDebugBuild(configuration) ? undefined : releaseAddressProblem(address, `a ${configuration} build`);
}

const [platform, configuration, reactNativeArchitectures, releaseArchitectures] = process.argv.slice(2);
if ((platform !== 'android' && platform !== 'ios') || !configuration) {
  console.error('Usage: node --import tsx scripts/native-build-check.ts android BUILD_TYPE [REACT_NATIVE_ARCHITECTURES [RELEASE_ARCHITECTURES]] | ios CONFIGURATION');
  process.exit(2);
}
try {
  const found = problem(platform, configuration, reactNativeArchitectures, releaseArchitectures);
  if (found) {
    console.error(`error: ${found}`);
    process.exit(1);
  }
} catch (error) {
  console.error(`error: ${(error as Error).message}`);
  process.exit(1);
}
