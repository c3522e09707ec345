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
// the page back to the start address (a font or display size change among them).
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

// Dark bar icons over the light app from the first frame, in the system's dark mode too.
const LIGHT_BARS = [
  ['android:windowLightStatusBar', 'true'],
  ['android:windowLightNavigationBar', 'true'],
] as const;

/** The app's theme is light only: no DayNight parent that would follow the system's dark mode. */
export function setAndroidStyles(styles: ResourceXML): ResourceXML {
  for (const style of styles.resources.style ?? []) {
    const name = style.$.name;
    if (name !== 'AppTheme' && name !== 'Theme.App.SplashScreen') continue;
    if (name === 'AppTheme') style.$.parent = 'Theme.AppCompat.Light.NoActionBar';
    style.item = style.item.filter((item) => !LIGHT_BARS.some(([key]) => key === item.$.name));
    for (const [key, value] of LIGHT_BARS) {
      // The navigation bar attribute exists from Android 8.1 (API 27).
      const attributes = key === 'android:windowLightNavigationBar' ? { 'tools:targetApi': '27' } : {};
      style.item.push({ _: value, $: { name: key, ...attributes } });
    }
  }
  return styles;
}

/** Release builds for 64-bit Arm phones, with code and resources shrunk. */
export const GRADLE_PROPERTIES: Record<string, string> = {
  reactNativeArchitectures: 'arm64-v8a',
  'android.enableMinifyInReleaseBuilds': 'true',
  'android.enableShrinkResourcesInReleaseBuilds': 'true',
  // The app shows no images of its own: no GIF or WebP decoders for React Native's Image.
  'expo.gif.enabled': 'false',
  'expo.webp.enabled': 'false',
};

// The template's setting for a development client that the app does not have.
const UNUSED_PROPERTIES = ['EX_DEV_CLIENT_NETWORK_INSPECTOR'];

export function setGradleProperties(properties: PropertiesItem[]): PropertiesItem[] {
  const kept = properties.filter(
    (p) => p.type !== 'property' || !(p.key in GRADLE_PROPERTIES || UNUSED_PROPERTIES.includes(p.key))
  );
  return [
    ...kept,
    ...Object.entries(GRADLE_PROPERTIES).map(([key, value]) => ({ type: 'property' as const, key, value })),
  ];
}

/** The settings that give a local release build its signing key: Gradle properties or environment variables. */
export const SIGNING_SETTINGS = [
  'HOME_UPLOAD_STORE_FILE',
  'HOME_UPLOAD_STORE_PASSWORD',
  'HOME_UPLOAD_KEY_ALIAS',
  'HOME_UPLOAD_KEY_PASSWORD',
];

const SIGNING_MARK = '// Release signing with your own key';

/**
 * Local release builds are signed with the user's own key, never with the template's debug
 * key, which anyone has. The cloud build service applies its own signing config after this
 * file is read; the check looks at the config the build ends up with, so it never blocks that.
 */
export function setAppBuildGradle(gradle: string): string {
  if (gradle.includes(SIGNING_MARK)) return gradle;
  const setting = (name: string) => `homeSetting('${name}')`;
  const releaseConfig = `        release {
            ${SIGNING_MARK}: Gradle properties (~/.gradle/gradle.properties) or the environment.
            if (${setting('HOME_UPLOAD_STORE_FILE')}) {
                storeFile file(${setting('HOME_UPLOAD_STORE_FILE')})
                storePassword ${setting('HOME_UPLOAD_STORE_PASSWORD')}
                keyAlias ${setting('HOME_UPLOAD_KEY_ALIAS')}
                keyPassword ${setting('HOME_UPLOAD_KEY_PASSWORD')}
            }
        }
`;
  const debugConfig = /( {4}signingConfigs \{\n {8}debug \{[^}]*\}\n)/;
  const releaseType = /(buildTypes \{[\s\S]*?\n\s*release \{\n(?:[^\n]*\n)*?\s*)signingConfig signingConfigs\.debug/;
  if (!debugConfig.test(gradle) || !releaseType.test(gradle)) {
    throw new Error('android/app/build.gradle has no debug signing config or release build type to change');
  }
  const check = `
${SIGNING_MARK}: a release build without it stops here and says what to set.
afterEvaluate {
    tasks.matching { it.name ==~ /pre.*ReleaseBuild/ }.configureEach {
        doFirst {
            def signing = android.signingConfigs.release
            if (!signing.storeFile || !signing.storePassword || !signing.keyAlias || !signing.keyPassword) {
                throw new GradleException(
                    "A release build is signed with your own key. Set ${SIGNING_SETTINGS.join(', ')} " +
                    "in ~/.gradle/gradle.properties or the environment (the README says how: \\"On your computer\\").")
            }
        }
    }
}
`;
  return (
    gradle
      .replace(
        /^android \{/m,
        `def homeSetting = { String name -> findProperty(name) ?: System.getenv(name) }\n\nandroid {`
      )
      .replace(releaseType, '$1signingConfig signingConfigs.release')
      .replace(debugConfig, `$1${releaseConfig}`) + check
  );
}

const NIGHT_MODE_IMPORT = 'import androidx.appcompat.app.AppCompatDelegate';
const NIGHT_MODE = 'AppCompatDelegate.setDefaultNightMode(AppCompatDelegate.MODE_NIGHT_NO)';

/**
 * Light before the first activity exists: the edge-to-edge setup picks the bar icons from
 * the activity's night mode, and it runs before expo-system-ui forces the app light.
 */
export function setMainApplication(kotlin: string): string {
  if (kotlin.includes(NIGHT_MODE)) return kotlin;
  if (!/^import /m.test(kotlin) || !/super\.onCreate\(\)\n/.test(kotlin)) {
    throw new Error('MainApplication.kt has no imports or onCreate to change');
  }
  return kotlin
    .replace(/^import /m, `${NIGHT_MODE_IMPORT}\nimport `)
    .replace(/( *)super\.onCreate\(\)\n/, `$1super.onCreate()\n$1// The app is light only; set before any activity reads it.\n$1${NIGHT_MODE}\n`);
}

const APP_PROGUARD_RULES = `# react-native-webview ships no keep rules: keep the methods its pages call.
-keepclassmembers class * {
    @android.webkit.JavascriptInterface <methods>;
}
`;

/** The app's keep rules, without the template's rule for a library the app does not have. */
export function proguardRules(rules: string): string {
  const kept = rules
    .replace(/# react-native-reanimated\n-keep class com\.swmansion\.reanimated\.\*\* \{ \*; \}\n/, '')
    .replace(APP_PROGUARD_RULES, '');
  return `${kept.trimEnd()}\n\n${APP_PROGUARD_RULES}`;
}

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
 * Written into each native project: the settings it was generated for. A native build reads
 * the app config again, from its own environment, and stops when they differ (app.config.ts).
 */
export const STAMP_FILE = 'home-server.json';

export type NativeSettings = { address: string; appId: string };

export const stamp = (settings: NativeSettings): string => `${JSON.stringify(settings, null, 2)}\n`;
