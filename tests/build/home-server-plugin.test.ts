import plist from '@expo/plist';
import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { AndroidConfig, type InfoPlist } from 'expo/config-plugins';

import withHomeServer from '../../plugins/home-server';
import {
  debugNetworkSecurityConfig,
  networkSecurityConfig,
  setAndroidManifest,
  setInfoPlist,
} from '../../plugins/home-server/builders';

const ROOT = path.join(__dirname, '..', '..');
const ADDRESS = '127.0.0.2';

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
      { $: { 'android:name': '.MainApplication', 'android:usesCleartextTraffic': 'true' } },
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
  it('points at the config, drops the global switch, stays LTR and declares the link schemes', () => {
    const manifest = setAndroidManifest(templateManifest());
    expect(manifest.manifest.application?.[0].$).toEqual({
      'android:name': '.MainApplication',
      'android:networkSecurityConfig': '@xml/network_security_config',
      'android:supportsRtl': 'false',
    });
    expect(schemesOf(manifest)).toEqual(['https', 'tel', 'mailto', 'sms']);
  });

  it('is idempotent', () => {
    const once = setAndroidManifest(templateManifest());
    const twice = setAndroidManifest(structuredClone(once));
    expect(twice).toEqual(once);
  });

  it('fails loudly on a manifest without the main application', () => {
    const manifest = templateManifest();
    manifest.manifest.application = [];
    expect(() => setAndroidManifest(manifest)).toThrow('.MainApplication');
  });
});

describe(setInfoPlist, () => {
  it('keeps ATS on except plain HTTP to the address, and says why it needs the local network', () => {
    const result = setInfoPlist(
      {
        NSAppTransportSecurity: {
          NSAllowsArbitraryLoads: true,
          NSAllowsArbitraryLoadsInWebContent: true,
        },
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
  });

  it('is idempotent', () => {
    const once = setInfoPlist({} as InfoPlist, ADDRESS);
    expect(setInfoPlist(structuredClone(once), ADDRESS)).toEqual(once);
  });
});

describe('withHomeServer', () => {
  it('changes nothing without an address', () => {
    const config = { name: 'x', slug: 'x' };
    expect(withHomeServer(config, {})).toEqual(config);
  });
});

// Runs the real `expo prebuild` on a copy of the project.
function prebuild(env: Record<string, string>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prebuild-'));
  const skip = new Set(['node_modules', '.git', 'artifacts', 'android', 'ios', 'dist']);
  fs.cpSync(ROOT, dir, {
    recursive: true,
    filter: (source) => !skip.has(path.relative(ROOT, source).split(path.sep)[0]),
  });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const result = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], {
    cwd: dir,
    env: { ...process.env, ...env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
  });
  const read = (file: string) => fs.readFileSync(path.join(dir, file), 'utf8');
  return { dir, result, read };
}

describe('expo prebuild', () => {
  let project: ReturnType<typeof prebuild>;
  beforeAll(() => {
    project = prebuild({ HOME_SERVER_ADDRESS: ADDRESS });
  }, 120_000);
  afterAll(() => fs.rmSync(project.dir, { recursive: true, force: true }));

  it('succeeds', () => {
    expect(project.result.stderr).not.toMatch(/error/i);
    expect(project.result.status).toBe(0);
  });

  describe('Android', () => {
    const main = 'android/app/src/main';

    it('asks for the network permission only and keeps backups off', async () => {
      const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
        path.join(project.dir, main, 'AndroidManifest.xml')
      );
      const requested = (manifest.manifest['uses-permission'] ?? [])
        .filter((p) => p.$['tools:node'] !== 'remove')
        .map((p) => p.$['android:name']);
      expect(requested).toEqual(['android.permission.INTERNET']);
      const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
      expect(application.$).toMatchObject({
        'android:allowBackup': 'false',
        'android:networkSecurityConfig': '@xml/network_security_config',
        'android:supportsRtl': 'false',
        'android:localeConfig': '@xml/locales_config',
      });
      expect(application.$).not.toHaveProperty('android:usesCleartextTraffic');
      expect(application.$).not.toHaveProperty('android:debuggable');
      expect(schemesOf(manifest)).toEqual(expect.arrayContaining(['tel', 'mailto', 'sms']));
      const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
      expect(activity.$['android:screenOrientation']).toBe('unspecified');
      expect(activity.$['android:configChanges']).toEqual(
        expect.stringMatching(/(?=.*\borientation\b)(?=.*\bscreenSize\b)(?=.*\bsmallestScreenSize\b)/)
      );
    });

    it('writes the release and debug network security configs', () => {
      expect(project.read(`${main}/res/xml/network_security_config.xml`)).toBe(
        networkSecurityConfig(ADDRESS)
      );
      for (const sourceSet of ['debug', 'debugOptimized']) {
        expect(project.read(`android/app/src/${sourceSet}/res/xml/network_security_config.xml`)).toBe(
          debugNetworkSecurityConfig()
        );
      }
    });

    it('names the app, declares US English and a light theme', () => {
      const strings = project.read(`${main}/res/values/strings.xml`);
      expect(strings).toContain('<string name="app_name">Home Automation</string>');
      expect(strings).toContain('<string name="ExpoLocalization_supportsRTL" translatable="false">false</string>');
      expect(strings).toMatch(/expo_system_ui_user_interface_style[^>]*>light</);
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

    it('names the app and allows plain HTTP to the address only', () => {
      expect(info()).toMatchObject({
        CFBundleDisplayName: 'Home Automation',
        CFBundleDevelopmentRegion: 'en',
        CFBundleLocalizations: ['en-US'],
        UIUserInterfaceStyle: 'Light',
        UIStatusBarStyle: 'UIStatusBarStyleDarkContent',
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
  });

  it('stops on a bad address, before any native project exists', () => {
    const bad = prebuild({ HOME_SERVER_ADDRESS: 'homeserver.local' });
    try {
      expect(bad.result.status).not.toBe(0);
      expect(bad.result.stderr).toContain('HOME_SERVER_ADDRESS must be');
      expect(bad.result.stderr).toContain('got "homeserver.local"');
      expect(fs.existsSync(path.join(bad.dir, 'android'))).toBe(false);
      expect(fs.existsSync(path.join(bad.dir, 'ios'))).toBe(false);
    } finally {
      fs.rmSync(bad.dir, { recursive: true, force: true });
    }
  }, 60_000);
});
