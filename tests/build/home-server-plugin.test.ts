import plist from '@expo/plist';
import fs from 'fs';
import path from 'path';
import { AndroidConfig, type InfoPlist } from 'expo/config-plugins';

import {
  CAPTURE_ACTIONS,
  CONFIG_CHANGES,
  IOS_CHECK_PHASE,
  IOS_CHECK_SCRIPT,
  DOWNLOAD_PERMISSION,
  applyHomeServerGradle,
  gradleProperties,
  networkSecurityConfig,
  setAndroidManifest,
  setAndroidStyles,
  setCaptureQueries,
  setExpoPlist,
  setInfoPlist,
  setMainActivity,
} from '../../plugins/home-server/builders';
import { syntaxErrors } from '../../test-helpers/native-source';
import { type ProjectCopy, ROOT, copyProject } from '../../test-helpers/project-copy';

const ADDRESS = '127.0.0.1';

const schemesOf = (manifest: AndroidConfig.Manifest.AndroidManifest) =>
  manifest.manifest.queries
    .flatMap((q) => q.intent ?? [])
    .flatMap((i) => i.data ?? [])
    .map((d) => d.$['android:scheme']);

const actionsOf = (manifest: AndroidConfig.Manifest.AndroidManifest) =>
  manifest.manifest.queries
    .flatMap((q) => q.intent ?? [])
    .flatMap((i) => i.action ?? [])
    .map((a) => a.$['android:name']);

const templateManifest = (): AndroidConfig.Manifest.AndroidManifest => ({
  manifest: {
    $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
    'uses-permission': [
      { $: { 'android:name': 'android.permission.INTERNET' } },
      { $: { 'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE' } },
    ],
    queries: [
      {
        intent: [
          {
            action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
            data: [{ $: { 'android:scheme': 'https' } }],
          },
        ],
      },
    ],
    application: [
      {
        $: { 'android:name': '.MainApplication', 'android:usesCleartextTraffic': 'true' },
        'meta-data': [
          { $: { 'android:name': 'expo.modules.updates.ENABLED', 'android:value': 'false' } },
          { $: { 'android:name': 'com.example.kept', 'android:value': 'x' } },
        ],
        activity: [{ $: { 'android:name': '.MainActivity', 'android:configChanges': 'keyboard|orientation|assetsPaths' } }],
      },
    ],
  },
});

describe('network security config', () => {
  // What the phone's browser reaches: plain HTTP anywhere the page goes, and HTTPS signed by
  // the system's authorities or by one the user installed (a home network's own).
  it('permits plain HTTP to every host and trusts the system and user authorities, from the first byte', () => {
    const xml = networkSecurityConfig();
    expect(xml.startsWith('<?xml version="1.0" encoding="utf-8"?>\n')).toBe(true);
    expect(xml).toMatch(
      /<base-config cleartextTrafficPermitted="true">\s*<trust-anchors>\s*<certificates src="system" \/>\s*<certificates src="user" \/>\s*<\/trust-anchors>\s*<\/base-config>/
    );
    // A domain config would narrow what the base config allows for its hosts.
    expect(xml).not.toContain('<domain');
  });
});

describe(setAndroidManifest, () => {
  it('points at the config, stays LTR, handles configuration changes, drops update keys', () => {
    const manifest = setAndroidManifest(templateManifest());
    // Downloads on Android 9 and older need storage; from Android 10 on nothing is asked for.
    expect(manifest.manifest['uses-permission']).toEqual([
      { $: { 'android:name': 'android.permission.INTERNET' } },
      { $: { 'android:name': DOWNLOAD_PERMISSION, 'android:maxSdkVersion': '28', 'tools:replace': 'android:maxSdkVersion' } },
    ]);
    expect(manifest.manifest.$['xmlns:tools']).toBe('http://schemas.android.com/tools');
    const application = manifest.manifest.application![0];
    expect(application.$).toEqual({
      'android:name': '.MainApplication',
      'android:networkSecurityConfig': '@xml/network_security_config',
      'android:supportsRtl': 'false',
    });
    expect(application['meta-data']?.map((m) => m.$['android:name'])).toEqual(['com.example.kept']);
    const changes = application.activity![0].$['android:configChanges']!.split('|');
    expect(changes).toEqual(expect.arrayContaining([...CONFIG_CHANGES, 'assetsPaths']));
    expect(new Set(changes).size).toBe(changes.length);
  });

  it('is idempotent', () => {
    const once = setAndroidManifest(templateManifest());
    expect(setAndroidManifest(structuredClone(once))).toEqual(once);
  });
});

describe(setCaptureQueries, () => {
  it("asks for the camera apps the file chooser starts, next to the template's queries, once", () => {
    const manifest = setCaptureQueries(setCaptureQueries(templateManifest()));
    expect(actionsOf(manifest)).toEqual(['android.intent.action.VIEW', ...CAPTURE_ACTIONS]);
    expect(schemesOf(manifest)).toEqual(['https']);
    expect(manifest.manifest['uses-permission']?.map((p) => p.$['android:name'])).not.toContain('android.permission.CAMERA');
  });

  it('makes the queries where the manifest has none', () => {
    const manifest = templateManifest();
    manifest.manifest.queries = [];
    expect(setCaptureQueries(manifest).manifest.queries).toEqual([{ intent: CAPTURE_ACTIONS.map((action) => ({ action: [{ $: { 'android:name': action } }] })) }]);
  });
});

describe(setAndroidStyles, () => {
  const template = (): AndroidConfig.Resources.ResourceXML => ({
    resources: {
      style: [
        {
          $: { name: 'AppTheme', parent: 'Theme.AppCompat.DayNight.NoActionBar' },
          item: [{ _: '@android:color/transparent', $: { name: 'android:statusBarColor' } }],
        },
        { $: { name: 'Theme.App.SplashScreen', parent: 'Theme.SplashScreen' }, item: [] },
      ],
    },
  });

  it('gives dark navigation-bar icons to the app and its splash, and the splash its status bar, once', () => {
    const styles = setAndroidStyles(setAndroidStyles(template()));
    const [app, splash] = styles.resources.style!;
    expect(app.$.parent).toBe('Theme.AppCompat.DayNight.NoActionBar');
    const light = (style: typeof app) => style.item.filter((i) => i.$.name.startsWith('android:windowLight'));
    const navigationBar = { _: 'true', $: { name: 'android:windowLightNavigationBar', 'tools:targetApi': '27' } };
    // The app theme's status bar is expo-status-bar's.
    expect(light(app)).toEqual([navigationBar]);
    expect(light(splash)).toEqual([navigationBar, { _: 'true', $: { name: 'android:windowLightStatusBar' } }]);
    expect(app.item[0].$.name).toBe('android:statusBarColor');
  });
});

describe(applyHomeServerGradle, () => {
  it('applies the app\'s Gradle file at the end of the template, once', () => {
    const template = 'android {\n}\n\napply from: new File(["node", "--print", "x"].execute(null, rootDir).text.trim(), "../native_modules.gradle")\n';
    const gradle = applyHomeServerGradle(applyHomeServerGradle(template));
    expect(gradle).toBe(`${template}apply from: "./home-server.gradle"\n`);
  });
});

describe(setMainActivity, () => {
  const TEMPLATE = `package x
import expo.modules.splashscreen.SplashScreenManager

import android.os.Build
import android.os.Bundle

class MainActivity : ReactActivity() {
  override fun onCreate(savedInstanceState: Bundle?) {
    SplashScreenManager.registerOnActivity(this)
    super.onCreate(null)
  }

  override fun getMainComponentName(): String = "main"
}
`;

  it('sets the bar icons in a tagged block right after the edge-to-edge setup in onCreate, once', () => {
    const kotlin = setMainActivity(setMainActivity(TEMPLATE));
    expect(kotlin).toMatch(/super\.onCreate\(null\)\n {4}\/\/ @generated begin home-server-bar-icons - [^\n]*\n/);
    expect(kotlin).toMatch(/isAppearanceLightStatusBars = true\n\s*isAppearanceLightNavigationBars = true\n\s*\}\n\s*\}\n {4}\/\/ @generated end home-server-bar-icons\n {2}\}\n/);
    expect(kotlin.match(/@generated begin home-server-bar-icons/g)).toHaveLength(1);
    for (const name of ['android.graphics.Color', 'androidx.core.view.WindowCompat', 'android.os.Build']) {
      expect(kotlin.match(new RegExp(`^import ${name.replace(/\./g, '\\.')}$`, 'gm'))).toHaveLength(1);
    }
    expect(kotlin).toMatch(/^package x\n/);
  });

  it("writes the web view's cookies to disk in onPause, in a tagged block at the top of the class, once", () => {
    const kotlin = setMainActivity(setMainActivity(TEMPLATE));
    expect(kotlin).toMatch(
      /class MainActivity : ReactActivity\(\) \{\n {2}\/\/ @generated begin home-server-cookies - [^\n]*\n[^@]*override fun onPause\(\) \{\n {4}super\.onPause\(\)\n {4}try \{\n {6}CookieManager\.getInstance\(\)\.flush\(\)\n {4}\} catch \(e: RuntimeException\) \{\n[^\n]*\n {4}\}\n {2}\}\n {2}\/\/ @generated end home-server-cookies\n {2}override fun onCreate/
    );
    expect(kotlin.match(/@generated begin home-server-cookies/g)).toHaveLength(1);
    expect(kotlin.match(/^import android\.webkit\.CookieManager$/gm)).toHaveLength(1);
    expect(kotlin.match(/^import android\.util\.Log$/gm)).toHaveLength(1);
  });

  it('stops, naming the block, when the template has no onCreate to anchor it', () => {
    expect(() => setMainActivity('package x\nclass MainActivity : ReactActivity()\n')).toThrow(
      /^MainActivity\.kt has no line matching .*super.* for the home-server-bar-icons block: the template changed/
    );
  });
});

describe(setInfoPlist, () => {
  it("lifts ATS for the web view's loads, keeps the app's own under it but for the local network, declares no encryption", () => {
    const result = setInfoPlist({
      NSAppTransportSecurity: {
        NSAllowsArbitraryLoads: true,
        NSExceptionDomains: { '10.0.0.5': { NSExceptionAllowsInsecureHTTPLoads: true } },
      },
      LSApplicationQueriesSchemes: ['tel'],
    } as InfoPlist);
    expect(result.NSAppTransportSecurity).toEqual({
      NSAllowsArbitraryLoads: false,
      // The template's, for a debug build's development server on the local network.
      NSAllowsLocalNetworking: true,
      NSAllowsArbitraryLoadsInWebContent: true,
    });
    expect(result.NSLocalNetworkUsageDescription).toMatch(/local network/);
    expect(result.LSApplicationQueriesSchemes).toEqual(['tel', 'mailto', 'sms', 'geo', 'maps', 'market', 'itms-apps']);
    expect(result.ITSAppUsesNonExemptEncryption).toBe(false);
  });

  it("shows the Documents folder, where downloads are saved, in Files as the app's own", () => {
    expect(setInfoPlist({} as InfoPlist)).toMatchObject({ UIFileSharingEnabled: true, LSSupportsOpeningDocumentsInPlace: true });
  });

  it('is idempotent', () => {
    const once = setInfoPlist({} as InfoPlist);
    expect(setInfoPlist(structuredClone(once))).toEqual(once);
  });
});

describe(setExpoPlist, () => {
  it('drops the update service keys only', () => {
    expect(setExpoPlist({ EXUpdatesEnabled: false, EXUpdatesLaunchWaitMs: 0, Other: 1 })).toEqual({ Other: 1 });
  });
});

// The real `expo prebuild` on a copy of the project.
describe('expo prebuild', () => {
  let project: ProjectCopy;
  let result: ReturnType<ProjectCopy['expo']>;
  beforeAll(() => {
    project = copyProject();
    result = project.expo(['prebuild', '--no-install', '--platform', 'all'], { HOME_SERVER_ADDRESS: ADDRESS });
  }, 120_000);
  afterAll(() => project.remove());

  it('succeeds', () => {
    expect(result.stderr).not.toMatch(/error/i);
    expect(result.status).toBe(0);
  });

  it('records the settings it generated the native projects for', () => {
    const common = { HOME_SERVER_ADDRESS: ADDRESS, HOME_APP_ID: 'com.example.homeautomation' };
    expect(JSON.parse(project.read('android/home-server.json'))).toEqual({ ...common, HOME_ANDROID_ABIS: 'arm64-v8a' });
    expect(JSON.parse(project.read('ios/home-server.json'))).toEqual(common);
  });

  describe('Android', () => {
    const main = 'android/app/src/main';
    const manifest = () => AndroidConfig.Manifest.readAndroidManifestAsync(path.join(project.dir, main, 'AndroidManifest.xml'));

    it('asks for the network, vibration for the page, and storage for downloads on Android 9 and older only; keeps backups off; has no update-service keys', async () => {
      const read = await manifest();
      const requested = (read.manifest['uses-permission'] ?? []).filter((p) => p.$['tools:node'] !== 'remove').map((p) => p.$);
      expect(requested).toEqual([
        { 'android:name': 'android.permission.INTERNET' },
        { 'android:name': 'android.permission.VIBRATE' },
        { 'android:name': DOWNLOAD_PERMISSION, 'android:maxSdkVersion': '28', 'tools:replace': 'android:maxSdkVersion' },
      ]);
      const application = AndroidConfig.Manifest.getMainApplicationOrThrow(read);
      expect(application.$).toMatchObject({
        'android:allowBackup': 'false',
        'android:networkSecurityConfig': '@xml/network_security_config',
        'android:supportsRtl': 'false',
        'android:localeConfig': '@xml/locales_config',
      });
      expect(application.$).not.toHaveProperty('android:usesCleartextTraffic');
      expect(application.$).not.toHaveProperty('android:debuggable');
      expect(application['meta-data'] ?? []).toEqual([]);
    });

    // Chromium's FullScreenView takes the back key (its dispatchKeyEvent) to leave a page's full
    // screen; with predictive back on, Android 13+ sends no back key down the views at all
    // (ViewRootImpl), and React Native's activity takes back first on a target SDK of 36.
    it('delivers back to the views as a key, so a page in full screen leaves it first', async () => {
      const read = await manifest();
      expect(AndroidConfig.Manifest.getMainApplicationOrThrow(read).$['android:enableOnBackInvokedCallback']).toBe('false');
      expect(AndroidConfig.Manifest.getMainActivityOrThrow(read).$).not.toHaveProperty('android:enableOnBackInvokedCallback');
    });

    it('keeps the activity, and so the page, across every configuration change', async () => {
      const activity = AndroidConfig.Manifest.getMainActivityOrThrow(await manifest());
      expect(activity.$['android:screenOrientation']).toBe('unspecified');
      expect(activity.$['android:configChanges']?.split('|')).toEqual(expect.arrayContaining(CONFIG_CHANGES));
    });

    it('writes one network security config, for every build type', () => {
      expect(project.read(`${main}/res/xml/network_security_config.xml`)).toBe(networkSecurityConfig());
      const others = fs
        .readdirSync(path.join(project.dir, 'android/app/src'), { recursive: true, encoding: 'utf8' })
        .filter((file) => file.endsWith('network_security_config.xml'));
      expect(others).toEqual([path.join('main', 'res', 'xml', 'network_security_config.xml')]);
    });

    it('builds native code for every processor type, packages arm64-v8a alone in releases by default, shrunk, with no network inspector', () => {
      const properties = project.read('android/gradle.properties');
      const expected = {
        ...gradleProperties(['arm64-v8a']),
        reactNativeArchitectures: 'armeabi-v7a,arm64-v8a,x86,x86_64',
        homeServerReleaseArchitectures: 'arm64-v8a',
        'android.enableMinifyInReleaseBuilds': 'true',
        'android.enableShrinkResourcesInReleaseBuilds': 'true',
        EX_DEV_CLIENT_NETWORK_INSPECTOR: 'false',
      };
      for (const [key, value] of Object.entries(expected)) {
        expect(properties).toMatch(new RegExp(`^${key.replace(/\./g, '\\.')}=${value}$`, 'm'));
      }
    });

    it("writes the web view's cookies to disk when the app goes to the background", () => {
      const activity = project.read(`${main}/java/com/example/homeautomation/MainActivity.kt`);
      expect(activity).toMatch(/^import android\.webkit\.CookieManager$/m);
      // CookieManager.getInstance() throws (an AndroidRuntimeException) while the system web view
      // is missing or being updated: the flush must not end the app.
      expect(activity).toMatch(
        /\n {2}override fun onPause\(\) \{\n {4}super\.onPause\(\)\n {4}try \{\n {6}CookieManager\.getInstance\(\)\.flush\(\)\n {4}\} catch \(e: RuntimeException\) \{\n {6}Log\.w\([^\n]*\)\n {4}\}\n {2}\}\n/
      );
      expect(activity).toMatch(/^import android\.util\.Log$/m);
    });

    // Nothing here compiles Kotlin: the activity with the app's blocks in it is parsed.
    it('generates an activity that parses as Kotlin, with the blocks the plugin adds', async () => {
      const file = `${main}/java/com/example/homeautomation/MainActivity.kt`;
      expect(await syntaxErrors(file, project.read(file))).toEqual([]);
    });

    it("applies the app's own Gradle file, a copy of the plugin's, at the end of the template's", () => {
      expect(project.read('android/app/build.gradle')).toMatch(/\napply from: "\.\/home-server\.gradle"\n$/);
      expect(project.read('android/app/home-server.gradle')).toBe(fs.readFileSync(path.join(ROOT, 'plugins/home-server/home-server.gradle'), 'utf8'));
    });

    it('lets the page follow the system while its own surfaces and bar icons stay light from the first frame', () => {
      const styles = project.read(`${main}/res/values/styles.xml`);
      // DayNight: the system web view gives the page the theme's light or dark.
      expect(styles).toContain('<style name="AppTheme" parent="Theme.AppCompat.DayNight.NoActionBar">');
      expect(styles).toContain('<item name="android:windowBackground">@color/activityBackground</item>');
      expect(project.read(`${main}/res/values/colors.xml`)).toContain('<color name="activityBackground">#FFFBFE</color>');
      expect(styles.match(/<item name="android:windowLightStatusBar">true<\/item>/g)).toHaveLength(2);
      expect(styles.match(/<item name="android:windowLightNavigationBar" tools:targetApi="27">true<\/item>/g)).toHaveLength(2);
      // expo-system-ui follows the system instead of forcing the night mode off.
      expect(project.read(`${main}/res/values/strings.xml`)).toMatch(/expo_system_ui_user_interface_style[^>]*>automatic</);
      const sources = ['MainActivity.kt', 'MainApplication.kt'].map((file) => project.read(`${main}/java/com/example/homeautomation/${file}`));
      expect(sources.join('\n')).not.toContain('setDefaultNightMode');
      expect(sources[0]).toMatch(/super\.onCreate\(null\)\n\s*\/\/ @generated begin home-server-bar-icons/);
      // No night colours that would darken the app's own surfaces.
      const night = path.join(project.dir, main, 'res/values-night/colors.xml');
      expect(fs.existsSync(night) ? fs.readFileSync(night, 'utf8') : '').not.toContain('<color');
    });
  });

  describe('iOS', () => {
    const info = () => plist.parse(project.read('ios/HomeAutomation/Info.plist'));

    it("lets the web view load plain HTTP anywhere, keeps the app's own connections under ATS but for the local network, declares no encryption, keeps the status bar dark, shows its downloads in Files", () => {
      expect(info()).toMatchObject({
        // The page follows the system; the app bar is light in both, the status bar dark.
        UIUserInterfaceStyle: 'Automatic',
        UIStatusBarStyle: 'UIStatusBarStyleDarkContent',
        ITSAppUsesNonExemptEncryption: false,
        NSLocalNetworkUsageDescription: expect.stringContaining('local network'),
        // The downloads folder, in Files.
        UIFileSharingEnabled: true,
        LSSupportsOpeningDocumentsInPlace: true,
      });
      expect(info().NSAppTransportSecurity).toEqual({
        NSAllowsArbitraryLoads: false,
        NSAllowsLocalNetworking: true,
        NSAllowsArbitraryLoadsInWebContent: true,
      });
      expect(project.read('ios/HomeAutomation.xcodeproj/project.pbxproj')).toContain(
        'PRODUCT_BUNDLE_IDENTIFIER = "com.example.homeautomation";'
      );
    });

    it('checks the settings before anything else in every build', () => {
      const pbxproj = project.read('ios/HomeAutomation.xcodeproj/project.pbxproj');
      const phases = /buildPhases = \(\n([^)]*)\);/.exec(pbxproj)?.[1].trim().split('\n') ?? [];
      expect(phases[0]).toContain(IOS_CHECK_PHASE);
      expect(pbxproj.split(IOS_CHECK_PHASE).length - 1).toBe(3);
      expect(pbxproj).toContain(`shellScript = "${IOS_CHECK_SCRIPT.replace(/"/g, '\\"')}";`);
      const start = pbxproj.indexOf(`${IOS_CHECK_PHASE} */ = {`);
      expect(pbxproj.slice(start, pbxproj.indexOf('\n\t\t};', start))).toContain('alwaysOutOfDate = 1;');
    });

    // Apple's TN3187: an app built with an SDK after iOS 26 that has no scene lifecycle does not launch.
    describe('the scene lifecycle', () => {
      const expoSource = (file: string) => fs.readFileSync(path.join(ROOT, 'node_modules/expo/ios/AppDelegates', file), 'utf8');

      it("has Expo's scene delegate make the window and start \"main\" in it, the component the Android activity starts", () => {
        expect(info().UIApplicationSceneManifest).toEqual({
          UIApplicationSupportsMultipleScenes: false,
          UISceneConfigurations: {
            UIWindowSceneSessionRoleApplication: [
              { UISceneConfigurationName: 'Default Configuration', UISceneDelegateClassName: 'EXExpoAppSceneDelegate' },
            ],
          },
        });
        // The app delegate makes the factory and hands it over; it makes no window of its own.
        const appDelegate = project.read('ios/HomeAutomation/AppDelegate.swift');
        expect(appDelegate).toContain('class AppDelegate: ExpoAppDelegate, ExpoReactNativeFactoryProvider {');
        expect(appDelegate).toContain('reactNativeFactory = factory');
        expect(appDelegate).not.toMatch(/UIWindow\(|startReactNative|reactNativeFactoryModuleName/);
        // The scene delegate named in Info.plist starts the provider's module, "main" unless the app delegate says otherwise.
        const sceneDelegate = expoSource('ExpoAppSceneDelegate.swift');
        expect(sceneDelegate).toContain('@objc(EXExpoAppSceneDelegate)');
        expect(sceneDelegate).toMatch(/let window = UIWindow\(windowScene: windowScene\)[\s\S]*factory\.startReactNative\(\s*withModuleName: provider\.reactNativeFactoryModuleName,\s*in: window/);
        expect(expoSource('ExpoReactNativeFactoryProvider.swift')).toMatch(/var reactNativeFactoryModuleName: String \{\s*return "main"\s*\}/);
        expect(project.read('android/app/src/main/java/com/example/homeautomation/MainActivity.kt')).toMatch(
          /getMainComponentName\(\): String = "main"/
        );
      });

      it('keeps the status bar, the splash and the app states the first load waits on after the local-network prompt', () => {
        // The window's status bar: the style the app sets from the first frame, app-wide.
        expect(info()).toMatchObject({ UIStatusBarStyle: 'UIStatusBarStyleDarkContent', UIViewControllerBasedStatusBarAppearance: false });
        // The splash attaches to the root view that the factory makes, whoever asks it to start.
        expect(expoSource('ExpoReactNativeFactory.swift')).toMatch(/configuration\.customizeRootView = \{ rootView in\s*weakDelegate\.customize\(rootView\)/);
        // AppState follows the application's notifications, which UIKit posts with scenes too
        // (UIApplicationDelegate's applicationDidBecomeActive(_:), Apple's documentation).
        const appState = fs.readFileSync(path.join(ROOT, 'node_modules/react-native/React/CoreModules/RCTAppState.mm'), 'utf8');
        for (const name of ['UIApplicationDidBecomeActiveNotification', 'UIApplicationWillResignActiveNotification', 'UIApplicationDidEnterBackgroundNotification']) {
          expect(appState).toMatch(new RegExp(`addObserver[\\s\\S]*${name}|${name}[\\s\\S]*addObserver`));
        }
        // Expo's pod compiles the scene delegate into the app.
        expect(fs.readFileSync(path.join(ROOT, 'node_modules/expo/Expo.podspec'), 'utf8')).toContain("s.source_files = 'ios/**/*.{h,m,mm,swift}'");
      });
    });

    it('has no update-service keys', () => {
      expect(Object.keys(plist.parse(project.read('ios/HomeAutomation/Supporting/Expo.plist')))).toEqual([]);
    });

    it('turns the network inspector off, as on Android', () => {
      expect(JSON.parse(project.read('ios/Podfile.properties.json'))).toMatchObject({ EX_DEV_CLIENT_NETWORK_INSPECTOR: 'false' });
    });
  });
});

// What the page asks of the phone, in the projects generated for a server on the home network.
describe('expo prebuild for a home network address', () => {
  let project: ProjectCopy;
  // Only written into the project: nothing here connects to it.
  beforeAll(() => {
    project = copyProject();
    const result = project.expo(['prebuild', '--no-install', '--platform', 'all'], { HOME_SERVER_ADDRESS: '192.168.1.20' });
    if (result.status !== 0) throw new Error(result.stderr);
  }, 120_000);
  afterAll(() => project.remove());

  it('Android: asks for the camera apps the file chooser starts and the apps that take handed-off links, and for no camera permission', async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(project.dir, 'android/app/src/main/AndroidManifest.xml'));
    expect(actionsOf(manifest)).toEqual(expect.arrayContaining(CAPTURE_ACTIONS));
    // Android 11+ opens a link in another app only when the manifest asks for its scheme.
    expect(schemesOf(manifest)).toEqual(expect.arrayContaining(['tel', 'mailto', 'sms', 'geo', 'market']));
    // The camera app takes the picture: with the permission declared the layer would ask for it first.
    const permissions = (manifest.manifest['uses-permission'] ?? []).filter((p) => p.$['tools:node'] !== 'remove').map((p) => p.$['android:name']);
    expect(permissions).not.toContain('android.permission.CAMERA');
  });

  // WebKit offers Take Photo or Video and Save to Photos whatever the app asks for, and iOS ends
  // an app that reaches them without saying why.
  it('iOS: says why the page may use the camera, the microphone and save to photos, and asks which apps take handed-off links', () => {
    const info = plist.parse(project.read('ios/HomeAutomation/Info.plist'));
    for (const key of ['NSCameraUsageDescription', 'NSMicrophoneUsageDescription', 'NSPhotoLibraryAddUsageDescription']) {
      expect(info[key]).toMatch(/^[A-Z][^.]{20,}\.$/);
    }
    expect(info.NSCameraUsageDescription).toMatch(/camera/);
    expect(info.NSMicrophoneUsageDescription).toMatch(/microphone/);
    expect(info.NSPhotoLibraryAddUsageDescription).toMatch(/Save to Photos/);
    expect(info.LSApplicationQueriesSchemes).toEqual(expect.arrayContaining(['tel', 'mailto', 'sms', 'maps', 'itms-apps']));
  });
});

describe('expo prebuild for the cloud build service', () => {
  let project: ProjectCopy;
  // Only written into the project: nothing here connects to it.
  const HOME_NETWORK_ADDRESS = '192.168.1.20';
  beforeAll(() => {
    project = copyProject();
    // Both given as EAS environment variables, which the service sets on its worker.
    const result = project.expo(['prebuild', '--no-install', '--platform', 'android'], {
      HOME_SERVER_ADDRESS: HOME_NETWORK_ADDRESS,
      HOME_ANDROID_ABIS: 'arm64-v8a,armeabi-v7a',
      EAS_BUILD: 'true',
    });
    if (result.status !== 0) throw new Error(result.stderr);
  }, 120_000);
  afterAll(() => project.remove());

  it('refuses a loopback address: a cloud build is for a phone', () => {
    const result = project.expo(['prebuild', '--no-install', '--platform', 'ios'], { HOME_SERVER_ADDRESS: '127.0.0.1', EAS_BUILD: 'true' });
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain('HOME_SERVER_ADDRESS=127.0.0.1 is the phone itself');
    expect(fs.existsSync(path.join(project.dir, 'ios', 'home-server.json'))).toBe(false);
  });

  it('gives the home network address no exception of its own: every build type allows the same', () => {
    expect(project.read('android/app/src/main/res/xml/network_security_config.xml')).toBe(networkSecurityConfig());
    expect(project.read('android/app/src/main/AndroidManifest.xml')).not.toContain(HOME_NETWORK_ADDRESS);
  });

  it('packages the processor types of HOME_ANDROID_ABIS in releases, 32-bit Arm wall tablets among them, and records them', () => {
    expect(project.read('android/gradle.properties')).toMatch(/^homeServerReleaseArchitectures=armeabi-v7a,arm64-v8a$/m);
    expect(project.read('android/gradle.properties')).toMatch(/^reactNativeArchitectures=armeabi-v7a,arm64-v8a,x86,x86_64$/m);
    expect(JSON.parse(project.read('android/home-server.json')).HOME_ANDROID_ABIS).toBe('armeabi-v7a,arm64-v8a');
  });

  it.each([
    ['an unknown name', 'armeabi', '"armeabi" is none of them'],
    ['an empty item', 'arm64-v8a,', 'an empty item'],
  ])('stops at %s in HOME_ANDROID_ABIS, with one message and no trace', (_, value, why) => {
    const result = project.expo(['prebuild', '--no-install', '--platform', 'android'], {
      HOME_SERVER_ADDRESS: HOME_NETWORK_ADDRESS,
      HOME_ANDROID_ABIS: value,
    });
    expect(result.status).not.toBe(0);
    const message = `HOME_ANDROID_ABIS must be a comma-separated list of Android ABIs from armeabi-v7a, arm64-v8a, x86, x86_64`;
    expect((result.stderr + result.stdout).split(message)).toHaveLength(2);
    expect(result.stderr).toContain(`got ${JSON.stringify(value)} (${why})`);
    expect(result.stderr).not.toMatch(/^\s+at /m);
  });
});
