// Pure builders of the native settings; index.ts hands them to the config mods.
import type { AndroidConfig, InfoPlist } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;
type PropertiesItem = AndroidConfig.Properties.PropertiesItem;
type ResourceXML = AndroidConfig.Resources.ResourceXML;

/** Link schemes the page may hand to other apps (dialler, mail, messages). */
export const HANDED_OFF_SCHEMES = ['tel', 'mailto', 'sms'];

export const NETWORK_SECURITY_CONFIG = 'network_security_config';

// AAPT rejects an XML resource whose declaration is not at the very first byte.
const XML_DECLARATION = '<?xml version="1.0" encoding="utf-8"?>\n';

/** Release builds: plain HTTP to the home server's exact address, to nothing else. */
export function networkSecurityConfig(address: string): string {
  return (
    XML_DECLARATION +
    '<network-security-config>\n' +
    '  <base-config cleartextTrafficPermitted="false" />\n' +
    '  <domain-config cleartextTrafficPermitted="true">\n' +
    `    <domain includeSubdomains="false">${address}</domain>\n` +
    '  </domain-config>\n' +
    '</network-security-config>\n'
  );
}

/**
 * Debug builds load their bundle from the development server over plain HTTP, and a
 * network security config overrides the manifest's cleartext switch, so they get their own.
 */
export function debugNetworkSecurityConfig(): string {
  return (
    XML_DECLARATION +
    '<network-security-config>\n' +
    '  <base-config cleartextTrafficPermitted="true" />\n' +
    '</network-security-config>\n'
  );
}

// Every change the activity handles itself instead of being recreated, which would send
// the page back to the start address (a font, bold-text or display size change among them).
export const CONFIG_CHANGES = [
  'orientation',
  'keyboardHidden',
  'keyboard',
  'screenSize',
  'smallestScreenSize',
  'locale',
  'layoutDirection',
  'fontScale',
  'screenLayout',
  'density',
  'uiMode',
  'fontWeightAdjustment',
  'colorMode',
  'navigation',
  'touchscreen',
  'mcc',
  'mnc',
  'grammaticalGender',
];

// The app has no update service; these keys are the template's, for one it does not have.
const UPDATES_KEY = /^(expo\.modules\.updates\.|EXUpdates)/;

/**
 * Points the application at the network security config, keeps it left to right, declares
 * the link schemes, keeps the activity across configuration changes and drops the
 * update-service keys.
 */
export function setAndroidManifest(manifest: AndroidManifest): AndroidManifest {
  const application = manifest.manifest.application?.find((a) =>
    a.$['android:name']?.endsWith('.MainApplication')
  );
  if (!application) throw new Error('AndroidManifest.xml has no .MainApplication');
  application.$['android:networkSecurityConfig'] = `@xml/${NETWORK_SECURITY_CONFIG}`;
  delete application.$['android:usesCleartextTraffic'];
  // The app speaks English only, so its layout stays left to right on any device language.
  application.$['android:supportsRtl'] = 'false';
  application['meta-data'] = application['meta-data']?.filter((m) => !UPDATES_KEY.test(m.$['android:name']));

  const activity = application.activity?.find((a) => a.$['android:name'] === '.MainActivity');
  if (!activity) throw new Error('AndroidManifest.xml has no .MainActivity');
  const handled = (activity.$['android:configChanges'] ?? '').split('|').filter(Boolean);
  activity.$['android:configChanges'] = [...new Set([...handled, ...CONFIG_CHANGES])].join('|');

  // Android 11+ lets an app open only the schemes its manifest says it looks for.
  const queries = (manifest.manifest.queries ??= []);
  const declared = new Set(
    queries
      .flatMap((q) => q.intent ?? [])
      .flatMap((i) => i.data ?? [])
      .map((d) => d.$['android:scheme'])
  );
  const missing = HANDED_OFF_SCHEMES.filter((scheme) => !declared.has(scheme));
  if (missing.length > 0) {
    queries.push({
      intent: missing.map((scheme) => ({
        action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
        data: [{ $: { 'android:scheme': scheme } }],
      })),
    });
  }
  return manifest;
}

// Dark bar icons over the light app bar and the light strip below the page, in the system's
// dark mode too.
const LIGHT_BARS = [
  ['android:windowLightStatusBar', 'true'],
  ['android:windowLightNavigationBar', 'true'],
] as const;

/**
 * Dark bar icons from the first frame, on the app's theme and its splash. The theme's parent
 * stays the template's DayNight one: the system web view gives the page the theme's light or
 * dark (`isLightTheme`), so the page follows the system; the app's own surfaces are light.
 */
export function setAndroidStyles(styles: ResourceXML): ResourceXML {
  for (const style of styles.resources.style ?? []) {
    if (style.$.name !== 'AppTheme' && style.$.name !== 'Theme.App.SplashScreen') continue;
    style.item = style.item.filter((item) => !LIGHT_BARS.some(([key]) => key === item.$.name));
    for (const [key, value] of LIGHT_BARS) {
      // The navigation bar attribute exists from Android 8.1 (API 27).
      const attributes = key === 'android:windowLightNavigationBar' ? { 'tools:targetApi': '27' } : {};
      style.item.push({ _: value, $: { name: key, ...attributes } });
    }
  }
  return styles;
}

/**
 * What expo-build-properties sets: release builds for the given processor types (64-bit Arm
 * unless HOME_ANDROID_ABIS says otherwise), code and resources shrunk.
 */
export const buildProperties = (androidAbis: string[]) => ({
  android: {
    buildArchs: androidAbis,
    enableMinifyInReleaseBuilds: true,
    enableShrinkResourcesInReleaseBuilds: true,
    // react-native-webview ships no keep rules: keep the methods its pages call.
    extraProguardRules: '-keepclassmembers class * {\n    @android.webkit.JavascriptInterface <methods>;\n}',
    // The inspector is for a development client, which the app does not have.
    networkInspector: false,
  },
  ios: { networkInspector: false },
});

/** What expo-build-properties has no option for. */
export const GRADLE_PROPERTIES: Record<string, string> = {
  // The app shows no images of its own: no GIF or WebP decoders for React Native's Image.
  'expo.gif.enabled': 'false',
  'expo.webp.enabled': 'false',
};

export function setGradleProperties(properties: PropertiesItem[]): PropertiesItem[] {
  const kept = properties.filter((p) => p.type !== 'property' || !(p.key in GRADLE_PROPERTIES));
  return [
    ...kept,
    ...Object.entries(GRADLE_PROPERTIES).map(([key, value]) => ({ type: 'property' as const, key, value })),
  ];
}

/** Where a local release build finds its signing key: Gradle properties or environment variables. */
export const SIGNING_SETTINGS = {
  storeFile: 'HOME_UPLOAD_STORE_FILE',
  storePassword: 'HOME_UPLOAD_STORE_PASSWORD',
  keyAlias: 'HOME_UPLOAD_KEY_ALIAS',
  keyPassword: 'HOME_UPLOAD_KEY_PASSWORD',
};

const SIGNING_MARK = '// Release signing with your own key';
const CHECK_MARK = '// The home server settings';

/** The script that each native build runs to check the settings it is built with. */
const NATIVE_BUILD_CHECK = 'scripts/native-build-check.ts';

const releaseSigning = (signWithOwnKey: boolean) => {
  if (!signWithOwnKey) return '';
  const names = Object.values(SIGNING_SETTINGS);
  const list = names.map((name) => `'${name}'`).join(', ');
  return `
${SIGNING_MARK}: a release build without it stops before it starts and
// says what to set. Android Studio's "Generate Signed Bundle / APK" passes a key of its own.
// Read while Gradle configures the build, so that the configuration cache keeps it.
def ownKeyMissing = !([${list}].every { homeSetting(it) } || findProperty('android.injected.signing.store.file'))
tasks.matching { it.name ==~ /pre\\w*ReleaseBuild/ }.configureEach {
    doFirst {
        if (ownKeyMissing) {
            throw new GradleException(
                "A release build is signed with your own key. Set ${names.join(', ')} " +
                "in ~/.gradle/gradle.properties or the environment (the README says how: \\"On your computer\\").")
        }
    }
}
`;
};

const settingsCheck = `
${CHECK_MARK}: each build checks that they are the ones android/ was
// generated for (the app config is embedded from the same environment), and that a release
// is not made for 127.x, which on a phone is the phone itself.
def homeCheck = { String kind ->
    tasks.register("checkHomeServer\${kind.capitalize()}", Exec) {
        workingDir rootProject.projectDir.parentFile
        commandLine(*react.nodeExecutableAndArgs.get(), '--import', 'tsx', '${NATIVE_BUILD_CHECK}', 'android', kind)
    }
}
def homeChecks = [debug: homeCheck('debug'), release: homeCheck('release')]
tasks.matching { it.name ==~ /pre\\w*(Debug|DebugOptimized|Release)Build/ }.configureEach {
    dependsOn(it.name.endsWith('ReleaseBuild') ? homeChecks.release : homeChecks.debug)
}
`;

/**
 * Local release builds are signed with the user's own key, never with the template's debug
 * key, which anyone has; the cloud build service signs with the key it keeps, applied after
 * this file. Every build runs the settings check.
 */
export function setAppBuildGradle(gradle: string, { signWithOwnKey }: { signWithOwnKey: boolean }): string {
  if (gradle.includes(CHECK_MARK)) return gradle;
  if (signWithOwnKey) {
    const debugConfig = /( {4}signingConfigs \{\n {8}debug \{[^}]*\}\n)/;
    const releaseType = /(buildTypes \{[\s\S]*?\n\s*release \{\n(?:[^\n]*\n)*?\s*)signingConfig signingConfigs\.debug/;
    if (!debugConfig.test(gradle) || !releaseType.test(gradle)) {
      throw new Error('android/app/build.gradle has no debug signing config or release build type to change');
    }
    const fields = Object.entries(SIGNING_SETTINGS)
      .map(([field, name]) => `                ${field} ${field === 'storeFile' ? `file(homeSetting('${name}'))` : `homeSetting('${name}')`}`)
      .join('\n');
    const releaseConfig = `        release {
            ${SIGNING_MARK}: Gradle properties (~/.gradle/gradle.properties) or the environment.
            if (homeSetting('${SIGNING_SETTINGS.storeFile}')) {
${fields}
            }
        }
`;
    gradle = gradle
      .replace(
        /^android \{/m,
        `def homeSetting = { String name -> findProperty(name) ?: System.getenv(name) }\n\nandroid {`
      )
      .replace(releaseType, '$1signingConfig signingConfigs.release')
      .replace(debugConfig, `$1${releaseConfig}`);
  }
  return gradle + releaseSigning(signWithOwnKey) + settingsCheck;
}

const LIGHT_BAR_MARK = 'keepBarIconsDark';

/**
 * React Native's edge-to-edge setup, which runs in the activity's onCreate, picks the
 * navigation bar's icons (and below Android 10 its scrim) from the system's night mode: in
 * dark mode light icons over the app's light strip. Right after it, the activity sets them
 * as in light mode, before the first frame; a mode change later does not run that setup again.
 */
export function setMainActivity(kotlin: string): string {
  if (kotlin.includes(LIGHT_BAR_MARK)) return kotlin;
  const onCreate = /( *)super\.onCreate\((null|savedInstanceState)\)\n/;
  if (!/^import /m.test(kotlin) || !onCreate.test(kotlin) || !/\n}\s*$/.test(kotlin)) {
    throw new Error('MainActivity.kt has no imports or onCreate to change');
  }
  const imports = ['android.graphics.Color', 'androidx.core.view.WindowCompat'].map((name) => `import ${name}\n`).join('');
  const method = `
  /** Dark status and navigation bar icons over the app's light surfaces, in dark mode too. */
  private fun ${LIGHT_BAR_MARK}() {
    // Android 7 has no light navigation bar: its dark scrim and light icons stay.
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {
      // The light scrim React Native itself gives these versions in light mode.
      window.navigationBarColor = Color.argb(0xe6, 0xff, 0xff, 0xff)
    }
    WindowCompat.getInsetsController(window, window.decorView).run {
      isAppearanceLightStatusBars = true
      isAppearanceLightNavigationBars = true
    }
  }
}
`;
  return kotlin
    .replace(/^import /m, `${imports}import `)
    .replace(onCreate, (line, indent) => `${line}${indent}${LIGHT_BAR_MARK}()\n`)
    .replace(/\n}\s*$/, `\n${method}`);
}

/** The template's keep rules, without the one for a library the app does not have. */
export const proguardRules = (rules: string): string =>
  rules.replace(/# react-native-reanimated\n-keep class com\.swmansion\.reanimated\.\*\* \{ \*; \}\n/, '');

/**
 * Plain HTTP to the home server only; everything else keeps App Transport Security.
 * The app uses no encryption beyond the system's, so store uploads ask nothing.
 */
export function setInfoPlist(plist: InfoPlist, address: string): InfoPlist {
  const { NSAllowsArbitraryLoadsInWebContent: _, ...ats } = (plist.NSAppTransportSecurity ?? {}) as Record<
    string,
    unknown
  >;
  plist.NSAppTransportSecurity = {
    ...ats,
    NSAllowsArbitraryLoads: false,
    NSAllowsLocalNetworking: true,
    NSExceptionDomains: {
      [address]: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
    },
  };
  plist.NSLocalNetworkUsageDescription =
    'Home Automation shows the web interface of your home server, which it reaches on your local network.';
  const schemes = (plist.LSApplicationQueriesSchemes ?? []) as string[];
  plist.LSApplicationQueriesSchemes = [...new Set([...schemes, ...HANDED_OFF_SCHEMES])];
  plist.ITSAppUsesNonExemptEncryption = false;
  return plist;
}

/** Expo.plist without the keys of the update service. */
export function setExpoPlist(plist: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(plist).filter(([key]) => !UPDATES_KEY.test(key)));
}

/**
 * Written into each native project: the settings it was generated for. Each native build
 * checks its own settings against it (scripts/native-build-check.ts).
 */
export const STAMP_FILE = 'home-server.json';

export const stamp = (settings: Record<string, string>): string => `${JSON.stringify(settings, null, 2)}\n`;

export const IOS_CHECK_PHASE = 'Check the home server settings';

/**
 * Each iOS build checks, before anything else, that its settings are the ones ios/ was
 * generated for and that a Release is not made for 127.x. Node is found as React Native's
 * own build phase finds it. The lines are joined with the escape the project file reads.
 */
export const IOS_CHECK_SCRIPT = [
  'if [ -f "$PODS_ROOT/../.xcode.env" ]; then . "$PODS_ROOT/../.xcode.env"; fi',
  'if [ -f "$PODS_ROOT/../.xcode.env.local" ]; then . "$PODS_ROOT/../.xcode.env.local"; fi',
  'cd "$PROJECT_DIR/.."',
  `"\${NODE_BINARY:-node}" --import tsx ${NATIVE_BUILD_CHECK} ios "$(echo "$CONFIGURATION" | tr 'A-Z' 'a-z')"`,
].join('\\n');

type XcodeProject = {
  addBuildPhase: (
    files: string[],
    type: string,
    name: string,
    target: string,
    options: { shellPath: string; shellScript: string; alwaysOutOfDate: boolean }
  ) => { uuid: string };
  pbxNativeTargetSection: () => Record<string, { buildPhases?: { value: string; comment: string }[] } | string>;
};

/** Adds the settings check as the first build phase of the app's target, once. */
export function addIosCheckPhase(project: XcodeProject, target: string): XcodeProject {
  const native = project.pbxNativeTargetSection()[target];
  if (typeof native !== 'object' || !native.buildPhases) throw new Error(`the Xcode project has no target ${target}`);
  if (native.buildPhases.some((phase) => phase.comment === IOS_CHECK_PHASE)) return project;
  const { uuid } = project.addBuildPhase([], 'PBXShellScriptBuildPhase', IOS_CHECK_PHASE, target, {
    shellPath: '/bin/sh',
    shellScript: IOS_CHECK_SCRIPT,
    // Every build, as the app config is embedded at every build.
    alwaysOutOfDate: true,
  });
  const phases = native.buildPhases;
  const added = phases.findIndex((phase) => phase.value === uuid);
  phases.unshift(...phases.splice(added, 1));
  return project;
}
