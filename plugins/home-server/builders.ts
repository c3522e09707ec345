// Pure builders of the native settings; index.ts hands them to the config mods.
import { AndroidConfig, CodeGenerator, type InfoPlist } from 'expo/config-plugins';

import { ANDROID_ABIS } from '../../settings';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;
type ResourceXML = AndroidConfig.Resources.ResourceXML;

/**
 * Link schemes the page may hand to other apps, as the phone's browser does: dialler, mail,
 * messages, maps (Android's `geo:`, Apple's `maps:`) and the app stores. The system opens them
 * only for an app that asks for them (Android 11+ `<queries>`, iOS `LSApplicationQueriesSchemes`).
 */
const HANDED_OFF_SCHEMES = ['tel', 'mailto', 'sms', 'geo', 'maps', 'market', 'itms-apps'];

/**
 * The camera apps the web-view layer's file chooser starts for a page's `capture` input: Android
 * 11+ hides them from an app that does not ask for them. The camera app takes the picture, so
 * the app itself needs no camera permission.
 */
export const CAPTURE_ACTIONS = ['android.media.action.IMAGE_CAPTURE', 'android.media.action.VIDEO_CAPTURE'];

export const NETWORK_SECURITY_CONFIG = 'network_security_config';

// AAPT rejects an XML resource whose declaration is not at the very first byte.
const XML_DECLARATION = '<?xml version="1.0" encoding="utf-8"?>\n';

/**
 * Every build, debug and release alike: plain HTTP to any host, as the page may link to or
 * embed a camera, a printer or any `http://` site (and a debug build loads its bundle from the
 * development server), and HTTPS signed by an authority the user installed on the phone, as
 * their home network's own may be, next to the system's, as the phone's browser trusts both.
 */
export function networkSecurityConfig(): string {
  return (
    XML_DECLARATION +
    '<network-security-config>\n' +
    '  <base-config cleartextTrafficPermitted="true">\n' +
    '    <trust-anchors>\n' +
    '      <certificates src="system" />\n' +
    '      <certificates src="user" />\n' +
    '    </trust-anchors>\n' +
    '  </base-config>\n' +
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

// The app has no update service; the template's manifest and Expo.plist still carry its keys,
// which would ship in the app.
const UPDATES_KEY = /^(expo\.modules\.updates\.|EXUpdates)/;

/**
 * The web-view layer hands a download to the system's download manager, and on Android 9 and
 * older asks for this permission first: without it every download is refused there. From
 * Android 10 on the permission is neither needed nor asked for.
 */
export const DOWNLOAD_PERMISSION = 'android.permission.WRITE_EXTERNAL_STORAGE';
const DOWNLOAD_PERMISSION_MAX_SDK = '28';

/**
 * Points the application at the network security config, keeps it left to right, keeps the
 * activity across configuration changes, asks for storage only where downloads need it and
 * drops the update-service keys.
 */
export function setAndroidManifest(manifest: AndroidManifest): AndroidManifest {
  manifest = AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const permissions = (manifest.manifest['uses-permission'] ?? []).filter((p) => p.$['android:name'] !== DOWNLOAD_PERMISSION);
  // expo-file-system declares the same permission up to 32: the manifest merger stops at two
  // values of one attribute unless the app's says it replaces the other, as Expo's template does.
  // Expo's manifest type knows no maxSdkVersion; the manifest does.
  const $ = {
    'android:name': DOWNLOAD_PERMISSION,
    'android:maxSdkVersion': DOWNLOAD_PERMISSION_MAX_SDK,
    'tools:replace': 'android:maxSdkVersion',
  };
  manifest.manifest['uses-permission'] = [...permissions, { $ }];
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.$['android:networkSecurityConfig'] = `@xml/${NETWORK_SECURITY_CONFIG}`;
  delete application.$['android:usesCleartextTraffic'];
  // The app speaks English only, so its layout stays left to right on any device language.
  application.$['android:supportsRtl'] = 'false';
  application['meta-data'] = application['meta-data']?.filter((m) => !UPDATES_KEY.test(m.$['android:name']));

  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  const handled = (activity.$['android:configChanges'] ?? '').split('|').filter(Boolean);
  activity.$['android:configChanges'] = [...new Set([...handled, ...CONFIG_CHANGES])].join('|');
  return manifest;
}

/** Asks Android for the camera apps the file chooser starts, once. */
export function setCaptureQueries(manifest: AndroidManifest): AndroidManifest {
  const queries = manifest.manifest.queries?.length ? manifest.manifest.queries : [{}];
  const asked = new Set(queries.flatMap((q) => q.intent ?? []).flatMap((i) => i.action ?? []).map((a) => a.$['android:name']));
  const missing = CAPTURE_ACTIONS.filter((action) => !asked.has(action));
  queries[0].intent = [...(queries[0].intent ?? []), ...missing.map((action) => ({ action: [{ $: { 'android:name': action } }] }))];
  manifest.manifest.queries = queries;
  return manifest;
}

/**
 * Dark bar icons from the first frame, on the app's theme and its splash, in the system's dark
 * mode too (expo-status-bar gives the app's theme its status bar). The theme's parent stays the
 * template's DayNight one: the system web view gives the page the theme's light or dark
 * (`isLightTheme`), so the page follows the system; the app's own surfaces are light.
 */
export function setAndroidStyles(styles: ResourceXML): ResourceXML {
  const splash = { name: 'Theme.App.SplashScreen' };
  for (const parent of [AndroidConfig.Styles.getAppThemeGroup(), splash]) {
    // The attribute exists from Android 8.1 (API 27).
    styles = AndroidConfig.Styles.assignStylesValue(styles, {
      add: true,
      parent,
      name: 'android:windowLightNavigationBar',
      value: 'true',
      targetApi: '27',
    });
  }
  return AndroidConfig.Styles.assignStylesValue(styles, { add: true, parent: splash, name: 'android:windowLightStatusBar', value: 'true' });
}

/**
 * What expo-build-properties sets: native code for every processor type, code and resources
 * shrunk in releases, and the link schemes the page may hand to other apps, which Android 11+
 * opens only when the manifest asks for them. On iOS the scene lifecycle, without which an app
 * built with an SDK after iOS 26 does not launch (Apple's TN3187).
 *
 * Each library module builds its native code for `reactNativeArchitectures` (buildArchs),
 * whatever the app's build type: none can tell which of the app's variants it is built for. So
 * every module builds every type, a debug build packages them all, and a release leaves out
 * those HOME_ANDROID_ABIS does not list (home-server.gradle), never packaging a type that some
 * module lacks, which would crash at launch on a device that picks it.
 */
export const buildProperties = () => ({
  android: {
    buildArchs: ANDROID_ABIS,
    enableMinifyInReleaseBuilds: true,
    enableShrinkResourcesInReleaseBuilds: true,
    // The inspector is for a development client, which the app does not have.
    networkInspector: false,
    manifestQueries: { intent: HANDED_OFF_SCHEMES.map((scheme) => ({ action: 'VIEW', data: { scheme } })) },
  },
  ios: { networkInspector: false, enableSceneSupport: true },
});

/** The Gradle property home-server.gradle reads the release's processor types from. */
const RELEASE_ARCHITECTURES_PROPERTY = 'homeServerReleaseArchitectures';

/** What expo-build-properties has no option for. */
export const gradleProperties = (androidAbis: string[]): Record<string, string> => ({
  // The app shows no images of its own: no GIF or WebP decoders for React Native's Image.
  'expo.gif.enabled': 'false',
  'expo.webp.enabled': 'false',
  // The processor types a release packages (home-server.gradle): HOME_ANDROID_ABIS.
  [RELEASE_ARCHITECTURES_PROPERTY]: androidAbis.join(','),
});

/** The app's own Gradle code, copied beside app/build.gradle and applied at its end. */
export const HOME_SERVER_GRADLE = 'home-server.gradle';
const APPLY_HOME_SERVER_GRADLE = `apply from: "./${HOME_SERVER_GRADLE}"`;

/** app/build.gradle with the line that applies the app's Gradle file, once. */
export function applyHomeServerGradle(gradle: string): string {
  if (gradle.split('\n').includes(APPLY_HOME_SERVER_GRADLE)) return gradle;
  return `${gradle.trimEnd()}\n${APPLY_HOME_SERVER_GRADLE}\n`;
}

/** Edits a native source at an anchor, as a tagged generated block; a changed template stops by name. */
function merged(file: string, src: string, change: { tag: string; anchor: RegExp; offset: number; newSrc: string; comment?: string }): string {
  try {
    return CodeGenerator.mergeContents({ src, comment: '    //', ...change }).contents;
  } catch (error) {
    if ((error as { code?: string }).code !== 'ERR_NO_MATCH') throw error;
    throw new Error(`${file} has no line matching ${change.anchor} for the ${change.tag} block: the template changed, so the plugin must too.`);
  }
}

/**
 * React Native's edge-to-edge setup, which runs in the activity's onCreate, picks the
 * navigation bar's icons (and below Android 10 its scrim) from the system's night mode: in
 * dark mode light icons over the app's light strip. Right after it, the activity sets them
 * as in light mode, before the first frame; a mode change later does not run that setup again.
 * It also writes the web view's cookies to disk when it goes to the background.
 */
export function setMainActivity(kotlin: string): string {
  const imports = ['android.graphics.Color', 'android.os.Build', 'android.util.Log', 'android.webkit.CookieManager', 'androidx.core.view.WindowCompat'];
  const barIcons = merged('MainActivity.kt', AndroidConfig.CodeMod.addImports(kotlin, imports, false), {
    tag: 'home-server-bar-icons',
    anchor: /^\s*super\.onCreate\(/,
    offset: 1,
    newSrc: `    // Dark status and navigation bar icons over the app's light surfaces, in dark mode too.
    // Android 7 has no light navigation bar: its dark scrim and light icons stay.
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {
        // The light scrim React Native itself gives these versions in light mode.
        window.navigationBarColor = Color.argb(0xe6, 0xff, 0xff, 0xff)
      }
      WindowCompat.getInsetsController(window, window.decorView).run {
        isAppearanceLightStatusBars = true
        isAppearanceLightNavigationBars = true
      }
    }`,
  });
  // The web-view layer writes cookies to disk only when a page finishes loading, and Chromium's
  // own timer every 30 s: a sign-in made just before the app is swiped away would be lost.
  return merged('MainActivity.kt', barIcons, {
    tag: 'home-server-cookies',
    anchor: /^class MainActivity\b.*\{\s*$/,
    offset: 1,
    comment: '  //',
    newSrc: `  // Writes the web view's cookies (a sign-in) to disk as the app leaves the screen, as Chrome does.
  // CookieManager.getInstance() throws while the system web view is missing or being updated
  // (WebViewFactory's MissingWebViewPackageException, an AndroidRuntimeException): the flush is
  // then skipped, never the app ended.
  override fun onPause() {
    super.onPause()
    try {
      CookieManager.getInstance().flush()
    } catch (e: RuntimeException) {
      Log.w("MainActivity", "the web view's cookies were not written", e)
    }
  }`,
  });
}

/** What iOS shows when the page first asks for the camera, the microphone or to save a picture. */
const USAGE_DESCRIPTIONS = {
  NSCameraUsageDescription: 'The page of your home server asks for the camera when you take a photo or video to upload to it.',
  NSMicrophoneUsageDescription: 'The page of your home server asks for the microphone when you record a video with sound to upload to it.',
  NSPhotoLibraryAddUsageDescription: 'Saves a picture from the page of your home server to your photos when you choose Save to Photos.',
};

/**
 * App Transport Security stays on for the app's own connections (the template's local-network
 * exemption is for the development server of a debug build), and is lifted for the web view's,
 * which may go to any `http://` host the page leads to, as in the phone's browser. The app uses
 * no encryption beyond the system's, so store uploads ask nothing.
 */
export function setInfoPlist(plist: InfoPlist): InfoPlist {
  const { NSExceptionDomains: _, ...ats } = (plist.NSAppTransportSecurity ?? {}) as Record<string, unknown>;
  plist.NSAppTransportSecurity = {
    ...ats,
    NSAllowsArbitraryLoads: false,
    NSAllowsLocalNetworking: true,
    NSAllowsArbitraryLoadsInWebContent: true,
  };
  plist.NSLocalNetworkUsageDescription =
    'Home Automation shows the web interface of your home server, which it reaches on your local network.';
  // The web view offers Take Photo or Video for a page's file input and Save to Photos for an
  // image, whatever the app asks for; iOS ends an app that reaches these without their text.
  Object.assign(plist, USAGE_DESCRIPTIONS);
  const schemes = (plist.LSApplicationQueriesSchemes ?? []) as string[];
  plist.LSApplicationQueriesSchemes = [...new Set([...schemes, ...HANDED_OFF_SCHEMES])];
  plist.ITSAppUsesNonExemptEncryption = false;
  // Downloads are saved in the app's Documents folder, which Files then shows as the app's own.
  plist.UIFileSharingEnabled = true;
  plist.LSSupportsOpeningDocumentsInPlace = true;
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

/** The script that each native build runs to check the settings it is built with. */
const NATIVE_BUILD_CHECK = 'scripts/native-build-check.ts';

/**
 * Each iOS build checks, before anything else, that its settings are the ones ios/ was
 * generated for and that only a Debug build is made for 127.x. Node is found as React Native's
 * own build phase finds it. The lines are joined with the escape the project file reads.
 */
export const IOS_CHECK_SCRIPT = [
  'if [ -f "$PODS_ROOT/../.xcode.env" ]; then . "$PODS_ROOT/../.xcode.env"; fi',
  'if [ -f "$PODS_ROOT/../.xcode.env.local" ]; then . "$PODS_ROOT/../.xcode.env.local"; fi',
  'cd "$PROJECT_DIR/.."',
  `"\${NODE_BINARY:-node}" --import tsx ${NATIVE_BUILD_CHECK} ios "$CONFIGURATION"`,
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
