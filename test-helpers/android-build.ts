// What Android's build tools combine, which no build here runs: the manifest merger's rules for
// the elements an app and its libraries declare, and the processor types each native module
// builds against those each variant packages. Read from the same files the tools read.
import { spawnSync } from 'child_process';
import { AndroidConfig } from 'expo/config-plugins';
import fs from 'fs';
import path from 'path';

type XmlElement = { $?: Record<string, string>; [child: string]: unknown };

/** One element of a manifest, by the key the merger matches it on. */
type ManifestElement = { key: string; attributes: Record<string, string> };
export type Manifest = { source: string; elements: ManifestElement[] };

// Elements matched by android:name; the others the app and libraries declare occur once or,
// like <queries> and intent filters, are merged by their content and never conflict.
const KEYED = new Set(['uses-permission', 'uses-permission-sdk-23', 'permission', 'uses-feature', 'uses-library', 'meta-data', 'activity', 'activity-alias', 'service', 'receiver', 'provider']);
const SINGLE = new Set(['application', 'uses-sdk']);

function collect(element: XmlElement, at: string, into: ManifestElement[]) {
  for (const [tag, children] of Object.entries(element)) {
    if (tag === '$' || tag === '_' || !Array.isArray(children)) continue;
    for (const child of children as XmlElement[]) {
      const attributes = child.$ ?? {};
      const name = attributes['android:name'];
      const key = KEYED.has(tag) && name ? `${at}${tag}#${name}` : SINGLE.has(tag) ? `${at}${tag}` : undefined;
      if (!key) continue;
      into.push({ key, attributes });
      collect(child, `${key}/`, into);
    }
  }
}

export async function readManifest(file: string, source: string): Promise<Manifest> {
  const { manifest } = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
  const elements: ManifestElement[] = [];
  collect(manifest as unknown as XmlElement, '', elements);
  return { source, elements };
}

const toolsList = (value: string | undefined) => (value ?? '').split(',').map((item) => item.trim()).filter(Boolean);
// A higher manifest's element with one of these takes the place of the lower ones whole.
const OVERRIDING_NODES = new Set(['remove', 'removeAll', 'replace']);

/**
 * The merger's conflicts, in its own words: manifests from the highest priority (the app's
 * build-type manifest, then its main one) to the lowest (the libraries, in dependency order). Two
 * values of one attribute on one element fail the merge unless the higher element names the
 * attribute in tools:replace or replaces or removes the element (tools:node).
 */
export function mergeConflicts(manifests: Manifest[]): string[] {
  const merged = new Map<string, { attributes: Record<string, string>; source: string }>();
  const conflicts: string[] = [];
  for (const { source, elements } of manifests) {
    for (const { key, attributes } of elements) {
      const higher = merged.get(key);
      if (!higher) {
        merged.set(key, { attributes: { ...attributes }, source });
        continue;
      }
      if (OVERRIDING_NODES.has(higher.attributes['tools:node'])) continue;
      const replaced = toolsList(higher.attributes['tools:replace']);
      for (const [attribute, value] of Object.entries(attributes)) {
        if (attribute.startsWith('tools:')) continue;
        const kept = higher.attributes[attribute];
        if (kept === undefined) higher.attributes[attribute] = value;
        else if (kept !== value && !replaced.includes(attribute)) {
          conflicts.push(`Attribute ${key}@${attribute.replace(/^android:/, '')} value=(${kept}) from ${higher.source} is also present at [${source}] value=(${value})`);
        }
      }
    }
  }
  return conflicts;
}

/** An Android module that autolinking links into the app: its Gradle project's folder. */
export type LinkedModule = { name: string; dir: string };

const linked = new Map<string, LinkedModule[]>();

/** Every Android module that Expo's and React Native's autolinking link, as their tools list them. */
export function linkedModules(projectDir: string): LinkedModule[] {
  if (!linked.has(projectDir)) linked.set(projectDir, resolveLinkedModules(projectDir));
  return linked.get(projectDir)!;
}

function resolveLinkedModules(projectDir: string): LinkedModule[] {
  const resolve = (args: string[]) => {
    // The command Expo's Gradle plugin and `npx expo-modules-autolinking` run.
    const autolinking = path.join(projectDir, 'node_modules', '.bin', 'expo-modules-autolinking');
    const result = spawnSync(process.execPath, [autolinking, ...args, '-p', 'android', '--json'], {
      cwd: projectDir,
      encoding: 'utf8',
    });
    if (result.status !== 0) throw new Error(result.stderr);
    return JSON.parse(result.stdout);
  };
  const expo = (resolve(['resolve']).modules as { projects: { name: string; sourceDir: string }[] }[]).flatMap((module) =>
    module.projects.map(({ name, sourceDir }) => ({ name, dir: sourceDir }))
  );
  const community = Object.entries(resolve(['react-native-config']).dependencies as Record<string, { platforms: { android?: { sourceDir: string } } }>)
    .filter(([, dependency]) => dependency.platforms.android)
    .map(([name, dependency]) => ({ name, dir: dependency.platforms.android!.sourceDir }));
  const seen = new Set<string>();
  return [...expo, ...community].filter(({ dir }) => !seen.has(dir) && seen.add(dir));
}

/** A module's Gradle file, without its comment lines, so that only what Gradle runs is read. */
export function gradleFile(dir: string): string {
  const file = ['build.gradle', 'build.gradle.kts'].map((name) => path.join(dir, name)).find((candidate) => fs.existsSync(candidate));
  if (!file) return '';
  return fs.readFileSync(file, 'utf8').replace(/^\s*\/\*[\s\S]*?\*\//gm, '').replace(/^\s*\/\/.*$/gm, '');
}

/** A module's own native code: the processor types it builds or ships, and the libraries (.so files) it puts in each. */
export type NativeCode = { module: string; abis: string[]; libraries: string[] };

/**
 * The processor types a module builds its own native code for. React Native's libraries and
 * Expo's modules read `reactNativeArchitectures` as a project property, with a default list of
 * their own, into their CMake ABI filters; a module that builds native code any other way is
 * not known here and throws, so that the model is mended before it is trusted.
 */
export function builtAbis(module: string, gradle: string, reactNativeArchitectures: string | undefined): string[] | undefined {
  const buildsNative = /externalNativeBuild\s*\{[\s\S]*?\b(cmake|ndkBuild)\s*\{[\s\S]*?\bpath\b/.test(gradle);
  if (!buildsNative) return undefined;
  const reads = /project\.(?:getProperties\(\)\.get|properties\[)\(?"reactNativeArchitectures"\)?\]?/.test(gradle);
  const filtered = /abiFilters\s*\(?\s*\*?\s*reactNativeArchitectures\(\)/.test(gradle) || /abiFilters\.addAll\(reactNativeArchitectures\(\)\)/.test(gradle);
  const definition = gradle.search(/(def|fun) reactNativeArchitectures\(\)/);
  const defaults = definition < 0 ? null : /(?:listOf\(|\[)\s*((?:"(?:arm|x86)[\w-]*"\s*,?\s*)+)[\])]/.exec(gradle.slice(definition));
  if (!reads || !filtered || !defaults) throw new Error(`${module} builds native code, and its Gradle file does not say for which processor types in a way this model reads`);
  return reactNativeArchitectures ? reactNativeArchitectures.split(',') : [...defaults[1].matchAll(/"([\w-]+)"/g)].map((match) => match[1]);
}

/**
 * The libraries a module's CMake build makes: the targets its Gradle file builds, else every
 * shared library its CMake files add, and the shared C++ runtime where it links that.
 */
export function builtLibraries(module: string, gradle: string, cmakeDirs: string[]): string[] {
  const targets = /\btargets\(([^)]*)\)/.exec(gradle)?.[1] ?? '';
  const names = new Set([...targets.matchAll(/"([\w-]+)"/g)].map((match) => match[1]));
  if (names.size === 0) {
    const cmake = cmakeDirs
      .flatMap((dir) =>
        fs
          .readdirSync(dir, { recursive: true, encoding: 'utf8' })
          .filter((file) => /(^|\/)(CMakeLists\.txt|[\w-]+\.cmake)$/.test(file) && !file.split(path.sep).includes('node_modules'))
          .map((file) => fs.readFileSync(path.join(dir, file), 'utf8'))
      )
      .join('\n');
    // The project a CMake file includes others from names the library they add as ${CMAKE_PROJECT_NAME}.
    const project = /^\s*project\(\s*([\w-]+)/m.exec(cmake)?.[1];
    for (const [, name] of cmake.matchAll(/add_library\(\s*([\w${}-]+)\s+SHARED\b(?!\s+IMPORTED)/g)) names.add(name.replace(/^\$\{(?:CMAKE_)?PROJECT_NAME\}$/, project ?? name));
  }
  if (names.size === 0) throw new Error(`${module} builds native code, and neither its Gradle file nor its CMake files name a library this model reads`);
  if (/ANDROID_STL=c\+\+_shared/.test(gradle)) names.add('c++_shared');
  return [...names].map((name) => `lib${name}.so`);
}

/** The native libraries a module ships ready-made, in its AARs and jniLibs: their processor types and names. */
export function shippedCode(dir: string): { abis: string[]; libraries: string[] } {
  const abis = new Set<string>();
  const libraries = new Set<string>();
  const root = path.dirname(dir);
  const files = fs.readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((file) => !file.split(path.sep).includes('node_modules'));
  const add = ([, abi, library]: string[]) => (abis.add(abi), libraries.add(library));
  for (const file of files) {
    const jniLib = /(?:^|\/)jniLibs\/([\w-]+)\/([^/]+\.so)$/.exec(file);
    if (jniLib) add(jniLib);
    if (file.endsWith('.aar')) {
      const listing = spawnSync('unzip', ['-Z1', path.join(root, file)], { encoding: 'utf8' }).stdout;
      for (const match of listing.matchAll(/^jni\/([\w-]+)\/([^/]+\.so)$/gm)) add(match);
    }
  }
  return { abis: [...abis], libraries: [...libraries] };
}

/**
 * The packaging patterns React Native's Gradle plugin gives every variant of the app, read from
 * its source: the pick-firsts of configureNewArchPackagingOptions, and, with Hermes (the
 * template's engine), configureJsEnginePackagingOptions' excludes and pick-firsts.
 */
export function reactNativePackaging(projectDir: string): { pickFirsts: string[]; excludes: string[] } {
  const source = fs.readFileSync(
    path.join(projectDir, 'node_modules/@react-native/gradle-plugin/react-native-gradle-plugin/src/main/kotlin/com/facebook/react/utils/NdkConfiguratorUtils.kt'),
    'utf8'
  );
  // From a declaration to the first line that closes a block: its own, as it holds no other.
  const body = (start: RegExp) => {
    const at = source.search(start);
    if (at < 0) throw new Error(`React Native's NdkConfiguratorUtils.kt has no ${start}: its packaging changed, so the model must too`);
    return source.slice(at).split(/\n\s*\}\s*\n/)[0];
  };
  const strings = (text: string) => [...text.matchAll(/"(\*\*\/[^"]+)"/g)].map((match) => match[1]);
  const hermes = body(/hermesEnabled -> \{/);
  return {
    pickFirsts: [...strings(body(/fun configureNewArchPackagingOptions/)), ...strings(hermes.split('\n').filter((line) => line.includes('includes.add')).join('\n'))],
    excludes: strings(hermes.split('\n').filter((line) => line.includes('excludes.add')).join('\n')),
  };
}

/**
 * A packaging pattern as AGP matches it (ParsedPackagingOptions.compileGlob: a Java glob, rooted
 * at "/" unless it starts with "/" or "*"): `**` crosses folders, `*` and `?` do not, `{a,b}` is either.
 */
function packagingGlob(pattern: string): RegExp {
  if (/[[\]\\]/.test(pattern)) throw new Error(`${pattern}: a bracket or an escape in a packaging pattern is not modelled here`);
  const rooted = pattern.startsWith('/') || pattern.startsWith('*') ? pattern : `/${pattern}`;
  let group = 0;
  const regex = rooted.replace(/\*\*|[*?{},]|[.+^$()|]/g, (token) => {
    if (token === '{') group++;
    if (token === '}') group--;
    // A comma separates a group's choices, and is itself elsewhere.
    if (token === ',') return group > 0 ? '|' : ',';
    return ({ '**': '.*', '*': '[^/]*', '?': '[^/]', '{': '(?:', '}': ')' } as Record<string, string>)[token] ?? `\\${token}`;
  });
  return new RegExp(`^${regex}$`);
}

/**
 * What one variant's APK packages, as AGP's merge decides each path lib/<abi>/<library>
 * (MergeNativeLibsTask's work action): a path that matches a pick-first pattern is kept, once,
 * whatever the excludes say; any other is kept unless an exclude matches it. Every module puts
 * its libraries in each type it has code for, kept to the app's ABI filters where it has any.
 * Returns the processor types whose folders hold anything and, per such type, the modules
 * whose libraries are not all in it, with which the app fails at launch on a device that picks it.
 */
export function packaging(code: NativeCode[], abiFilters: string[], { excludes, pickFirsts }: { excludes: string[]; pickFirsts: string[] }) {
  const [excluded, picked] = [excludes, pickFirsts].map((patterns) => patterns.map(packagingGlob));
  const kept = (file: string) => picked.some((glob) => glob.test(`/${file}`)) || !excluded.some((glob) => glob.test(`/${file}`));
  const merged = new Set(
    code.flatMap(({ abis, libraries }) =>
      abis.filter((abi) => abiFilters.length === 0 || abiFilters.includes(abi)).flatMap((abi) => libraries.map((library) => `lib/${abi}/${library}`))
    ).filter(kept)
  );
  const packaged = [...new Set([...merged].map((file) => file.split('/')[1]))].sort();
  const missing = packaged.flatMap((abi) =>
    code.filter(({ libraries }) => !libraries.every((library) => merged.has(`lib/${abi}/${library}`))).map(({ module }) => `${module} has no code for ${abi}`)
  );
  return { packaged, missing, merged: [...merged].sort() };
}

/** Debian's groovy on the machine's Java, or undefined where there is none (.ci/run installs it). */
export const groovyEnv = (() => {
  const java = spawnSync('sh', ['-c', 'readlink -f "$(command -v java)"'], { encoding: 'utf8' }).stdout.trim();
  const env = { ...process.env, JAVA_HOME: java ? path.dirname(path.dirname(java)) : undefined };
  return spawnSync('groovy', ['--version'], { env }).status === 0 ? env : undefined;
})();

/** What a Gradle script configures, run against the stand-in for Gradle's project (run-gradle-script.groovy). */
export type GradleConfigured = {
  signingConfigs: Record<string, Record<string, string>>;
  releaseSigningConfig?: string;
  abiFilters: Record<string, string[]>;
  jniLibsExcludes: Record<string, string[]>;
  jniLibsPickFirsts: Record<string, string[]>;
  tasks: Record<string, { dependsOn: string[]; exec: { workingDir?: string; commandLine?: string[] } }>;
  failures: Record<string, string>;
};

/**
 * `properties` are gradle.properties', `commandLine` those given with -P; `run` names the tasks
 * whose actions run; `reactNative` is what React Native's plugin adds to each variant's packaging
 * first; `mergedNativeLibs` the output folder of a merge task, by its name.
 */
export function runGradleScript(
  script: string,
  config: {
    properties: Record<string, string>;
    commandLine?: Record<string, string>;
    run?: string[];
    reactNative?: { pickFirsts: string[]; excludes: string[] };
    mergedNativeLibs?: Record<string, string>;
  },
  env: Record<string, string> = {}
): GradleConfigured {
  const runner = path.join(__dirname, '..', 'tests', 'build', 'run-gradle-script.groovy');
  const result = spawnSync('groovy', [runner, script, JSON.stringify(config)], { encoding: 'utf8', env: { ...groovyEnv, EAS_BUILD: '', ...env } });
  if (result.status !== 0) throw new Error(result.stderr);
  return JSON.parse(result.stdout);
}

/** A gradle.properties file's values. */
export const readGradleProperties = (text: string): Record<string, string> =>
  Object.fromEntries(
    text
      .split('\n')
      .filter((line) => /^[^#\s][^=]*=/.test(line))
      .map((line) => [line.slice(0, line.indexOf('=')).trim(), line.slice(line.indexOf('=') + 1).trim()])
  );
