import fs from 'fs';
import path from 'path';

// The web-view layer makes Android's system web view transparent over a white container, where
// the engine paints no canvas of its own: a dark page without a background of its own would be
// white text on white. `npm install` applies patches/ (patch-package), and the build compiles
// the layer from that source.
const ROOT = path.join(__dirname, '..', '..');
const LIBRARY = path.join(ROOT, 'node_modules', 'react-native-webview');
const WRAPPER = path.join(LIBRARY, 'android/src/main/java/com/reactnativecommunity/webview/RNCWebViewWrapper.kt');

describe('the installed react-native-webview', () => {
  it('leaves the system web view opaque, as a plain Android web view is', () => {
    const wrapper = fs.readFileSync(WRAPPER, 'utf8');
    expect(wrapper).toContain('addView(webView)');
    expect(wrapper).not.toMatch(/setBackgroundColor|TRANSPARENT/);
  });

  it('is built from that source: it ships no prebuilt Android library that would bypass the patch', () => {
    const prebuilt = fs
      .readdirSync(LIBRARY, { recursive: true, encoding: 'utf8' })
      .filter((file) => /\.(aar|jar)$/.test(file) || file.split(path.sep).includes('local-maven-repo'));
    expect(prebuilt).toEqual([]);
  });

  it('is the version the patch was made for, so an upgrade cannot drop the patch unnoticed', () => {
    const { version } = JSON.parse(fs.readFileSync(path.join(LIBRARY, 'package.json'), 'utf8'));
    expect(fs.readdirSync(path.join(ROOT, 'patches'))).toEqual([`react-native-webview+${version}.patch`]);
  });
});
