import plist from '@expo/plist';
import fs from 'fs';
import path from 'path';
import { AndroidConfig, type InfoPlist } from 'expo/config-plugins';

import {
  CONFIG_CHANGES,
  GRADLE_PROPERTIES,
  IOS_CHECK_PHASE,
  IOS_CHECK_SCRIPT,
  SIGNING_SETTINGS,
  debugNetworkSecurityConfig,
  networkSecurityConfig,
  proguardRules,
  setAndroidManifest,
  setAndroidStyles,
  setAppBuildGradle,
  setExpoPlist,
  setGradleProperties,
  setInfoPlist,
  setMainActivity,
} from '../../plugins/home-server/builders';
import { type ProjectCopy, copyProject } from './project-copy';

const ADDRESS = '127.0.0.1';

const schemesOf = (manifest: AndroidConfig.Manifest.AndroidManifest) =>
  manifest.manifest.queries
    .flatMap((q) => q.intent ?? [])
    .flatMap((i) => i.data ?? [])
    .map((d) => d.$['android:scheme']);

const templateManifest = (): AndroidConfig.Manifest.AndroidManifest => ({
  manifest: {
    $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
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
  it('allows cleartext to the one address only, starting at the first byte', () => {
    const xml = networkSecurityConfig('192.168.1.20');
    expect(xml.startsWith('<?xml version="1.0" encoding="utf-8"?>\n')).toBe(true);
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(xml).toMatch(
      /<domain-config cleartextTrafficPermitted="true">\s*<domain includeSubdomains="false">192\.168\.1\.20<\/domain>\s*<\/domain-config>/
    );
    expect(xml.match(/<domain /g)).toHaveLength(1);
  });

  it('keeps cleartext open in debug builds for the development server', () => {
    const xml = debugNetworkSecurityConfig();
    expect(xml.startsWith('<?xml')).toBe(true);
    expect(xml).toContain('<base-config cleartextTrafficPermitted="true" />');
  });
});

describe(setAndroidManifest, () => {
  it('points at the config, stays LTR, declares the link schemes, handles configuration changes, drops update keys', () => {
    const manifest = setAndroidManifest(templateManifest());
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
    expect(schemesOf(manifest)).toEqual(['https', 'tel', 'mailto', 'sms']);
  });

  it('is idempotent', () => {
    const once = setAndroidManifest(templateManifest());
    expect(setAndroidManifest(structuredClone(once))).toEqual(once);
  });

  it('fails loudly on a manifest without the main application', () => {
    const manifest = templateManifest();
    manifest.manifest.application = [];
    expect(() => setAndroidManifest(manifest)).toThrow('.MainApplication');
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

  it('gives dark bar icons to the app and its splash, once, and keeps the DayNight parent the page follows', () => {
    const styles = setAndroidStyles(setAndroidStyles(template()));
    const [app, splash] = styles.resources.style!;
    expect(app.$.parent).toBe('Theme.AppCompat.DayNight.NoActionBar');
    expect(splash.$.parent).toBe('Theme.SplashScreen');
    for (const style of [app, splash]) {
      expect(style.item.filter((i) => i.$.name.startsWith('android:windowLight'))).toEqual([
        { _: 'true', $: { name: 'android:windowLightStatusBar' } },
        { _: 'true', $: { name: 'android:windowLightNavigationBar', 'tools:targetApi': '27' } },
      ]);
    }
    expect(app.item[0].$.name).toBe('android:statusBarColor');
  });
});

describe(setGradleProperties, () => {
  it('turns off the image decoders, replacing the template values once', () => {
    const template: AndroidConfig.Properties.PropertiesItem[] = [
      { type: 'comment', value: 'Use this property to specify which architecture you want to build.' },
      { type: 'property', key: 'reactNativeArchitectures', value: 'armeabi-v7a,arm64-v8a,x86,x86_64' },
      { type: 'property', key: 'EX_DEV_CLIENT_NETWORK_INSPECTOR', value: 'true' },
      { type: 'property', key: 'hermesEnabled', value: 'true' },
      { type: 'property', key: 'expo.gif.enabled', value: 'true' },
    ];
    const properties = setGradleProperties(setGradleProperties(template));
    const values = Object.fromEntries(properties.flatMap((p) => (p.type === 'property' ? [[p.key, p.value]] : [])));
    expect(values).toEqual({
      reactNativeArchitectures: 'armeabi-v7a,arm64-v8a,x86,x86_64',
      EX_DEV_CLIENT_NETWORK_INSPECTOR: 'true',
      hermesEnabled: 'true',
      ...GRADLE_PROPERTIES,
    });
    expect(properties[0].type).toBe('comment');
  });
});

const TEMPLATE_GRADLE = `android {
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            keyPassword 'android'
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            // Caution! In production, you need to generate your own keystore file.
            signingConfig signingConfigs.debug
            minifyEnabled enableMinifyInReleaseBuilds
        }
    }
}
`;

describe(setAppBuildGradle, () => {
  const names = Object.values(SIGNING_SETTINGS);

  it('signs release builds with the key from the settings, debug builds with the debug key', () => {
    const gradle = setAppBuildGradle(TEMPLATE_GRADLE, { signWithOwnKey: true });
    for (const name of names) expect(gradle).toContain(`homeSetting('${name}')`);
    expect(gradle).toContain("def homeSetting = { String name -> findProperty(name) ?: System.getenv(name) }");
    expect(gradle).toMatch(/storeFile file\(homeSetting\('HOME_UPLOAD_STORE_FILE'\)\)/);
    expect(gradle).toMatch(/debug \{\n\s*signingConfig signingConfigs\.debug\n/);
    expect(gradle).toMatch(/release \{\n\s*\/\/ Caution![^\n]*\n\s*signingConfig signingConfigs\.release\n/);
    expect(gradle.match(/signingConfigs\.debug/g)).toHaveLength(1);
    expect(gradle).toContain(names.join(', '));
    expect(setAppBuildGradle(gradle, { signWithOwnKey: true })).toBe(gradle);
  });

  it('decides about the key while Gradle configures, and accepts the key Android Studio passes', () => {
    const gradle = setAppBuildGradle(TEMPLATE_GRADLE, { signWithOwnKey: true });
    expect(gradle).toMatch(/^def ownKeyMissing = .*findProperty\('android\.injected\.signing\.store\.file'\)/m);
    // What runs at execution time reads only that local: nothing the configuration cache cannot keep.
    const action = /doFirst \{\n([\s\S]*?)\n {4}\}\n/.exec(gradle)?.[1] ?? '';
    expect(action).toMatch(/^\s*if \(ownKeyMissing\) \{/);
    expect(action).not.toMatch(/android\.|findProperty|getenv|project/);
  });

  it('runs the settings check before every debug and release build, with or without own signing', () => {
    for (const signWithOwnKey of [true, false]) {
      const gradle = setAppBuildGradle(TEMPLATE_GRADLE, { signWithOwnKey });
      expect(gradle).toContain("'--import', 'tsx', 'scripts/native-build-check.ts', 'android', kind)");
      expect(gradle).toContain("dependsOn(it.name.endsWith('ReleaseBuild') ? homeChecks.release : homeChecks.debug)");
      expect(gradle.includes('HOME_UPLOAD')).toBe(signWithOwnKey);
    }
  });

  it('fails loudly on a file it does not know', () => {
    expect(() => setAppBuildGradle('android {\n}\n', { signWithOwnKey: true })).toThrow('android/app/build.gradle');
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

  it('sets the bar icons right after the edge-to-edge setup in onCreate, once', () => {
    const kotlin = setMainActivity(TEMPLATE);
    expect(kotlin).toMatch(/super\.onCreate\(null\)\n\s*keepBarIconsDark\(\)\n\s*\}/);
    expect(kotlin).toContain('import androidx.core.view.WindowCompat\n');
    expect(kotlin).toMatch(/isAppearanceLightStatusBars = true\n\s*isAppearanceLightNavigationBars = true/);
    expect(kotlin).toMatch(/private fun keepBarIconsDark\(\) \{[\s\S]*\n  \}\n\}\n$/);
    expect(setMainActivity(kotlin)).toBe(kotlin);
  });

  it('fails loudly on an activity it does not know', () => {
    expect(() => setMainActivity('class A\n')).toThrow('MainActivity.kt');
  });
});

describe(proguardRules, () => {
  it('drops the rule for a library the app lacks', () => {
    const template =
      '# Add project specific ProGuard rules here.\n\n# react-native-reanimated\n-keep class com.swmansion.reanimated.** { *; }\n-keep class com.facebook.react.turbomodule.** { *; }\n';
    const rules = proguardRules(proguardRules(template));
    expect(rules).not.toContain('reanimated');
    expect(rules).toContain('-keep class com.facebook.react.turbomodule.** { *; }');
  });
});

describe(setInfoPlist, () => {
  it('keeps ATS on except plain HTTP to the address, says why it needs the local network, declares no encryption', () => {
    const result = setInfoPlist(
      {
        NSAppTransportSecurity: { NSAllowsArbitraryLoads: true, NSAllowsArbitraryLoadsInWebContent: true },
        LSApplicationQueriesSchemes: ['tel'],
      } as InfoPlist,
      '10.0.0.5'
    );
    expect(result.NSAppTransportSecurity).toEqual({
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: true,
      NSExceptionDomains: {
        '10.0.0.5': { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
      },
    });
    expect(result.NSLocalNetworkUsageDescription).toMatch(/local network/);
    expect(result.LSApplicationQueriesSchemes).toEqual(['tel', 'mailto', 'sms']);
    expect(result.ITSAppUsesNonExemptEncryption).toBe(false);
  });

  it('is idempotent', () => {
    const once = setInfoPlist({} as InfoPlist, ADDRESS);
    expect(setInfoPlist(structuredClone(once), ADDRESS)).toEqual(once);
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

    it('asks for the network permission only, keeps backups off and has no update-service keys', async () => {
      const read = await manifest();
      const requested = (read.manifest['uses-permission'] ?? [])
        .filter((p) => p.$['tools:node'] !== 'remove')
        .map((p) => p.$['android:name']);
      expect(requested).toEqual(['android.permission.INTERNET']);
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
      expect(schemesOf(read)).toEqual(expect.arrayContaining(['tel', 'mailto', 'sms']));
    });

    it('keeps the activity, and so the page, across every configuration change', async () => {
      const activity = AndroidConfig.Manifest.getMainActivityOrThrow(await manifest());
      expect(activity.$['android:screenOrientation']).toBe('unspecified');
      expect(activity.$['android:configChanges']?.split('|')).toEqual(expect.arrayContaining(CONFIG_CHANGES));
    });

    it('leaves the keyboard to the web view: adjustResize, edge-to-edge, no inset handling of its own', () => {
      const activity = project.read(`${main}/AndroidManifest.xml`);
      expect(activity).toContain('android:windowSoftInputMode="adjustResize"');
      expect(project.read('android/gradle.properties')).toMatch(/^edgeToEdgeEnabled=true$/m);
      const sources = ['MainActivity.kt', 'MainApplication.kt']
        .map((file) => project.read(`${main}/java/com/example/homeautomation/${file}`))
        .join('\n');
      expect(sources).not.toMatch(/setOnApplyWindowInsetsListener|ime\(\)/);
    });

    it('writes the release and debug network security configs', () => {
      expect(project.read(`${main}/res/xml/network_security_config.xml`)).toBe(networkSecurityConfig(ADDRESS));
      for (const sourceSet of ['debug', 'debugOptimized']) {
        expect(project.read(`android/app/src/${sourceSet}/res/xml/network_security_config.xml`)).toBe(
          debugNetworkSecurityConfig()
        );
      }
    });

    it('builds releases for arm64-v8a only by default, shrunk, with the keep rules the web view needs', () => {
      const properties = project.read('android/gradle.properties');
      const expected = {
        ...GRADLE_PROPERTIES,
        reactNativeArchitectures: 'arm64-v8a',
        'android.enableMinifyInReleaseBuilds': 'true',
        'android.enableShrinkResourcesInReleaseBuilds': 'true',
        EX_DEV_CLIENT_NETWORK_INSPECTOR: 'false',
      };
      for (const [key, value] of Object.entries(expected)) {
        expect(properties).toMatch(new RegExp(`^${key.replace(/\./g, '\\.')}=${value}$`, 'm'));
      }
      const gradle = project.read('android/app/build.gradle');
      expect(gradle).toContain("def enableMinifyInReleaseBuilds = (findProperty('android.enableMinifyInReleaseBuilds') ?: false).toBoolean()");
      expect(gradle).toContain('shrinkResources enableShrinkResources.toBoolean()');
      const rules = project.read('android/app/proguard-rules.pro');
      expect(rules).toContain('@android.webkit.JavascriptInterface <methods>;');
      expect(rules).not.toContain('reanimated');
    });

    it('signs a local release build with the user\'s key only', () => {
      const gradle = project.read('android/app/build.gradle');
      expect(gradle).toMatch(/release \{\n(?:[^\n]*\n)*?\s*signingConfig signingConfigs\.release\n/);
      for (const name of Object.values(SIGNING_SETTINGS)) expect(gradle).toContain(`homeSetting('${name}')`);
      expect(gradle).toContain('throw new GradleException(');
      expect(gradle).toContain('scripts/native-build-check.ts');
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
      expect(sources[0]).toMatch(/super\.onCreate\(null\)\n\s*keepBarIconsDark\(\)/);
      // No night colours that would darken the app's own surfaces.
      const night = path.join(project.dir, main, 'res/values-night/colors.xml');
      expect(fs.existsSync(night) ? fs.readFileSync(night, 'utf8') : '').not.toContain('<color');
    });

    it('names the app and declares US English', () => {
      const strings = project.read(`${main}/res/values/strings.xml`);
      expect(strings).toContain('<string name="app_name">Home Automation</string>');
      expect(strings).toContain('<string name="ExpoLocalization_supportsRTL" translatable="false">false</string>');
      expect(project.read(`${main}/res/xml/locales_config.xml`)).toContain('<locale android:name="en-US"/>');
      expect(project.read('android/app/build.gradle')).toContain('resourceConfigurations += ["b+en+US"]');
    });

    it('uses the app\'s own adaptive icon and splash', () => {
      const colors = project.read(`${main}/res/values/colors.xml`);
      expect(colors).toContain('<color name="iconBackground">#6750A4</color>');
      expect(colors).toContain('<color name="splashscreen_background">#FFFBFE</color>');
      expect(project.read(`${main}/res/mipmap-anydpi-v26/ic_launcher.xml`)).toContain(
        '<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>'
      );
      for (const layer of ['ic_launcher_foreground', 'ic_launcher_monochrome']) {
        expect(fs.existsSync(path.join(project.dir, main, 'res/mipmap-xxxhdpi', `${layer}.webp`))).toBe(true);
      }
      expect(fs.existsSync(path.join(project.dir, main, 'res/drawable-xxxhdpi/splashscreen_logo.png'))).toBe(true);
    });
  });

  describe('iOS', () => {
    const info = () => plist.parse(project.read('ios/HomeAutomation/Info.plist'));

    it('names the app, allows plain HTTP to the address only and declares no encryption', () => {
      expect(info()).toMatchObject({
        CFBundleDisplayName: 'Home Automation',
        CFBundleDevelopmentRegion: 'en',
        CFBundleLocalizations: ['en-US'],
        // The page follows the system; the app bar is light in both, the status bar dark.
        UIUserInterfaceStyle: 'Automatic',
        UIStatusBarStyle: 'UIStatusBarStyleDarkContent',
        ITSAppUsesNonExemptEncryption: false,
        NSAppTransportSecurity: {
          NSAllowsArbitraryLoads: false,
          NSAllowsLocalNetworking: true,
          NSExceptionDomains: {
            [ADDRESS]: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
          },
        },
        NSLocalNetworkUsageDescription: expect.stringContaining('local network'),
      });
      expect(info().NSAppTransportSecurity).not.toHaveProperty('NSAllowsArbitraryLoadsInWebContent');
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

    it('has no update-service keys', () => {
      expect(Object.keys(plist.parse(project.read('ios/HomeAutomation/Supporting/Expo.plist')))).toEqual([]);
    });

    it('turns the network inspector off, as on Android', () => {
      expect(JSON.parse(project.read('ios/Podfile.properties.json'))).toMatchObject({ EX_DEV_CLIENT_NETWORK_INSPECTOR: 'false' });
    });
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

  it('leaves release signing to the service, which applies its own config after this file', () => {
    const gradle = project.read('android/app/build.gradle');
    expect(gradle).not.toContain('HOME_UPLOAD');
    expect(gradle).not.toContain('GradleException');
    expect(project.read('android/gradle.properties')).toMatch(/^android\.enableMinifyInReleaseBuilds=true$/m);
  });

  it('builds the processor types of HOME_ANDROID_ABIS, 32-bit Arm wall tablets among them, and records them', () => {
    expect(project.read('android/gradle.properties')).toMatch(/^reactNativeArchitectures=armeabi-v7a,arm64-v8a$/m);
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
