import fs from 'fs';
import os from 'os';
import path from 'path';

import { missingPatch, patchedHunks } from '../../plugins/home-server/web-view-patch';
import { patchedFiles } from '../../test-helpers/native-source';

// The web-view layer makes the system web view transparent, on Android in its wrapper and on
// iOS under the new architecture, which never hands the view a colour. The engine then paints
// no canvas of its own, so a dark page without a background of its own shows light text over
// what lies behind it. `npm install` applies patches/ (patch-package), and the builds compile
// the layer from that source.
const ROOT = path.join(__dirname, '..', '..');
const LIBRARY = path.join(ROOT, 'node_modules', 'react-native-webview');
const read = (file: string) => fs.readFileSync(path.join(LIBRARY, file), 'utf8');
const WRAPPER = 'android/src/main/java/com/reactnativecommunity/webview/RNCWebViewWrapper.kt';
const IOS_VIEW = 'apple/RNCWebViewImpl.m';

/** The body of an Objective-C method, from its selector to the brace that closes it. */
function method(source: string, selector: string): string {
  const start = source.indexOf('{', source.search(new RegExp(`^- \\(\\w+\\)${selector}`, 'm')));
  let depth = 0;
  for (let i = start; i < source.length; i++) {
    depth += source[i] === '{' ? 1 : source[i] === '}' ? -1 : 0;
    if (depth === 0) return source.slice(start, i + 1);
  }
  throw new Error(`no method ${selector}`);
}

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
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'patch-'));
    fs.cpSync(path.join(ROOT, 'patches'), path.join(dir, 'patches'), { recursive: true });
    for (const file of patchedFiles()) {
      const copy = path.join(dir, file);
      fs.mkdirSync(path.dirname(copy), { recursive: true });
      fs.copyFileSync(path.join(ROOT, file), copy);
    }
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('finds the installed layer patched', () => {
    expect(missingPatch()).toBeUndefined();
    expect(missingPatch(dir)).toBeUndefined();
  });

  it.each([
    ['Android', WRAPPER],
    ['iOS', IOS_VIEW],
  ])('names the patch and how to apply it when the %s half is missing', (_, file) => {
    const copy = path.join(dir, 'node_modules', 'react-native-webview', file);
    // The file as the registry ships it: the patch taken back out.
    const [{ hunks }] = patchedHunks(fs.readFileSync(path.join(dir, 'patches', fs.readdirSync(path.join(dir, 'patches'))[0]), 'utf8')).filter((f) =>
      f.file.endsWith(file)
    );
    fs.writeFileSync(copy, fs.readFileSync(copy, 'utf8').replace(hunks[0].join('\n'), 'unpatched'));
    expect(missingPatch(dir)).toBe(
      "The installed react-native-webview lacks this app's fix (patches/react-native-webview+13.16.1.patch), which keeps " +
        'the web view opaque: apply it with `npx patch-package`, which `npm install` runs unless install scripts are turned off.'
    );
  });
});
