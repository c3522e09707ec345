import fs from 'fs';
import path from 'path';

import { has, patchedFiles, syntaxErrors } from '../../test-helpers/native-source';

// Nothing here compiles the layer's native code: each file a patch changes is parsed as
// installed, so a broken brace or a missing semicolon fails here, not in a user's build.
// Objective-C goes through the C preprocessor first (cpp; .ci/run installs it).
const ROOT = path.join(__dirname, '..', '..');
const describeCpp = has('cpp') || process.env.CI ? describe : describe.skip;
const JAVA = 'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/';

describeCpp(`the native files the patch changes${has('cpp') ? '' : ' (skipped: no cpp; apt-get install cpp)'}`, () => {
  const files = patchedFiles();

  it('include each language the layer is written in', () => {
    expect(new Set(files.map((file) => path.extname(file)))).toEqual(new Set(['.java', '.kt', '.m', '.h', '.js']));
  });

  it.each(files)('%s parses', async (file) => {
    expect(await syntaxErrors(file, fs.readFileSync(path.join(ROOT, file), 'utf8'))).toEqual([]);
  });

  // A copy with one mistake, in the code the patch adds or changes.
  it.each([
    [`${JAVA}RNCWebViewSignIns.java`, 'return Decision.WAIT;', 'return Decision.WAIT'],
    [`${JAVA}RNCWebViewClient.java`, '.setOnCancelListener(dialog -> signIns.cancel(host, realm))', '.setOnCancelListener(dialog -> signIns.cancel(host, realm)'], [`${JAVA}RNCWebViewCapture.java`, 'return Camera.PHOTO;', 'return Camera.PHOTO'],
    [`${JAVA}RNCWebViewWrapper.kt`, 'addView(webView)', 'addView(webView'],
    [`${JAVA}RNCWebViewPageDownloadSaver.java`, 'resolver.delete(uri, null, null);\n        }', 'resolver.delete(uri, null, null;\n        }'],
    ['node_modules/react-native-webview/android/src/main/assets/rncwebview-page-downloads.js', 'if (answer === null) return', 'if (answer === null return'],
    ['node_modules/react-native-webview/apple/RNCWebViewImpl.m', '[weakSelf.acceptedCertificates addObject:choice];', '[weakSelf.acceptedCertificates addObject:choice;'],
    ['node_modules/react-native-webview/apple/RNCWebViewImpl.m', 'alert.preferredAction = logIn;', 'alert.preferredAction = logIn'],
  ])('would not parse: %s with "%s" broken', async (file, good, broken) => {
    const text = fs.readFileSync(path.join(ROOT, file), 'utf8');
    expect(text).toContain(good);
    expect(await syntaxErrors(file, text.replace(good, broken))).not.toEqual([]);
  });
});
