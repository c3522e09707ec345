import fs from 'fs';
import os from 'os';
import path from 'path';

import { missingPatch, patchedHunks } from '../../plugins/home-server/web-view-patch';
import { LIBRARY, block, readLibrary as read } from '../../test-helpers/native-source';

// The web-view layer makes the system web view transparent, on Android in its wrapper and on
// iOS under the new architecture, which never hands the view a colour. The engine then paints
// no canvas of its own, so a dark page without a background of its own shows light text over
// what lies behind it. The patch also makes Android's file chooser always answer the page and
// lets iOS pinch-zoom every page, and gives a page's full screen the back key on Android and
// WebKit's element full screen on iPad. `npm install` applies patches/ (patch-package), and the builds
// compile the layer from that source.
const ROOT = path.join(__dirname, '..', '..');
const WRAPPER = 'android/src/main/java/com/reactnativecommunity/webview/RNCWebViewWrapper.kt';
const IOS_VIEW = 'apple/RNCWebViewImpl.m';
const ANDROID_MODULE = 'android/src/main/java/com/reactnativecommunity/webview/RNCWebViewModuleImpl.java';
const ANDROID_MANAGER = 'android/src/main/java/com/reactnativecommunity/webview/RNCWebViewManagerImpl.kt';

/** The body of an Objective-C method, from its selector to the brace that closes it. */
const method = (source: string, selector: string) => block(source, new RegExp(`^- \\(\\w+ ?\\*?\\)${selector}`, 'm'));

describe('the installed react-native-webview', () => {
  it('leaves the Android system web view opaque, as a plain Android web view is', () => {
    const wrapper = read(WRAPPER);
    expect(wrapper).toContain('addView(webView)');
    expect(wrapper).not.toMatch(/setBackgroundColor|TRANSPARENT/);
  });

  describe('on iOS, under the new architecture', () => {
    it('never hands the view a background colour, so the view is given nil', () => {
      // What the fix is for: the Fabric component passes no colour on, and the view applies
      // the one it has saved (none) when it makes its WKWebView.
      expect(read('apple/RNCWebView.mm')).not.toMatch(/backgroundColor/i);
      expect(method(read(IOS_VIEW), 'didMoveToWindow')).toMatch(
        /_webView = \[\[RNCWKWebView alloc\][^;]*;\s*\[self setBackgroundColor: _savedBackgroundColor\];/
      );
    });

    it('leaves the WKWebView opaque, as WebKit makes it, when it is given no colour', () => {
      const body = method(read(IOS_VIEW), 'setBackgroundColor:\\((?:RCT)?UI\\w*Color \\*\\)backgroundColor');
      const nilReturns = body.search(/if \([^)]*backgroundColor == nil[^)]*\) \{\s*return;\s*\}/);
      expect(nilReturns).toBeGreaterThan(-1);
      // Before anything makes the view transparent.
      expect(nilReturns).toBeLessThan(body.search(/opaque = /));
    });
  });

  describe("Android's file chooser, for a page's file input", () => {
    const chooser = () => block(read(ANDROID_MODULE), /public boolean startPhotoPickerIntent\(final String\[\] acceptTypes/);

    const startPicker = () => block(read(ANDROID_MODULE), /private static boolean startPicker\(Activity activity, Intent intent\)/);

    // The web view waits for an answer before it opens any later picker of the page.
    it('answers the page with no file whenever no picker starts', () => {
      const source = chooser();
      // Every way out of the method: right after a picker starts, which answers it later, or
      // after answering the page with no file.
      const before = [...source.matchAll(/return (true|false);/g)].map((m) => /(\S+\);|\{)\s*$/.exec(source.slice(0, m.index))?.[1]);
      expect(before.filter((statement) => statement !== 'answerNoFile(callback);')).toEqual(['{', '{']);
      expect(source.match(/if \([^)]*startPicker\(activity, \w+\)\) \{\s*return true;\s*\}/g)).toHaveLength(2);
      expect(source).toMatch(/\s*answerNoFile\(callback\);\s*return true;\s*\}$/);
      expect(startPicker()).toMatch(/resolveActivity\(activity\.getPackageManager\(\)\) == null\) \{[^}]*return false;/);
      expect(startPicker()).toMatch(/activity\.startActivityForResult\(intent, PICKER\);\s*return true;\s*\} catch \(ActivityNotFoundException \| SecurityException e\) \{[^}]*return false;/);
      expect(block(read(ANDROID_MODULE), /private void answerNoFile\(ValueCallback<Uri\[\]> callback\)/)).toMatch(
        /^\{\s*callback\.onReceiveValue\(null\);\s*mFilePathCallback = null;/
      );
    });

    // Chrome's SelectFileDialog decides which camera opens, and shows its chooser where it does not.
    it('opens the camera Chrome would open, and the chooser where it does not open or none is asked for', () => {
      expect(chooser()).toMatch(/String\[\] mimeTypes = noAcceptTypesSet\(acceptTypes\) \? new String\[0\] : getAcceptedMimeType\(acceptTypes\);/);
      expect(chooser()).toMatch(/RNCWebViewCapture\.direct\(mimeTypes, isCaptureEnabled\)/);
      expect(chooser()).toMatch(
        /Intent cameraIntent = camera == RNCWebViewCapture\.Camera\.PHOTO \? photoIntent : camera == RNCWebViewCapture\.Camera\.VIDEO \? videoIntent : null;\s*if \(cameraIntent != null && startPicker\(activity, cameraIntent\)\) \{\s*return true;\s*\}\s*Intent chooserIntent = new Intent\(Intent\.ACTION_CHOOSER\);/
      );
      expect(chooser()).toMatch(/chooserIntent\.putExtra\(Intent\.EXTRA_INTENT, getFileChooserIntent\(acceptTypes, allowMultiple\)\);/);
      expect(chooser()).toMatch(/videoIntent = getVideoIntent\(\);/);
    });
  });

  it('lets people pinch to zoom on iOS where a page says user-scalable=no, as Safari does', () => {
    const config = method(read(IOS_VIEW), 'setUpWkWebViewConfig');
    expect(config).toMatch(/#if !TARGET_OS_OSX[^#]*wkWebViewConfig\.ignoresViewportScaleLimits = YES;[^#]*#endif/);
    // The configuration the view makes its WKWebView with, on the new architecture's path too.
    expect(method(read(IOS_VIEW), 'didMoveToWindow')).toMatch(
      /WKWebViewConfiguration \*wkWebViewConfig = \[self setUpWkWebViewConfig\];\s*_webView = \[\[RNCWKWebView alloc\] initWithFrame:self\.bounds configuration: wkWebViewConfig\];/
    );
  });

  describe("a page's full screen", () => {
    // Chromium's FullScreenView turns back into the page's exit from full screen, but only while
    // it has focus (its dispatchKeyEvent), which it takes over only from a focused web view.
    it('gives the full-screen view focus on Android once it is on screen, so back leaves full screen first', () => {
      const show = block(read(ANDROID_MANAGER), /override fun onShowCustomView\(view: View, callback: CustomViewCallback\)/);
      expect(show).toContain('rootView.addView(mVideoView, FULLSCREEN_LAYOUT_PARAMS)');
      const focus = show.indexOf('mVideoView.requestFocus()');
      // Once the view is in the window, and after the web view is hidden, which hands focus on.
      expect(focus).toBeGreaterThan(show.indexOf('rootView.addView(mVideoView, FULLSCREEN_LAYOUT_PARAMS)'));
      expect(focus).toBeGreaterThan(show.lastIndexOf('mWebView.visibility = View.GONE'));
    });

    it("turns on WebKit's element full screen on iPad (iOS 15.4+), in the preferences the view is made with", () => {
      const config = method(read(IOS_VIEW), 'setUpWkWebViewConfig');
      expect(config).toMatch(
        /if \(@available\(iOS 15\.4, \*\)\) \{\s*if \(UIDevice\.currentDevice\.userInterfaceIdiom == UIUserInterfaceIdiomPad\) \{\s*prefs\.elementFullscreenEnabled = YES;\s*_prefsUsed = YES;/
      );
      expect(config.indexOf('prefs.elementFullscreenEnabled = YES;')).toBeLessThan(config.indexOf('wkWebViewConfig.preferences = prefs;'));
    });

    // WebKit moves the WKWebView out of this view into a full-screen window of its own and sizes
    // it there (WKFullScreenWindowController's replaceViewWithView, then WKFullScreenViewController's
    // viewWillAppear); the view's own layout, run again when the iPad rotates, must leave it there.
    it('leaves the web view to WebKit while element full screen has it in another window', () => {
      const layout = method(read(IOS_VIEW), 'layoutSubviews');
      const guard = layout.search(/if \(_webView\.superview != self\) \{\s*return;\s*\}/);
      expect(guard).toBeGreaterThan(-1);
      expect(guard).toBeLessThan(layout.indexOf('_webView.frame = self.bounds;'));
      expect(guard).toBeLessThan(layout.indexOf('_webView.scrollView.contentInset = _contentInset;'));
    });
  });

  it('is built from that source: it ships no prebuilt library that would bypass the patch', () => {
    const prebuilt = fs
      .readdirSync(LIBRARY, { recursive: true, encoding: 'utf8' })
      .filter((file) => /\.(aar|jar|xcframework|framework|a)$/.test(file) || file.split(path.sep).includes('local-maven-repo'));
    expect(prebuilt).toEqual([]);
    expect(read('react-native-webview.podspec')).toMatch(/s\.source_files\s*=\s*"apple\/\*\*\/\*\.\{h,m,mm,swift\}"/);
  });

  it('is the version the patch was made for, so an upgrade cannot drop the patch unnoticed', () => {
    const { version } = JSON.parse(read('package.json'));
    expect(fs.readdirSync(path.join(ROOT, 'patches'))).toEqual([`react-native-webview+${version}.patch`]);
  });
});

// An install with scripts off (`npm ci --ignore-scripts`, `ignore-scripts=true`) skips the patch.
describe(missingPatch, () => {
  const PATCH = fs.readdirSync(path.join(ROOT, 'patches'))[0];
  const patched = patchedHunks(fs.readFileSync(path.join(ROOT, 'patches', PATCH), 'utf8'));
  const MESSAGE =
    "The installed react-native-webview lacks this app's fix (patches/react-native-webview+13.16.1.patch): " +
    'apply it with `npx patch-package`, which `npm install` runs unless install scripts are turned off.';
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'patch-'));
    fs.cpSync(path.join(ROOT, 'patches'), path.join(dir, 'patches'), { recursive: true });
    for (const { file } of patched) {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.copyFileSync(path.join(ROOT, file), path.join(dir, file));
    }
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // A Windows checkout without .gitattributes: the patch with CRLF, node_modules as npm writes it.
  const withCrlf = () => {
    const file = path.join(dir, 'patches', PATCH);
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace(/\r?\n/g, '\r\n'));
  };

  it.each([
    ['LF', () => {}],
    ['CRLF', withCrlf],
  ])('finds the installed layer patched, from a patch with %s line endings', (_, endings) => {
    expect(missingPatch()).toBeUndefined();
    endings();
    expect(missingPatch(dir)).toBeUndefined();
  });

  it.each(
    patched.flatMap(({ file }) => [
      [file, 'LF', () => {}],
      [file, 'CRLF', withCrlf],
    ])
  )('names the patch and how to apply it when %s lacks it, from a patch with %s line endings', (file, _, endings) => {
    // The file as the registry ships it: the patch taken back out.
    const [{ hunks }] = patched.filter((patchedFile) => patchedFile.file === file);
    fs.writeFileSync(path.join(dir, file), fs.readFileSync(path.join(dir, file), 'utf8').replace(hunks[0].join('\n'), 'unpatched'));
    endings();
    expect(missingPatch(dir)).toBe(MESSAGE);
  });

  it('keeps patches, and the Gradle and shell files the builds run, LF on every checkout', () => {
    const attributes = fs.readFileSync(path.join(ROOT, '.gitattributes'), 'utf8');
    for (const pattern of ['*.patch', '*.gradle', '*.groovy', '*.sh', '.ci/run']) {
      expect(attributes).toMatch(new RegExp(`^${pattern.replace(/[.*]/g, (c) => `\\${c}`)}\\s+text eol=lf$`, 'm'));
    }
  });
});
