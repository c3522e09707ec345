// What no build here runs: the Gradle scripts of the generated Android project, parsed as
// Groovy, and the iOS build phase that checks the settings, run as Xcode runs it.
import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { IOS_CHECK_PHASE, buildProperties, gradleProperties } from '../../plugins/home-server/builders';
import { ANDROID_ABIS } from '../../settings';
import { type GradleConfigured, groovyEnv, runGradleScript } from '../../test-helpers/android-build';
import { type ProjectCopy, ROOT, copyProject } from '../../test-helpers/project-copy';

/**
 * Copies the project and generates one platform's native project in the copy, with the given
 * address as HOME_SERVER_ADDRESS. A prebuild that fails throws with the command's stderr, so the
 * beforeAll hook reports the cause instead of later tests failing on absent files. The caller owns
 * the returned copy and has to call remove() on it.
 */
const prebuilt = (platform: string, address: string) => {
  const project = copyProject();
  const result = project.expo(['prebuild', '--no-install', '--platform', platform], { HOME_SERVER_ADDRESS: address });
  if (result.status !== 0) throw new Error(result.stderr);
  return project;
};

// Debian's groovy, on the machine's Java; .ci/run installs it.
const describeGroovy = groovyEnv || process.env.CI ? describe : describe.skip;

// Gradle adds its own imports (GradleException, Exec) at compile time: the syntax is checked,
// which is where a broken brace or quote fails.
const PARSE = `import org.codehaus.groovy.control.*
def failed = args.findAll { path ->
  def unit = new CompilationUnit()
  unit.addSource(new File(path))
  try { unit.compile(Phases.CONVERSION); false } catch (CompilationFailedException e) { System.err.println(e.message); true }
}
System.exit(failed ? 1 : 0)
`;

describeGroovy(`the Android project's Gradle scripts${groovyEnv ? '' : ' (skipped: no groovy; apt-get install groovy)'}`, () => {
  let project: ProjectCopy;
  let parser: string;
  // One generated project serves both tests. The second writes its broken scripts under new names,
  // so home-server.gradle stays intact whichever test runs first.
  beforeAll(() => {
    project = prebuilt('android', '192.168.1.20');
    parser = path.join(project.dir, 'parse.groovy');
    fs.writeFileSync(parser, PARSE);
  }, 120_000);
  afterAll(() => project.remove());

  // Paths are relative to the generated project. The parser goes on to the next file after a
  // failure, prints each syntax error to stderr and exits with 1 if there was one, so a single
  // call can cover several files.
  const parse = (...files: string[]) =>
    spawnSync('groovy', [parser, ...files.map((file) => path.join(project.dir, file))], {
      encoding: 'utf8',
      env: groovyEnv,
    });

  it('parse, the app\'s own file and the ones it edits', () => {
    const result = parse('android/app/home-server.gradle', 'android/app/build.gradle', 'android/build.gradle', 'android/settings.gradle');
    // Checked before the status so that a failing run shows the parser's message, not just a wrong
    // number.
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
  }, 60_000);

  it('would not, with a brace or a quote missing', () => {
    const gradle = project.read('android/app/home-server.gradle');
    // Drops the closing brace at the very end of the file. If the script ever stopped ending in a
    // brace, the replace would change nothing, the copy would parse and the status check below
    // would fail.
    project.write('android/app/brace.gradle', gradle.replace(/\}\s*$/, ''));
    project.write('android/app/quote.gradle', gradle.replace("'HOME_UPLOAD_STORE_FILE'", "'HOME_UPLOAD_STORE_FILE"));
    for (const file of ['brace', 'quote']) {
      const result = parse(`android/app/${file}.gradle`);
      // A status of 1 could also come from groovy failing for some other reason, so the message
      // has to be about syntax as well.
      expect(result.status).toBe(1);
      expect(result.stderr).toMatch(/unexpected|expecting/i);
    }
  }, 60_000);
});

describeGroovy(`the app's own Gradle file, run against a stand-in for Gradle's project${groovyEnv ? '' : ' (skipped: no groovy)'}`, () => {
  const SCRIPT = path.join(ROOT, 'plugins/home-server/home-server.gradle');
  // Both belong to the release build type, the second through a product flavour. The order
  // matters: the failures are compared with this list as an ordered array.
  const RELEASE_TASKS = ['preReleaseBuild', 'preFreeReleaseBuild'];
  // The generated project's gradle.properties: the plugin's own, and expo-build-properties' processor types.
  const generated = (releaseAbis = ['arm64-v8a']) => ({
    ...gradleProperties(releaseAbis),
    reactNativeArchitectures: buildProperties().android.buildArchs.join(','),
  });
  // Runs the plugin's script with the generated properties as the base, and lets a test add Gradle
  // properties, environment variables or command-line properties. The last argument replaces the
  // base altogether, which is the way to leave a property out, since merging can only add or
  // override.
  const run = (
    properties: Record<string, string>,
    env: Record<string, string> = {},
    commandLine: Record<string, string> = {},
    project: Record<string, string> = generated()
  ): GradleConfigured => {
    // The later spread wins, so a test's property overrides the generated one of the same name.
    // The debug and staging tasks run beside the release ones to show that a missing key does not
    // stop them.
    const config = { properties: { ...project, ...properties }, commandLine, run: [...RELEASE_TASKS, 'preDebugBuild', 'preStagingBuild'] };
    return runGradleScript(SCRIPT, config, env);
  };
  // The same names work as Gradle properties and as environment variables, so this object can be
  // passed to run as either argument.
  const OWN_KEY = {
    HOME_UPLOAD_STORE_FILE: '/home/you/upload.p12',
    HOME_UPLOAD_STORE_PASSWORD: 'store-secret',
    HOME_UPLOAD_KEY_ALIAS: 'upload',
    HOME_UPLOAD_KEY_PASSWORD: 'key-secret',
  };

  it('checks the settings before every build of every build type, naming the build type', () => {
    const { tasks } = run(OWN_KEY);
    for (const [pre, type] of [
      ['preDebugBuild', 'debug'],
      ['preDebugOptimizedBuild', 'debugOptimized'],
      ['preReleaseBuild', 'release'],
      ['preFreeReleaseBuild', 'release'],
      ['preStagingBuild', 'staging'],
    ]) {
      // Only the first letter changes, so debugOptimized gives checkHomeServerDebugOptimized. The
      // free flavour's release maps to plain release and therefore shares checkHomeServerRelease.
      const check = `checkHomeServer${type[0].toUpperCase()}${type.slice(1)}`;
      expect(tasks[pre].dependsOn).toEqual([check]);
      expect(tasks[check].exec).toEqual({
        workingDir: '/project',
        commandLine: ['node', '--import', 'tsx', 'scripts/native-build-check.ts', 'android', type, ANDROID_ABIS.join(','), 'arm64-v8a'],
      });
    }
  }, 60_000);

  it('runs node through cmd on Windows, as React Native and expo-constants do, and passes a missing release list as empty', () => {
    // JAVA_OPTS below overrides the JVM's os.name, which lets the Windows branch run on another
    // system. The list is deleted from a fresh object, so no other test loses it.
    const withoutList: Record<string, string> = generated();
    delete withoutList.homeServerReleaseArchitectures;
    const { tasks } = run(OWN_KEY, { JAVA_OPTS: '-Dos.name=Windows' }, {}, withoutList);
    expect(tasks.checkHomeServerRelease.exec.commandLine).toEqual(['cmd', '/c', 'node', '--import', 'tsx', 'scripts/native-build-check.ts', 'android', 'release', ANDROID_ABIS.join(','), '']);
  }, 60_000);

  // Columns: the case, whether the release tasks stop, the Gradle properties and the environment.
  // A key with just its store file set counts as no key.
  it.each<[string, boolean, Record<string, string>, Record<string, string>]>([
    ['without a key', true, {}, {}],
    ['with only some of the key', true, { HOME_UPLOAD_STORE_FILE: OWN_KEY.HOME_UPLOAD_STORE_FILE }, {}],
    ['with the key', false, OWN_KEY, {}],
    ["with Android Studio's key", false, { 'android.injected.signing.store.file': '/home/you/studio.jks' }, {}],
    ['in the cloud build service, which signs itself', false, {}, { EAS_BUILD: 'true' }],
  ])('a release build %s stops before it starts: %s', (_, stops, properties, env) => {
    const { failures } = run(properties, env);
    const message =
      'A release build is signed with your own key. Set HOME_UPLOAD_STORE_FILE, HOME_UPLOAD_STORE_PASSWORD, ' +
      'HOME_UPLOAD_KEY_ALIAS, HOME_UPLOAD_KEY_PASSWORD in ~/.gradle/gradle.properties or the environment';
    // An empty list in the passing cases also covers the debug and staging tasks, which run in
    // each case.
    expect(Object.keys(failures)).toEqual(stops ? RELEASE_TASKS : []);
    for (const failure of Object.values(failures)) expect(failure).toContain(message);
  }, 60_000);

  // What React Native's plugin adds to every variant first (NdkConfiguratorUtils.kt).
  const REACT_NATIVE = { pickFirsts: ['**/libreactnative.so', '**/libc++_shared.so'], excludes: ['**/libjsc.so'] };
  // Columns: the case, the release's processor types, the command-line properties and the types a
  // release must exclude. The last follows from the release list alone: with arm64-v8a and x86_64
  // built for an arm64-v8a release, x86 and armeabi-v7a are still excluded.
  it.each<[string, string[], Record<string, string>, Record<string, string[]>]>([
    ['by default', ['arm64-v8a'], {}, { release: ['x86', 'x86_64', 'armeabi-v7a'] }],
    ['for 32-bit wall tablets too', ['armeabi-v7a', 'arm64-v8a'], {}, { release: ['x86', 'x86_64'] }],
    // `npm run android` (Expo's CLI) passes the connected device's own for debug builds. A release
    // leaves out every other type all the same: React Native's libraries come ready-made for all.
    ["given the device's processor type", ['arm64-v8a'], { reactNativeArchitectures: 'x86_64' }, { release: ['x86', 'x86_64', 'armeabi-v7a'] }],
    ['given more types than the release, but not all', ['arm64-v8a'], { reactNativeArchitectures: 'arm64-v8a,x86_64' }, { release: ['x86', 'x86_64', 'armeabi-v7a'] }],
  ])('debug builds package every type their modules built, releases leave out the others than HOME_ANDROID_ABIS: %s', (_, releaseAbis, commandLine, excluded) => {
    // The command-line value goes in twice: merged last, where it overrides the generated
    // property, and on its own, so the script can tell where it came from.
    const config = { properties: { ...generated(releaseAbis), ...OWN_KEY, ...commandLine }, commandLine, reactNative: REACT_NATIVE };
    const { abiFilters, jniLibsExcludes, jniLibsPickFirsts, tasks } = runGradleScript(SCRIPT, config);
    // arrayContaining ignores order but would let extra patterns through. The length check below
    // closes that for release: three excluded types plus libjsc.so make exactly four entries.
    const patterns = (abis: string[]) => expect.arrayContaining(['**/libjsc.so', ...abis.map((abi) => `**/${abi}/**`)]);
    expect(jniLibsExcludes).toEqual({
      debug: REACT_NATIVE.excludes,
      debugOptimized: REACT_NATIVE.excludes,
      release: patterns(excluded.release),
      staging: patterns(excluded.release),
      freeRelease: patterns(excluded.release),
    });
    expect(jniLibsExcludes.release).toHaveLength(excluded.release.length + 1);
    // React Native's pick-firsts, which AGP's merge obeys before the excludes, only where a release keeps the type.
    const picked = ['libreactnative.so', 'libc++_shared.so'].flatMap((library) => releaseAbis.map((abi) => `lib/${abi}/${library}`));
    expect(jniLibsPickFirsts).toEqual({ debug: REACT_NATIVE.pickFirsts, debugOptimized: REACT_NATIVE.pickFirsts, release: picked, staging: picked, freeRelease: picked });
    // No build type adds processor types of its own: each would lack what the modules did not build.
    expect(Object.values(abiFilters).flat()).toEqual([]);
    // What the build packages is checked against what the project was generated for.
    const built = commandLine.reactNativeArchitectures ?? ANDROID_ABIS.join(',');
    // With x86_64 on the command line and an arm64-v8a release, the last two arguments are x86_64
    // and arm64-v8a. The command-line value replaces the full list instead of adding to it.
    expect(tasks.checkHomeServerRelease.exec.commandLine?.slice(-4)).toEqual(['android', 'release', built, releaseAbis.join(',')]);
  }, 60_000);

  /** A merge task's output: lib/<abi>/<library> files, as MergeNativeLibsTask writes them. */
  const merged = (files: string[]) => {
    // Each call makes a new directory, which the caller must delete. The files are empty, so the
    // result can depend only on folder and file names.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merged-native-libs-'));
    for (const file of files) {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), '');
    }
    return dir;
  };
  const WHOLE = ['libappmodules.so', 'libreactnative.so'];
  // Columns: the case, the release's types, the folders the merge made and the expected text,
  // where undefined means the build goes on.
  it.each<[string, string[], string[], string | undefined]>([
    ['the types of the list, each whole', ['armeabi-v7a', 'arm64-v8a'], ['armeabi-v7a', 'arm64-v8a'], undefined],
    ['another folder, with the pick-first libraries alone', ['arm64-v8a'], ['arm64-v8a', 'x86'], 'lib/arm64-v8a/ (libappmodules.so, libreactnative.so); lib/x86/ (libreactnative.so)'],
    ['a folder of the list missing', ['armeabi-v7a', 'arm64-v8a'], ['arm64-v8a'], 'made lib/arm64-v8a/ (libappmodules.so, libreactnative.so).'],
    // As the check before the build reads the list: each type once.
    ['the types of a list that names one twice', ['arm64-v8a', 'arm64-v8a'], ['arm64-v8a'], undefined],
  ])("after a release's merge of native libraries, stops the build that made %s", (_, releaseAbis, folders, message) => {
    // The x86 folder gets one library, as when a pick-first let it past the excludes. Folders
    // arm64-v8a and x86 thus give three files: two under arm64-v8a and one under x86.
    const files = folders.flatMap((abi) => (abi === 'x86' ? ['libreactnative.so'] : WHOLE).map((library) => `lib/${abi}/${library}`));
    const dir = merged(files);
    try {
      const config = {
        properties: { ...generated(releaseAbis), ...OWN_KEY },
        mergedNativeLibs: { mergeReleaseNativeLibs: dir, mergeDebugNativeLibs: dir },
        run: ['mergeReleaseNativeLibs', 'mergeDebugNativeLibs'],
      };
      // Both merge tasks are given the same directory, so a different outcome can come only from
      // which task it is.
      const { failures } = runGradleScript(SCRIPT, config);
      // A debug build packages every type it built, and is not checked.
      expect(Object.keys(failures)).toEqual(message ? ['mergeReleaseNativeLibs'] : []);
      if (message) {
        expect(failures.mergeReleaseNativeLibs).toContain(`A release build packages the processor types of HOME_ANDROID_ABIS (${releaseAbis.join(', ')})`);
        expect(failures.mergeReleaseNativeLibs).toContain(message);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('signs the release build type with the key from the settings, or leaves signing to the cloud build service', () => {
    const local = run(OWN_KEY);
    expect(local.releaseSigningConfig).toBe('release');
    expect(local.signingConfigs.release).toEqual({
      storeFile: OWN_KEY.HOME_UPLOAD_STORE_FILE,
      storePassword: OWN_KEY.HOME_UPLOAD_STORE_PASSWORD,
      keyAlias: OWN_KEY.HOME_UPLOAD_KEY_ALIAS,
      keyPassword: OWN_KEY.HOME_UPLOAD_KEY_PASSWORD,
    });
    // From the environment as well as from Gradle properties.
    const fromEnv = run({}, OWN_KEY);
    // The Gradle properties passed to this run are empty, so the alias has to come from the
    // environment.
    expect(fromEnv.signingConfigs.release.keyAlias).toBe('upload');
    const cloud = run({}, { EAS_BUILD: 'true' });
    expect(cloud.signingConfigs).toEqual({});
    expect(cloud.releaseSigningConfig).toBeNull();
  }, 60_000);
});

describe(`the iOS build phase "${IOS_CHECK_PHASE}", run with sh as Xcode runs it`, () => {
  // Keyed by address. Each project is generated once and shared by that address's three
  // configurations.
  const projects: Record<string, ProjectCopy> = {};
  beforeAll(() => {
    for (const address of ['127.0.0.1', '192.168.1.20']) projects[address] = prebuilt('ios', address);
  }, 120_000);
  afterAll(() => Object.values(projects).forEach((project) => project.remove()));

  /** The phase's script as Xcode reads it from the project file. */
  const phaseScript = (project: ProjectCopy) => {
    const pbxproj = project.read('ios/HomeAutomation.xcodeproj/project.pbxproj');
    // The name also appears in the target's list of phases. Matching up to "= {" finds the
    // definition instead, and cutting there makes the searches below read this phase's fields. If
    // the phase is absent, they match nothing and the test throws.
    const phase = pbxproj.slice(pbxproj.indexOf(`/* ${IOS_CHECK_PHASE} */ = {`));
    // Takes a backslash together with the character after it, so an escaped quote inside the
    // script does not end the match early.
    const quoted = /shellScript = "((?:[^"\\]|\\.)*)";/.exec(phase)![1];
    // The project file's escapes are read as JSON's: \n becomes a line break and \" a plain quote,
    // giving sh the text it would really run.
    return { shell: /shellPath = ([^;]+);/.exec(phase)![1], script: JSON.parse(`"${quoted}"`) as string };
  };

  // The loopback address passes for Debug alone. Staging stands for a configuration that is
  // neither Debug nor Release, and is held to the release rule.
  it.each([
    ['127.0.0.1', 'Debug', 0],
    ['127.0.0.1', 'Release', 1],
    ['127.0.0.1', 'Staging', 1],
    ['192.168.1.20', 'Debug', 0],
    ['192.168.1.20', 'Release', 0],
    ['192.168.1.20', 'Staging', 0],
  ])('for %s, %s: exit %i', (address, configuration, status) => {
    const project = projects[address];
    const ios = path.join(project.dir, 'ios');
    // Where CocoaPods puts its files; the phase finds .xcode.env beside them.
    fs.mkdirSync(path.join(ios, 'Pods'), { recursive: true });
    const { shell, script } = phaseScript(project);
    // The run below names /bin/sh itself, so this keeps it in step with the shell the phase
    // declares.
    expect(shell).toBe('/bin/sh');
    // Xcode's environment: Node is found through the project's .xcode.env, on the PATH.
    const result = project.run(['/bin/sh', '-c', script], {
      HOME_SERVER_ADDRESS: address,
      PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin`,
      PROJECT_DIR: ios,
      SRCROOT: ios,
      PODS_ROOT: path.join(ios, 'Pods'),
      CONFIGURATION: configuration,
      NODE_BINARY: '',
    });
    // Comparing both in one object shows stderr when the status is wrong. A passing check must
    // also print nothing there.
    expect({ status: result.status, stderr: result.stderr }).toEqual({
      status,
      stderr: status ? expect.stringContaining(`HOME_SERVER_ADDRESS=${address} is the phone itself`) : '',
    });
  });
});
