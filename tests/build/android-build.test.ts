// What Android's build tools combine from the generated project and every module autolinking
// links, which reading one file at a time misses: the merged manifest, and the processor types
// each variant packages against those each module has native code for.
import fs from 'fs';
import path from 'path';

import {
  type Manifest,
  type NativeCode,
  builtAbis,
  builtLibraries,
  gradleFile,
  groovyEnv,
  linkedModules,
  mergeConflicts,
  packaging,
  readGradleProperties,
  reactNativePackaging,
  readManifest,
  runGradleScript,
  shippedCode,
} from '../../test-helpers/android-build';
import { type ProjectCopy, copyProject } from '../../test-helpers/project-copy';
import { abiList, packagedAbis } from '../../settings';

// Only written into the projects: nothing here connects to it.
const HOME_ADDRESS = '192.168.1.20';
/**
 * Written as the setting is, separated by commas, with the 32-bit type first; results come back
 * sorted, with arm64-v8a first.
 */
const WALL_TABLET_ABIS = 'armeabi-v7a,arm64-v8a';

/**
 * Generates the Android project in a fresh copy of this one and returns the copy, which the caller
 * must remove. `env` is spread last, so a caller's settings win over the default address.
 */
const prebuilt = (env: Record<string, string>) => {
  const project = copyProject();
  const result = project.expo(['prebuild', '--no-install', '--platform', 'android'], { HOME_SERVER_ADDRESS: HOME_ADDRESS, ...env });
  // Puts the CLI's own error into the failure; otherwise the tests would stumble later over
  // missing generated files.
  if (result.status !== 0) throw new Error(result.stderr);
  return project;
};

/**
 * Filled in `beforeAll`, after the `describe` bodies and their tables have been evaluated. Tables
 * can therefore hold only a project's name, and the test looks the project up when it runs.
 */
const projects: Record<string, ProjectCopy> = {};
beforeAll(() => {
  projects.default = prebuilt({});
  projects.wallTablet = prebuilt({ HOME_ANDROID_ABIS: WALL_TABLET_ABIS });
}, 120_000);
// Goes through the projects that were stored, so the first is still removed if generating the
// second failed.
afterAll(() => Object.values(projects).forEach((project) => project.remove()));

/**
 * Source files of React Native's Gradle plugin, read as text. The path is relative to a project
 * copy, and a neighbouring file is reached by replacing its end.
 */
const NDK_CONFIGURATOR = 'node_modules/@react-native/gradle-plugin/react-native-gradle-plugin/src/main/kotlin/com/facebook/react/utils/NdkConfiguratorUtils.kt';
const reactAndroid = (project: ProjectCopy) => path.join(project.dir, 'node_modules/react-native/ReactAndroid');

describe('the manifest merger', () => {
  /** A variant's manifests, highest priority first: the app's build type's, its main one, then every library's. */
  async function variantManifests(project: ProjectCopy, variant: 'debug' | 'release', appManifest = 'android/app/src/main/AndroidManifest.xml') {
    // Reads a module's manifest for the variant and then its main one, skipping files that do not
    // exist. `Promise.all` keeps that order, which matters because position in the list is
    // priority.
    const read = async (dir: string, source: string) => {
      const found = [variant, 'main'].map((set) => path.join(dir, 'src', set, 'AndroidManifest.xml')).filter((file) => fs.existsSync(file));
      return Promise.all(found.map((file) => readManifest(file, source)));
    };
    const overlay = path.join(project.dir, 'android/app/src', variant, 'AndroidManifest.xml');
    const manifests: Manifest[] = [
      ...(fs.existsSync(overlay) ? [await readManifest(overlay, `the app's ${variant} manifest`)] : []),
      await readManifest(path.join(project.dir, appManifest), 'the app'),
    ];
    // Awaited module by module, so the list keeps the order of `linkedModules` whatever the reads
    // take. React Native's own manifests are added last, from its source folder.
    for (const { name, dir } of linkedModules(project.dir)) manifests.push(...(await read(dir, name)));
    manifests.push(...(await read(reactAndroid(project), 'react-android')));
    return manifests;
  }

  it.each(['debug', 'release'] as const)("merges the app's %s manifest with every linked module's and React Native's without a conflict", async (variant) => {
    const manifests = await variantManifests(projects.default, variant);
    // An empty list would also result if the libraries' manifests had not been found, so the next
    // check makes sure that one with a competing permission took part.
    expect(mergeConflicts(manifests)).toEqual([]);
    // The module that declares the storage permission too is among them.
    expect(manifests.map(({ source }) => source)).toContain('expo-file-system');
    // Reads and parses every module's manifests: seconds on a busy computer.
  }, 30_000);

  it("would stop, as the merger does, were the app's storage permission not to replace expo-file-system's", async () => {
    const project = projects.default;
    const file = 'android/app/src/main/AndroidManifest.xml';
    // Writes the changed manifest under a new name, leaving the generated one as the other tests
    // need it. If the text to remove were not found, the copy would equal the original and the
    // expected conflict would be missing, so the test cannot pass by accident.
    project.write('unreplaced.xml', project.read(file).replace(' tools:replace="android:maxSdkVersion"', ''));
    expect(mergeConflicts(await variantManifests(project, 'release', 'unreplaced.xml'))).toEqual([
      'Attribute uses-permission#android.permission.WRITE_EXTERNAL_STORAGE@maxSdkVersion value=(28) from the app is also present at [expo-file-system] value=(32)',
    ]);
  }, 30_000);

  // The key pairs elements across manifests: the element's path, then `#` and its name where it
  // has one, as in `uses-permission#P`.
  const element = (key: string, attributes: Record<string, string>) => ({ key, attributes });
  // Each row gives a title, the manifests from highest priority to lowest, and the conflicts
  // expected. An attribute conflicts when two manifests set different values and no higher one
  // settles it with a replace or a remove; one that a single library sets is simply added.
  it.each<[string, Manifest[], string[]]>([
    [
      'an element the app removes',
      [
        { source: 'the app', elements: [element('uses-permission#P', { 'android:name': 'P', 'tools:node': 'remove' })] },
        { source: 'lib', elements: [element('uses-permission#P', { 'android:name': 'P', 'android:maxSdkVersion': '32' })] },
      ],
      [],
    ],
    [
      'an attribute one library adds',
      [
        { source: 'the app', elements: [element('application', { 'android:name': '.App' })] },
        { source: 'lib', elements: [element('application', { 'android:name': '.App', 'android:largeHeap': 'true' })] },
      ],
      [],
    ],
    [
      'two libraries that disagree, with the app silent',
      [
        { source: 'the app', elements: [] },
        { source: 'one', elements: [element('application/meta-data#M', { 'android:name': 'M', 'android:value': 'a' })] },
        { source: 'other', elements: [element('application/meta-data#M', { 'android:name': 'M', 'android:value': 'b' })] },
      ],
      ['Attribute application/meta-data#M@value value=(a) from one is also present at [other] value=(b)'],
    ],
    [
      "a library's tools:replace, which cannot override the app",
      [
        { source: 'the app', elements: [element('uses-permission#P', { 'android:name': 'P', 'android:maxSdkVersion': '28' })] },
        { source: 'lib', elements: [element('uses-permission#P', { 'android:name': 'P', 'android:maxSdkVersion': '32', 'tools:replace': 'android:maxSdkVersion' })] },
      ],
      ['Attribute uses-permission#P@maxSdkVersion value=(28) from the app is also present at [lib] value=(32)'],
    ],
  ])('by the merger\'s rules: %s', (_, manifests, conflicts) => {
    expect(mergeConflicts(manifests)).toEqual(conflicts);
  });
});

/**
 * Without Groovy the suite is skipped on a developer's computer but still runs in CI, where a
 * missing tool then shows as a failure and not as a quiet skip.
 */
const describeGroovy = groovyEnv || process.env.CI ? describe : describe.skip;

describeGroovy(`the processor types each variant packages${groovyEnv ? '' : ' (skipped: no groovy; apt-get install groovy)'}`, () => {
  /**
   * What each module has native code for, with the app's own (React Native's libappmodules, which
   * holds the autolinked libraries' C++) built for the variant's ABI filters. React Native and
   * Hermes come built from Maven, for their own default list.
   */
  function nativeCode(project: ProjectCopy, reactNativeArchitectures: string | undefined, appFilters: string[]): NativeCode[] {
    const reactNative = path.join(project.dir, 'node_modules/react-native');
    // React Native's plugin gives the app's CMake build its arguments and its CMake file.
    const appBuild = fs.readFileSync(path.join(project.dir, NDK_CONFIGURATOR), 'utf8');
    // The app's entry takes its types from the filters passed in, as its C++ is compiled for
    // exactly those.
    const code: NativeCode[] = [{ module: 'the app', abis: appFilters, libraries: builtLibraries('the app', appBuild, [path.join(reactAndroid(project), 'cmake-utils')]) }];
    for (const [module, dir, cmakeDirs] of [
      ['react-android', reactAndroid(project), [path.join(reactAndroid(project), 'src/main/jni'), path.join(reactNative, 'ReactCommon')]],
      ['hermes-android', path.join(reactAndroid(project), 'hermes-engine'), []],
    ] as const) {
      const gradle = gradleFile(dir);
      // Passing undefined keeps `reactNativeArchitectures` out of it: these two bring their
      // ready-made folders whatever the project asks for, so a release has to leave the surplus
      // ones out by other means.
      code.push({ module, abis: builtAbis(module, gradle, undefined)!, libraries: builtLibraries(module, gradle, [...cmakeDirs]) });
    }
    // A module can add two entries: code compiled for the requested types, and ready-made
    // libraries whose types are fixed by the files it ships. The second has its own name, so a
    // missing type can be traced to the right half.
    for (const { name, dir } of linkedModules(project.dir)) {
      const gradle = gradleFile(dir);
      const built = builtAbis(name, gradle, reactNativeArchitectures);
      const shipped = shippedCode(dir);
      if (built) code.push({ module: name, abis: built, libraries: builtLibraries(name, gradle, [dir]) });
      if (shipped.abis.length) code.push({ module: `${name} (ready-made)`, ...shipped });
    }
    return code;
  }

  /** Each variant's packaging, from the generated gradle.properties and the app's Gradle file run against the stand-in. */
  function variants(project: ProjectCopy, commandLine: Record<string, string> = {}, script = 'android/app/home-server.gradle') {
    // The command line is spread last and wins, as `-P` does in Gradle. It is also handed to the
    // script separately, so values from outside can be told from those in the file.
    const properties = { ...readGradleProperties(project.read('android/gradle.properties')), ...commandLine };
    const configured = runGradleScript(path.join(project.dir, script), { properties, commandLine, reactNative: reactNativePackaging(project.dir) });
    const reactNativeArchitectures = properties.reactNativeArchitectures;
    // React Native's Gradle plugin puts reactNativeArchitectures into the default config's ABI
    // filters, and the Android plugin adds a build type's own to them.
    const defaultFilters = reactNativeArchitectures ? reactNativeArchitectures.split(',') : [];
    return Object.fromEntries(
      (['debug', 'debugOptimized', 'release'] as const).map((variant) => {
        // The union of both lists without repeats: a default of arm64-v8a with a build type that
        // adds arm64-v8a and x86_64 gives those two. Build types can only widen the default, never
        // narrow it.
        const filters = [...new Set([...defaultFilters, ...(configured.abiFilters[variant] ?? [])])];
        const patterns = { excludes: configured.jniLibsExcludes[variant], pickFirsts: configured.jniLibsPickFirsts[variant] };
        return [variant, packaging(nativeCode(project, reactNativeArchitectures, filters), filters, patterns)];
      })
    );
  }

  it('reads the sources it models: React Native\'s plugin filters the app by reactNativeArchitectures, and its app build holds the autolinked C++', () => {
    // The helpers above copy behaviour found in these sources. If an update of React Native
    // changes it, this test fails, where the others would go on checking an outdated model.
    const plugin = fs.readFileSync(path.join(projects.default.dir, NDK_CONFIGURATOR), 'utf8');
    expect(plugin).toMatch(/val architectures = project\.getReactNativeArchitectures\(\)[\s\S]*ext\.defaultConfig\.ndk\.abiFilters\.addAll\(architectures\)/);
    const appBuild = fs.readFileSync(path.join(reactAndroid(projects.default), 'cmake-utils/ReactNative-application.cmake'), 'utf8');
    expect(appBuild).toContain('include(${PROJECT_BUILD_DIR}/generated/autolinking/src/main/jni/Android-autolinking.cmake)');
  });

  it("reads React Native's packaging patterns from its plugin, which adds them to every variant with Hermes", () => {
    const project = projects.default;
    const tasks = fs.readFileSync(path.join(project.dir, NDK_CONFIGURATOR.replace('utils/NdkConfiguratorUtils.kt', 'TaskConfiguration.kt')), 'utf8');
    // Cuts the text to start at the function of interest. Were its name gone, `indexOf` would give
    // -1 and the slice just the last character, so the match below would fail. The two-space
    // indent in that pattern places the calls directly in the function's body, outside any
    // condition.
    const configure = tasks.slice(tasks.indexOf('fun Project.configureReactTasks'));
    // Unconditionally, for the variant React Native's onVariants(selector().all()) callback hands it.
    expect(configure).toMatch(/\n  configureNewArchPackagingOptions\(project, config, variant\)\n  configureJsEnginePackagingOptions\(/);
    // Gradle properties are read as text, hence the string. The patterns checked below are those
    // for Hermes, so the generated project must have it switched on.
    expect(readGradleProperties(project.read('android/gradle.properties')).hermesEnabled).toBe('true');
    const { pickFirsts, excludes } = reactNativePackaging(project.dir);
    expect(pickFirsts).toEqual(expect.arrayContaining(['**/libreactnative.so', '**/libc++_shared.so', '**/libhermesvm.so']));
    expect(excludes).toEqual(expect.arrayContaining(['**/libjsc.so']));
  });

  // Two modules with code for the same two types, each with a library of its own and both with
  // `libc++_shared.so`.
  const fixture: NativeCode[] = [
    { module: 'react-android', abis: ['arm64-v8a', 'x86'], libraries: ['libreactnative.so', 'libc++_shared.so'] },
    { module: 'expo-modules-core', abis: ['arm64-v8a', 'x86'], libraries: ['libexpo-modules-core.so', 'libc++_shared.so'] },
  ];
  // Columns: title, excludes, pick-firsts, packaged types, missing code. In the second row the
  // pick-firsts rescue `libreactnative.so` and `libc++_shared.so` for x86 from the exclude, but
  // not `libexpo-modules-core.so`. The x86 folder is thus packaged without the Expo module's code.
  // Tying the pick-firsts to `lib/arm64-v8a` avoids that.
  it.each<[string, string[], string[], string[], string[]]>([
    ['excludes alone', ['**/x86/**'], [], ['arm64-v8a'], []],
    // What the excludes left to React Native's own pick-firsts packaged: a folder that fails at launch.
    ['a pick-first of every folder outranks the exclude', ['**/x86/**'], ['**/libreactnative.so', '**/libc++_shared.so'], ['arm64-v8a', 'x86'], ['expo-modules-core has no code for x86']],
    ['pick-firsts kept to the packaged folder', ['**/x86/**'], ['lib/arm64-v8a/libreactnative.so', 'lib/arm64-v8a/libc++_shared.so'], ['arm64-v8a'], []],
    ["an exclude of x86's folder, which is not x86_64's", ['**/x86/**'], ['{lib/x86_64/*.so}'], ['arm64-v8a'], []],
  ])("by AGP's rules of the merge: %s", (_, excludes, pickFirsts, packaged, missing) => {
    // No ABI filters are passed, so the patterns alone decide which folders remain.
    expect(packaging(fixture, [], { excludes, pickFirsts })).toMatchObject({ packaged, missing });
  });

  it('would package every type, with only the pick-first libraries in those it leaves out, were the release to exclude them alone', () => {
    const project = projects.default;
    const filters = readGradleProperties(project.read('android/gradle.properties')).reactNativeArchitectures.split(',');
    // Everything but arm64-v8a, in the plain form that React Native's own pick-firsts for every
    // folder outrank.
    const excludes = ['armeabi-v7a', 'x86', 'x86_64'].map((abi) => `**/${abi}/**`);
    // The same effect as in the small fixture, now with the real modules: each excluded folder
    // survives with only the libraries the pick-firsts name, so it counts as packaged while the
    // app's and Expo's code is missing from it.
    const { packaged, missing, merged } = packaging(nativeCode(project, filters.join(','), filters), filters, { excludes, pickFirsts: reactNativePackaging(project.dir).pickFirsts });
    expect(packaged).toEqual(['arm64-v8a', 'armeabi-v7a', 'x86', 'x86_64']);
    expect(missing).toEqual(expect.arrayContaining(['the app has no code for armeabi-v7a', 'expo-modules-core has no code for x86_64']));
    expect(merged).toContain('lib/x86/libreactnative.so');
  }, 60_000);

  // The second column only fills in the title; the third is what the release is checked against.
  it.each<[string, string, string[]]>([
    ['default', 'arm64-v8a', ['arm64-v8a']],
    ['wallTablet', WALL_TABLET_ABIS, ['armeabi-v7a', 'arm64-v8a']],
  ])('HOME_ANDROID_ABIS for the %s project: debug builds hold every type, a release %s, each with every module\'s code', (name, _, releaseAbis) => {
    const { debug, debugOptimized, release } = variants(projects[name]);
    for (const variant of [debug, debugOptimized]) {
      // Names the two types that must be there and allows more. The empty `missing` list then
      // covers each type that was packaged.
      expect(variant.packaged).toEqual(expect.arrayContaining(['x86_64', 'arm64-v8a']));
      expect(variant.missing).toEqual([]);
    }
    // Sorts a copy, because `sort` works in place and would reorder the table's own array.
    expect(release.packaged).toEqual([...releaseAbis].sort());
    expect(release.missing).toEqual([]);
  }, 60_000);

  // The check after the merge reads what MergeNativeLibsTask made, which no ABI filter narrows
  // (packaging applies them later): React Native's and Hermes' ready-made folders for every type.
  it('merges only HOME_ANDROID_ABIS for a release whose reactNativeArchitectures from outside lists other types too, which the check before the build lets through', () => {
    const project = projects.default;
    const commandLine = { reactNativeArchitectures: 'arm64-v8a,x86_64' };
    const properties: Record<string, string> = { ...readGradleProperties(project.read('android/gradle.properties')), ...commandLine };
    // The check before the build keeps the types found in both lists: arm64-v8a and x86_64 from
    // outside against the release's arm64-v8a leaves arm64-v8a, so it raises no objection.
    expect(packagedAbis('release', commandLine.reactNativeArchitectures, abiList(properties.homeServerReleaseArchitectures))).toEqual(['arm64-v8a']);
    const configured = runGradleScript(path.join(project.dir, 'android/app/home-server.gradle'), { properties, commandLine, reactNative: reactNativePackaging(project.dir) });
    const patterns = { excludes: configured.jniLibsExcludes.release, pickFirsts: configured.jniLibsPickFirsts.release };
    const filters = commandLine.reactNativeArchitectures.split(',');
    // The modules are built for both types from outside, but the empty filter list shows the merge
    // before any ABI filter applies. Only the script's excludes and pick-firsts can keep x86_64
    // out here.
    const { packaged, missing } = packaging(nativeCode(project, commandLine.reactNativeArchitectures, filters), [], patterns);
    expect({ packaged, missing }).toEqual({ packaged: ['arm64-v8a'], missing: [] });
  }, 60_000);

  it("keeps every module to the device's own type when `npm run android` passes it", () => {
    const { debug } = variants(projects.default, { reactNativeArchitectures: 'x86_64' });
    // React Native's ready-made folders for other types drop out through the filter, and modules
    // built from source compile for x86_64, so the one folder left is complete.
    expect(debug).toMatchObject({ packaged: ['x86_64'], missing: [] });
  }, 60_000);

  // A release's processor types in reactNativeArchitectures, with debug build types adding every
  // type to the app's filters: React Native's libraries then reach x86_64 without Expo's.
  it('would find an x86_64 debug build missing a module\'s code, with the types added to the app alone', () => {
    const project = projects.default;
    const filters = ['armeabi-v7a', 'arm64-v8a', 'x86', 'x86_64'];
    // The app gets all four types while the modules are built for arm64-v8a alone, with no
    // patterns to drop a folder. React Native's ready-made libraries fill the other folders, and
    // Expo's code is missing there.
    const { missing } = packaging(nativeCode(project, 'arm64-v8a', filters), filters, { excludes: [], pickFirsts: [] });
    // Lists two of the gaps and allows others, since further modules built from source lack the
    // same types.
    expect(missing).toEqual(expect.arrayContaining(['expo-modules-core has no code for x86_64', 'expo-modules-core has no code for armeabi-v7a']));
  });
});
