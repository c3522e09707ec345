import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { LIBRARY, block, has, readLibrary } from '../../test-helpers/native-source';

// The browser's own prompts, which the layer never showed: the sign-in dialog for HTTP
// authentication and the warning for a certificate the device does not trust, and the page's
// own dialogs on iOS. On Android what they decide (and which camera a file input opens) lives in
// plain Java classes, compiled and run here; the handlers around them, and all of iOS, are read
// from the installed, patched sources. Only a device shows the dialogs.
const ANDROID = 'android/src/main/java/com/reactnativecommunity/webview/';
const IOS_VIEW = 'apple/RNCWebViewImpl.m';

// Runs one command a line against one web view's decisions and prints one answer a line: what
// was decided, then what each sign-in request it answered was told.
const SCRIPT = `package com.reactnativecommunity.webview;

import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.time.Instant;
import java.util.Arrays;
import java.util.Date;

public final class SessionScript {
    private static final StringBuilder told = new StringBuilder();

    public static void main(String[] args) throws Exception {
        RNCWebViewSessionTrust trust = new RNCWebViewSessionTrust();
        RNCWebViewSignIns signIns = new RNCWebViewSignIns();
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in));
        for (String line; (line = in.readLine()) != null; ) {
            String[] w = line.trim().split(" ");
            String answer;
            switch (w[0]) {
                case "page": answer = trust.untrustedCertificate(word(w[1]), word(w[2]), true, RNCWebViewSessionTrust.Problem.valueOf(w[3])).toString(); break;
                case "subresource": answer = trust.untrustedCertificate(word(w[1]), word(w[2]), false, RNCWebViewSessionTrust.Problem.valueOf(w[3])).toString(); break;
                case "accept": trust.accept(word(w[1]), word(w[2])); answer = "accepted"; break;
                case "navigate": trust.mainFrameNavigation(w[1]); answer = "navigating"; break;
                case "committed": trust.pageStarted(); answer = "committed"; break;
                case "is-page": answer = trust.isPage(word(w[1]), word(w[2])) ? "page" : "not the page"; break;
                case "describe": answer = RNCWebViewSessionTrust.Problem.valueOf(w[1]).describe(date(w[2]), date(w[3]), date(w[4])); break;
                case "overridable": answer = RNCWebViewSessionTrust.Problem.valueOf(w[1]).overridable ? "Proceed" : "no Proceed"; break;
                case "sign-in": answer = signIns.request(w[2], word(w[3]), w[4].equals("retry"), request(w[1])).toString(); break;
                case "type": signIns.signIn(w[1], word(w[2]), w[3], w[4]); answer = "signed in"; break;
                case "cancel": signIns.cancel(w[1], word(w[2])); answer = "cancelled"; break;
                case "page-shown": signIns.pageShown(); answer = "shown"; break;
                case "capture": answer = RNCWebViewCapture.direct(Arrays.copyOfRange(w, 2, w.length), w[1].equals("on")).toString(); break;
                case "new-view": trust = new RNCWebViewSessionTrust(); signIns = new RNCWebViewSignIns(); answer = "new view"; break;
                default: throw new IllegalArgumentException(line);
            }
            System.out.println(answer + told);
            told.setLength(0);
        }
    }

    private static RNCWebViewSignIns.Request request(String name) {
        return new RNCWebViewSignIns.Request() {
            public void proceed(String username, String password) { told.append(" ").append(name).append(":").append(username).append("/").append(password); }
            public void cancel() { told.append(" ").append(name).append(":cancel"); }
        };
    }

    private static String word(String w) {
        return w.equals("-") ? null : w;
    }

    private static Date date(String w) {
        return w.equals("-") ? null : Date.from(Instant.parse(w + "T00:00:00Z"));
    }
}
`;

const describeJava = (has('javac') && has('java')) || process.env.CI ? describe : describe.skip;

describeJava(`what an Android web view decides, run as Java${has('javac') ? '' : ' (skipped: no javac; apt-get install default-jdk-headless)'}`, () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'session-trust-'));
    fs.writeFileSync(path.join(dir, 'SessionScript.java'), SCRIPT);
    const sources = ['RNCWebViewSessionTrust.java', 'RNCWebViewSignIns.java', 'RNCWebViewCapture.java'].map((file) => path.join(LIBRARY, ANDROID, file));
    const compiled = spawnSync('javac', ['-d', dir, ...sources, path.join(dir, 'SessionScript.java')], { encoding: 'utf8' });
    if (compiled.status !== 0) throw new Error(compiled.stderr);
  }, 60_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** Each command of the script, with what the session answered. */
  const run = (...commands: string[]) => {
    const result = spawnSync('java', ['-cp', dir, 'com.reactnativecommunity.webview.SessionScript'], { input: commands.join('\n'), encoding: 'utf8' });
    if (result.status !== 0) throw new Error(result.stderr);
    return result.stdout.trim().split('\n');
  };
  const steps = (...pairs: string[][]) => expect(run(...pairs.map(([command]) => command))).toEqual(pairs.map(([, answer]) => answer));

  describe('a certificate the device does not trust', () => {
    it.each([
      ['asks for the page, and refuses it under a page, on a host never accepted', ['subresource nas.home.arpa A AUTHORITY', 'CANCEL'], ['page nas.home.arpa A AUTHORITY', 'ASK']],
      [
        "goes on once accepted, for that host's pages and what they load, whatever the host's case",
        ['accept nas.home.arpa A', 'accepted'],
        ['subresource NAS.home.arpa A AUTHORITY', 'PROCEED'],
        ['page nas.home.arpa A AUTHORITY', 'PROCEED'],
      ],
      [
        'asks again for another certificate on an accepted host, and refuses the accepted one on another host',
        ['accept nas.home.arpa A', 'accepted'],
        ['page nas.home.arpa B AUTHORITY', 'ASK'],
        ['subresource nas.home.arpa B AUTHORITY', 'CANCEL'],
        ['subresource router.home.arpa A AUTHORITY', 'CANCEL'],
      ],
      // Android 7 to 9 hand over no encoded certificate where the object was not made from one:
      // a copy of its names and dates must not pass for it.
      [
        'never goes on without a host, and without the encoded certificate asks each time and remembers nothing',
        ['page - A AUTHORITY', 'CANCEL'],
        ['page nas.home.arpa - AUTHORITY', 'ASK'],
        ['accept nas.home.arpa -', 'accepted'],
        ['page nas.home.arpa - AUTHORITY', 'ASK'],
        ['subresource nas.home.arpa - AUTHORITY', 'CANCEL'],
      ],
      [
        'is remembered for as long as the web view lives, and no longer',
        ['accept nas.home.arpa A', 'accepted'],
        ['new-view', 'new view'],
        ['subresource nas.home.arpa A AUTHORITY', 'CANCEL'],
        ['page nas.home.arpa A AUTHORITY', 'ASK'],
      ],
      // SSL_INVALID stands for errors Chrome lets the user pass and errors it does not (revoked,
      // malformed), which the web view cannot tell apart; an accepted certificate is one the
      // user already went past.
      ['never asks for an error that may be one Chrome offers no Proceed for', ['page nas.home.arpa A INVALID', 'CANCEL'], ['page nas.home.arpa A NAME', 'ASK'], ['page nas.home.arpa A DATE', 'ASK']],
    ])('%s', (_, ...pairs) => steps(...(pairs as string[][])));

    // Chromium's SslUtil.sslErrorFromNetErrorCode against Chrome's IsCertErrorFatal
    // (components/security_interstitials/core/ssl_error_options_mask.cc).
    it.each([
      ['NAME', 'ERR_CERT_COMMON_NAME_INVALID', 'Proceed'],
      ['DATE', 'ERR_CERT_DATE_INVALID', 'Proceed'],
      ['AUTHORITY', 'ERR_CERT_AUTHORITY_INVALID and ERR_CERT_KNOWN_INTERCEPTION_BLOCKED', 'Proceed'],
      // Some of these Chrome lets the user pass (ERR_CERT_WEAK_KEY); the web view cannot tell
      // which, so none is offered.
      ['INVALID', 'every other error, the fatal ERR_CERT_REVOKED, ERR_CERT_INVALID and ERR_CERT_CONTAINS_ERRORS among them', 'no Proceed'],
    ])('%s, which Chromium reports for %s, offers %s', (problem, _, offer) => steps([`overridable ${problem}`, offer]));

    // Chromium reports expired and not yet valid alike (SSL_DATE_INVALID): the dates say which.
    it.each([
      ['expired', '2024-01-01 2025-01-01 2026-12-21', 'its security certificate has expired.'],
      ['not yet valid', '2027-01-01 2028-01-01 2026-12-21', 'its security certificate is not yet valid.'],
      ['valid by this clock', '2026-01-01 2027-01-01 2026-12-21', "its security certificate's dates are not valid. Check the date and time of this device."],
      ['without dates', '- - 2026-12-21', "its security certificate's dates are not valid. Check the date and time of this device."],
    ])('says a date error is %s from the certificate', (_, dates, words) => steps([`describe DATE ${dates}`, words]));

    // WebView.getUrl() is the visible entry (AwContents.getUrl): a link's navigation is not
    // visible until it commits, so an error before that is known as the page's only from
    // shouldOverrideUrlLoading, which sees the main frame's navigations and their redirects.
    it.each([
      ['the page shown, as getUrl() names it', [], 'is-page https://nas.home.arpa/ https://nas.home.arpa/', 'page'],
      ['before the first page, when getUrl() is null', [], 'is-page https://nas.home.arpa/ -', 'not the page'],
      ["a link's navigation, while getUrl() still names the page left", ['navigate https://nas.home.arpa/'], 'is-page https://nas.home.arpa/ http://192.0.2.1:8123/', 'page'],
      ['the redirect a navigation took', ['navigate http://nas.home.arpa/', 'navigate https://nas.home.arpa/'], 'is-page https://nas.home.arpa/ http://192.0.2.1:8123/', 'page'],
      ['an image of the page, at another address', ['navigate https://nas.home.arpa/'], 'is-page https://nas.home.arpa/logo.png http://192.0.2.1:8123/', 'not the page'],
      ['a navigation that has committed since', ['navigate https://nas.home.arpa/', 'committed'], 'is-page https://nas.home.arpa/ http://192.0.2.1:8123/', 'not the page'],
      ['an error with no URL', ['navigate https://nas.home.arpa/'], 'is-page - https://nas.home.arpa/', 'not the page'],
    ])('knows an error as the page\'s: %s', (_, before, command, answer) => {
      expect(run(...before, command).at(-1)).toBe(answer);
    });
  });

  describe('sign-in requests', () => {
    it.each([
      [
        'that arrive together share one dialog per host and realm, and all get its answer',
        ['sign-in page camera.home.arpa Camera first', 'ASK'],
        ['sign-in image camera.home.arpa Camera first', 'WAIT'],
        ['sign-in frame camera.home.arpa Camera first', 'WAIT'],
        ['sign-in other camera.home.arpa Settings first', 'ASK'],
        ['type camera.home.arpa Camera anna secret', 'signed in page:anna/secret image:anna/secret frame:anna/secret'],
        ['cancel camera.home.arpa Settings', 'cancelled other:cancel'],
        // Answered once: a later click or the view going tells them nothing more.
        ['cancel camera.home.arpa Camera', 'cancelled'],
      ],
      [
        'are asked three times for a server that refuses what was typed, then shown its refusal, until a page is shown',
        ['sign-in page camera.home.arpa Camera first', 'ASK'],
        ['type camera.home.arpa Camera anna wrong', 'signed in page:anna/wrong'],
        ['sign-in page camera.home.arpa Camera retry', 'ASK'],
        ['type camera.home.arpa Camera anna wrong', 'signed in page:anna/wrong'],
        ['sign-in page camera.home.arpa Camera retry', 'ASK'],
        ['type camera.home.arpa Camera anna wrong', 'signed in page:anna/wrong'],
        ['sign-in page camera.home.arpa Camera retry', 'REFUSE page:cancel'],
        ['sign-in router.home.arpa router.home.arpa Camera first', 'ASK'],
        ['page-shown', 'shown'],
        ['sign-in page camera.home.arpa Camera first', 'ASK'],
      ],
      [
        'count one refusal for one answer, however many requests it went to',
        ['sign-in page camera.home.arpa - first', 'ASK'],
        ['sign-in image camera.home.arpa - first', 'WAIT'],
        ['type camera.home.arpa - anna wrong', 'signed in page:anna/wrong image:anna/wrong'],
        ['sign-in page camera.home.arpa - retry', 'ASK'],
        ['sign-in image camera.home.arpa - retry', 'WAIT'],
        ['type camera.home.arpa - anna wrong', 'signed in page:anna/wrong image:anna/wrong'],
        ['sign-in page camera.home.arpa - retry', 'ASK'],
      ],
      [
        'count no refusal for requests that are not retries, nor for a Cancel',
        ['sign-in a camera.home.arpa Camera first', 'ASK'],
        ['cancel camera.home.arpa Camera', 'cancelled a:cancel'],
        ['sign-in b camera.home.arpa Camera first', 'ASK'],
        ['cancel camera.home.arpa Camera', 'cancelled b:cancel'],
        ['sign-in c camera.home.arpa Camera first', 'ASK'],
        ['cancel camera.home.arpa Camera', 'cancelled c:cancel'],
        ['sign-in d camera.home.arpa Camera retry', 'ASK'],
      ],
    ])('%s', (_, ...pairs) => steps(...(pairs as string[][])));
  });

  // Chrome's SelectFileDialog: captureImage() and captureVideo() where every accepted type is of
  // that kind (acceptsOnlyType, true for no type at all); anything else goes to the chooser.
  it.each([
    ['on', [], 'PHOTO'],
    ['on', ['image/*'], 'PHOTO'],
    ['on', ['image/png', 'image/jpeg'], 'PHOTO'],
    ['on', ['video/*'], 'VIDEO'],
    ['on', ['image/*', 'video/*'], 'NONE'],
    ['on', ['image/*', 'application/pdf'], 'NONE'],
    ['on', ['*/*'], 'NONE'],
    ['on', ['application/pdf'], 'NONE'],
    ['off', ['image/*'], 'NONE'],
    ['off', [], 'NONE'],
  ])('a file input with capture %s, accepting %j, opens the camera %s', (capture, types, camera) => steps([['capture', capture, ...types].join(' '), camera]));
});

// React Native 0.86 always runs the new architecture: these are the classes it reaches.
it('are the handlers of the web views the new architecture makes, one session each', () => {
  expect(readLibrary('android/src/newarch/com/reactnativecommunity/webview/RNCWebViewManager.java')).toMatch(
    /setWebViewClient\(new RNCWebViewClient\(\)\)/
  );
  expect(readLibrary(`${ANDROID}RNCWebViewClient.java`)).toMatch(/private final RNCWebViewSessionTrust sessionTrust = new RNCWebViewSessionTrust\(\);/);
  expect(readLibrary('apple/RNCWebView.mm')).toMatch(/_view = \[\[RNCWebViewImpl alloc\] init\];/);
  expect(readLibrary(IOS_VIEW)).toMatch(/_webView\.navigationDelegate = self;/);
});

describe("the Android web view's handlers", () => {
  // Read in each test, so that each names what is missing.
  const client = readLibrary(`${ANDROID}RNCWebViewClient.java`);
  const signIn = () => block(client, /public void onReceivedHttpAuthRequest\(/);
  const sslError = () => block(client, /public void onReceivedSslError\(/);
  const refuse = () => block(client, /private void refuseCertificate\(/);
  const shown = () => block(client, /private static void showWhileAttached\(/);

  it('ask to sign in instead of cancelling, through one dialog per host and realm, with what was typed', () => {
    expect(signIn()).not.toMatch(/super\.onReceivedHttpAuthRequest/);
    expect(client).toMatch(/private final RNCWebViewSignIns signIns = new RNCWebViewSignIns\(\);/);
    // AwHttpAuthHandler.isFirstAttempt, which useHttpAuthUsernamePassword gives: false for a retry.
    expect(signIn()).toMatch(/if \(signIns\.request\(host, realm, !handler\.useHttpAuthUsernamePassword\(\), request\) != RNCWebViewSignIns\.Decision\.ASK\) \{\s*return;/);
    expect(signIn()).toMatch(/public void proceed\(String username, String password\) \{\s*handler\.proceed\(username, password\);\s*\}/);
    expect(signIn()).toMatch(/public void cancel\(\) \{\s*handler\.cancel\(\);\s*\}/);
    expect(signIn()).toMatch(/\.setPositiveButton\("Sign in", \(dialog, which\) ->\s*signIns\.signIn\(host, realm, username\.getText\(\)\.toString\(\), password\.getText\(\)\.toString\(\), sessionTrust\.page\(view\.getUrl\(\)\)\)\)/);
    expect(signIn()).toMatch(/password\.setInputType\([^;]*TYPE_TEXT_VARIATION_PASSWORD\)/);
    expect(signIn()).toMatch(/\.setMessage\(host \+ " requires a username and password\."\)/);
    // The web view holds what proceed() gets for the session: the app keeps and logs none of it.
    expect(signIn()).not.toMatch(/Log\.|FLog\.|WebViewDatabase|setHttpAuthUsernamePassword|SharedPreferences/);
    expect(block(client, /public void onPageStarted\(/)).toContain('signIns.pageShown();');
  });

  it("refuse on Cancel, on Back, without an activity and when the view goes, so the server's own page shows", () => {
    expect(signIn()).toMatch(/\.setNegativeButton\("Cancel", \(dialog, which\) -> signIns\.cancel\(host, realm\)\)/);
    expect(signIn()).toMatch(/\.setOnCancelListener\(dialog -> signIns\.cancel\(host, realm\)\),\s*\(\) -> signIns\.cancel\(host, realm\)\);/);
    expect(signIn()).toMatch(/if \(activity == null\) \{[^}]*handler\.cancel\(\);\s*return;/);
    expect(block(client, /private static @Nullable Activity dialogActivity\(/)).toMatch(/activity\.isFinishing\(\) \|\| activity\.isDestroyed\(\)/);
  });

  it('close a dialog, and refuse its request, when its web view leaves the window, or refuse at once when it is out already', () => {
    // A renewed web view (its renderer gone) or a destroyed activity detaches the view; a view
    // already out of its window never calls back.
    expect(shown()).toMatch(/^\{\s*if \(!webView\.isAttachedToWindow\(\)\) \{\s*refuse\.run\(\);\s*return;\s*\}\s*final AlertDialog dialog = builder\.create\(\);/);
    expect(shown()).toMatch(/public void onViewDetachedFromWindow\(View view\) \{[^]*if \(dialog\.isShowing\(\)\) \{\s*dialog\.dismiss\(\);\s*refuse\.run\(\);/);
    expect(shown()).toMatch(/webView\.addOnAttachStateChangeListener\(gone\);\s*dialog\.setOnDismissListener\(d -> webView\.removeOnAttachStateChangeListener\(gone\)\);\s*dialog\.show\(\);/);
    // Every dialog goes through it.
    expect(client.match(/\.show\(\);/g)).toHaveLength(1);
    expect(client.match(/showWhileAttached\((view|webView), new AlertDialog\.Builder\(activity\)/g)).toHaveLength(2);
  });

  it("know a link's navigation as the page's, from the main frame's navigations that go on", () => {
    const override = block(client, /public boolean shouldOverrideUrlLoading\(WebView view, WebResourceRequest request\)/);
    expect(override).toMatch(/if \(!overridden && request\.isForMainFrame\(\)\) \{\s*sessionTrust\.mainFrameNavigation\(url\);/);
    expect(block(client, /public void onPageStarted\(/)).toContain('sessionTrust.pageStarted();');
    expect(sslError()).toMatch(/sessionTrust\.untrustedCertificate\(host, certificate, sessionTrust\.isPage\(failingUrl, topWindowUrl\), problem\)/);
  });

  it('go on only where the session says so or the user chose to, for the encoded certificate', () => {
    // Two ways on: what the session already accepted, and the user's choice, which it remembers.
    expect(sslError().match(/handler\.proceed\(\)/g)).toHaveLength(2);
    expect(sslError()).toMatch(/if \(decision == RNCWebViewSessionTrust\.Certificate\.PROCEED\) \{\s*handler\.proceed\(\);\s*return;/);
    expect(sslError()).toMatch(/\.setNegativeButton\("Proceed to " \+ host \+ " \(unsafe\)", \(dialog, which\) -> \{\s*sessionTrust\.accept\(host, certificate\);\s*handler\.proceed\(\);/);
    // Not the names and dates, which anyone can copy into a certificate of their own.
    const identity = block(client, /static @Nullable String certificateIdentity\(/);
    expect(identity).toMatch(/SslCertificate\.saveState\(certificate\)/);
    expect(identity).toMatch(/state\.getByteArray\("x509-certificate"\)/);
    expect(identity).not.toMatch(/toString\(\)|getValidNot|getIssuedTo|getIssuedBy/);
  });

  it('refuse on Back to safety, on Back, when the view goes, and for everything never accepted, as the layer did before', () => {
    expect(sslError()).toMatch(/\.setPositiveButton\("Back to safety", \(dialog, which\) -> refuseCertificate\(/);
    expect(sslError()).toMatch(/\.setOnCancelListener\(dialog -> refuseCertificate\([^)]*\)\),\s*handler::cancel\);/);
    expect(sslError()).toMatch(/refuseCertificate\([^;]*\);\s*\}$/);
    expect(refuse()).not.toMatch(/proceed/);
    expect(refuse()).toMatch(/^\{\s*(\/\/.*\s*)*handler\.cancel\(\);/);
  });

  it("tell each of Chromium's errors apart, and a date error by the certificate's dates", () => {
    const problem = block(client, /static RNCWebViewSessionTrust\.Problem certificateProblem\(/);
    expect(problem).toMatch(/case SslError\.SSL_IDMISMATCH:\s*return RNCWebViewSessionTrust\.Problem\.NAME;/);
    expect(problem).toMatch(/case SslError\.SSL_DATE_INVALID:\s*case SslError\.SSL_EXPIRED:\s*case SslError\.SSL_NOTYETVALID:\s*return RNCWebViewSessionTrust\.Problem\.DATE;/);
    expect(problem).toMatch(/case SslError\.SSL_UNTRUSTED:\s*return RNCWebViewSessionTrust\.Problem\.AUTHORITY;/);
    expect(problem).toMatch(/default:\s*return RNCWebViewSessionTrust\.Problem\.INVALID;/);
    expect(sslError()).toMatch(/problem\.describe\(issued == null \? null : issued\.getValidNotBeforeDate\(\), issued == null \? null : issued\.getValidNotAfterDate\(\), new Date\(\)\)/);
  });
});

describe("the iOS web view's challenge handler and dialogs", () => {
  const view = readLibrary(IOS_VIEW);
  const challenge = () => block(view, /didReceiveAuthenticationChallenge:\(NSURLAuthenticationChallenge \*\)challenge/);
  const signIn = () => block(view, /^- \(void\)askToSignIn:/m);
  const trust = () => block(view, /^- \(void\)decideServerTrust:/m);
  const warning = () => block(view, /^- \(void\)warnAboutCertificateOfHost:/m);
  const present = () => block(view, /^- \(BOOL\)presentAlert:/m);

  it('sends server trust to its decision and Basic or Digest sign-in to the dialog, before the default', () => {
    const route = challenge().slice(challenge().indexOf('NSString *authenticationMethod'));
    expect(route).toMatch(/isEqualToString:NSURLAuthenticationMethodServerTrust\]\) \{\s*\[self decideServerTrust:challenge completionHandler:completionHandler\];\s*return;/);
    expect(route).toMatch(/NSURLAuthenticationMethodHTTPBasic\] \|\|\s*\[authenticationMethod isEqualToString:NSURLAuthenticationMethodHTTPDigest\]\) \{\s*\[self askToSignIn:challenge completionHandler:completionHandler\];\s*return;/);
    expect(route.trim()).toMatch(/completionHandler\(NSURLSessionAuthChallengePerformDefaultHandling, nil\);\s*\}$/);
  });

  // WebKit wraps each completion handler in a CompletionHandlerCallChecker, which ends the app
  // for one never called, and presentViewController: calls nothing back where it shows nothing.
  it('presents only where UIKit can, and says when it did not', () => {
    for (const cannot of ['presenter == nil', 'presenter.view.window == nil', 'presenter.isBeingPresented', 'presenter.isBeingDismissed', 'presenter.presentedViewController != nil']) {
      expect(present()).toContain(cannot);
    }
    expect(present()).toMatch(/\) \{\s*return NO;\s*\}\s*\[presenter presentViewController:alert animated:YES completion:NULL\];\s*if \(alert\.presentingViewController == nil\) \{\s*return NO;\s*\}/);
    // Every alert of the view goes through it.
    expect(view.match(/presentViewController:/g)).toHaveLength(2);
  });

  // An alert dismissed with its presenter calls no action: the question it asked would stay open,
  // and every later challenge with the same question would wait on it. The runtime releases an
  // alert's associated objects in its dealloc, once; a button's answer, or a later alert's own
  // question, leaves nothing for it to answer.
  it('answers an alert that goes without a button tapped, once, and only its own question', () => {
    expect(present()).toMatch(
      /__weak NSMutableArray \*waiting = self\.pendingAnswers\[question\];\s*objc_setAssociatedObject\(alert, [^,]+, \[\[RNCWhenGone alloc\] initWithBlock:\^\{\s*if \(waiting != nil && weakSelf\.pendingAnswers\[question\] == waiting\) \{\s*\[weakSelf answer:question with:unanswered\];\s*\}\s*\}\], OBJC_ASSOCIATION_RETAIN_NONATOMIC\);\s*return YES;\s*\}$/
    );
    const whenGone = block(view, /^@implementation RNCWhenGone/m);
    expect(view.slice(view.indexOf('@implementation RNCWhenGone'))).toMatch(/_block = \[block copy\];[^@]*- \(void\)dealloc\s*\{\s*_block\(\);\s*\}\s*@end/);
    expect(whenGone).toMatch(/dispatch_block_t _block;/);
  });

  // What each alert answers when it goes unanswered: its Cancel, or its only button.
  it.each([
    ['the sign-in', () => signIn(), 'nil'],
    ['the certificate warning', () => warning(), '@NO'],
    ['alert()', () => block(view, /^- \(void\)webView:\(WKWebView \*\)webView runJavaScriptAlertPanelWithMessage:/m), 'nil'],
    ['confirm()', () => block(view, /^- \(void\)webView:\(WKWebView \*\)webView runJavaScriptConfirmPanelWithMessage:/m), '@NO'],
    ['prompt()', () => block(view, /^- \(void\)webView:\(WKWebView \*\)webView runJavaScriptTextInputPanelWithPrompt:/m), 'nil'],
  ])('answers %s that goes without a button as %s, its Cancel', (_, source, unanswered) => {
    expect(source().match(/presentAlert:alert question:question unanswered:(\S+)\]/)?.[1]).toBe(unanswered);
  });

  // Each through one question of its own, so that it is answered once, and at the view's end.
  it.each([
    ['alert()', 'runJavaScriptAlertPanelWithMessage', '^(__unused id answer) {\n    completionHandler();', ['with:nil'], 'with:nil'],
    ['confirm()', 'runJavaScriptConfirmPanelWithMessage', '^(id ok) {\n    completionHandler([ok boolValue]);', ['with:@YES', 'with:@NO'], 'with:@NO'],
    ['prompt()', 'runJavaScriptTextInputPanelWithPrompt', '^(id text) {\n    completionHandler(text);', ['with:[[weakAlert.textFields lastObject] text]', 'with:nil'], 'with:nil'],
  ])("answers the page's %s once: as the button tapped, or where no alert can show (no scene in the foreground) as its Cancel", (_, selector, handler, buttons, nowhere) => {
    const dialog = block(view, new RegExp(`^- \\(void\\)webView:\\(WKWebView \\*\\)webView ${selector}:`, 'm'));
    const ios = dialog.slice(0, dialog.indexOf('#else'));
    expect(ios).toContain(`NSString *question = [NSUUID UUID].UUIDString;`);
    expect(ios).toContain(`[self waitForAnswerTo:question answer:${handler}`);
    expect(ios.match(/completionHandler\(/g)).toHaveLength(1);
    expect([...ios.matchAll(/handler:\^\(__unused UIAlertAction \*action\) \{\s*\[weakSelf answer:question (with:.*)\];\s*\}/g)].map((m) => m[1])).toEqual(buttons);
    expect(ios.trim()).toMatch(new RegExp(`if \\(!\\[self presentAlert:alert question:question ${nowhere.replace('with:', 'unanswered:')}\\]\\) \\{\\s*(//.*\\s*)*\\[self answer:question ${nowhere.replace(/[@]/g, '\\$&')}\\];\\s*\\}$`));
  });

  it("keeps no retain cycle in prompt()'s alert: its action holds it weakly, as the sign-in's does", () => {
    const prompt = block(view, /^- \(void\)webView:\(WKWebView \*\)webView runJavaScriptTextInputPanelWithPrompt:/m);
    expect(prompt).toMatch(/__weak UIAlertController \*weakAlert = alert;/);
    expect(prompt).toMatch(/\[weakSelf answer:question with:\[\[weakAlert\.textFields lastObject\] text\]\];/);
    expect(prompt).not.toMatch(/\[alert\.textFields/);
  });

  it('shares one answer among the challenges that ask the same question, answers each once, and answers all when the view goes', () => {
    expect(block(view, /^- \(BOOL\)waitForAnswerTo:/m)).toMatch(/if \(waiting != nil\) \{\s*\[waiting addObject:answer\];\s*return NO;\s*\}/);
    expect(block(view, /^- \(void\)answer:\(NSString \*\)question with:/m)).toMatch(/\[self\.pendingAnswers removeObjectForKey:question\];\s*for \(id each in waiting\) \{\s*\(\(void \(\^\)\(id _Nullable\)\)each\)\(answer\);/);
    expect(block(view.slice(view.indexOf('@implementation RNCWebViewImpl')), /^- \(void\)dealloc/m)).toMatch(/for \(NSString \*question in self\.pendingAnswers\.allKeys\) \{\s*\[self answer:question with:nil\];/);
  });

  // RNCWebView.mm makes its RNCWebViewImpl once and, in prepareForRecycle, only destroys its web
  // view: the recycled view lives on, unanswered questions and accepted certificates with it.
  it('answers every open question and forgets what was accepted when its web view goes, the view itself being recycled', () => {
    expect(block(readLibrary('apple/RNCWebView.mm'), /- \(void\)prepareForRecycle/)).toMatch(/\[_view destroyWebView\];/);
    const destroy = block(view, /^- \(void\)destroyWebView$/m);
    expect(destroy).toMatch(/^\{\s*(\/\/.*\s*)*for \(NSString \*question in self\.pendingAnswers\.allKeys\) \{\s*\[self answer:question with:nil\];\s*\}\s*self\.acceptedCertificates = nil;\s*self\.mainFrameOrigin = nil;/);
  });

  it('asks to sign in until the request has failed three times, once per host, port and realm, and goes on with what was typed, for the session only', () => {
    expect(view).toMatch(/static NSInteger const RNCSignInPrompts = 3;/);
    expect(signIn()).toMatch(/if \(challenge\.previousFailureCount >= RNCSignInPrompts\) \{\s*(\/\/.*\s*)*completionHandler\(NSURLSessionAuthChallengeUseCredential, nil\);\s*return;/);
    expect(signIn()).toMatch(/question = \[NSString stringWithFormat:@"sign-in\\n%@\\n%@\\n%@", RNCOrigin\(space\.host, space\.port\), space\.authenticationMethod, space\.realm \?: @""\]/);
    expect(signIn()).toMatch(/waitForAnswerTo:question answer:\^\(id credential\) \{\s*completionHandler\(NSURLSessionAuthChallengeUseCredential, credential\);\s*\}\];\s*if \(!asks\) \{\s*return;/);
    expect(signIn()).toMatch(
      /actionWithTitle:@"Log In"[^]*credentialWithUser:weakAlert\.textFields\[0\]\.text\s*password:weakAlert\.textFields\[1\]\.text\s*persistence:NSURLCredentialPersistenceForSession\];\s*\[weakSelf answer:question with:credential\];/
    );
    expect(signIn()).toMatch(/field\.secureTextEntry = YES;/);
    expect(signIn()).not.toMatch(/NSURLCredentialPersistencePermanent|NSURLCredentialStorage|NSUserDefaults|NSLog|RCTLog/);
  });

  it("goes on without a credential on Cancel or with nowhere to ask, so the server's refusal shows", () => {
    expect(signIn()).toMatch(/actionWithTitle:@"Cancel" style:UIAlertActionStyleCancel handler:[^}]*\{\s*\[weakSelf answer:question with:nil\];/);
    expect(signIn()).toMatch(/if \(\[self presentAlert:alert question:question unanswered:nil\]\) \{\s*return;\s*\}\s*#endif \/\/ !TARGET_OS_OSX\s*(\/\/.*\s*)*\[self answer:question with:nil\];\s*\}$/);
  });

  // SecTrustEvaluateAsyncWithError answers on the queue it is called from, which must be the one
  // it is given; WebKit calls its delegates on the main thread.
  it("evaluates the trust from the main queue, and leaves a trusted certificate, the user's own authorities included, to WebKit's default", () => {
    expect(trust()).toMatch(/SecTrustEvaluateAsyncWithError\(serverTrust, dispatch_get_main_queue\(\), \^\(SecTrustRef trust, bool trusted, CFErrorRef evaluationError\) \{\s*if \(trusted\) \{\s*completionHandler\(NSURLSessionAuthChallengePerformDefaultHandling, nil\);\s*return;/);
    expect(trust()).not.toMatch(/dispatch_get_global_queue|SecTrustGetCertificateAtIndex|SecTrustEvaluateWithError/);
    expect(trust()).toMatch(/NSArray \*chain = CFBridgingRelease\(SecTrustCopyCertificateChain\(trust\)\);/);
  });

  // Apple's SecTrustEvaluateAsyncWithError: the block is called exactly once where it returns
  // errSecSuccess, and not at all otherwise; the challenge is then answered here.
  it('answers the challenge where the evaluation does not start', () => {
    expect(trust()).toMatch(/OSStatus started = SecTrustEvaluateAsyncWithError\(serverTrust,/);
    expect(trust().trim()).toMatch(/\}\);\s*if \(started != errSecSuccess\) \{\s*(\/\/.*\s*)*completionHandler\(NSURLSessionAuthChallengePerformDefaultHandling, nil\);\s*\}\s*\}$/);
  });

  it('goes on only with a certificate accepted for its host and port this session, or on Visit Website, which remembers it', () => {
    // The only way on: the server's own trust, for what was accepted or on Visit Website.
    expect(trust().match(/credentialForTrust:/g)).toHaveLength(1);
    expect(trust()).toMatch(/if \(\[self\.acceptedCertificates containsObject:choice\]\) \{\s*completionHandler\(NSURLSessionAuthChallengeUseCredential, goOn\);/);
    expect(trust()).toMatch(/if \(\[visit boolValue\]\) \{\s*completionHandler\(NSURLSessionAuthChallengeUseCredential, goOn\);\s*return;/);
    expect(trust()).toMatch(/if \(visit\) \{[^]*?\[weakSelf\.acceptedCertificates addObject:choice\];\s*\}\s*\[weakSelf answer:choice with:@\(visit\)\];/);
    // Go Back: the load stops and the page shown stays; before the first page, the load fails.
    expect(trust()).toMatch(
      /BOOL pageShown = weakSelf\.webView\.backForwardList\.currentItem != nil;\s*completionHandler\(pageShown \? NSURLSessionAuthChallengeCancelAuthenticationChallenge : NSURLSessionAuthChallengePerformDefaultHandling, nil\);/
    );
    expect(trust()).toMatch(/choice = \[NSString stringWithFormat:@"%@\\n%@", origin, \[certificate base64EncodedStringWithOptions:0\]\]/);
    // Warnings for one host and certificate: one alert, and the others wait for its answer.
    expect(trust()).toMatch(/BOOL asks = \[self waitForAnswerTo:choice answer:[^]*if \(!asks\) \{\s*return;\s*\}\s*\[self warnAboutCertificateOfHost:[^\]]* question:choice decisionHandler:/);
  });

  it("asks only for the host and port of the main frame's navigation that goes on, and refuses the rest", () => {
    expect(trust()).toMatch(/NSString \*origin = RNCOrigin\(space\.host, space\.port\);/);
    expect(trust()).toMatch(/if \(!\[origin isEqualToString:self\.mainFrameOrigin\]\) \{\s*completionHandler\(NSURLSessionAuthChallengePerformDefaultHandling, nil\);\s*return;/);
    expect(block(view, /^static NSString \*RNCOrigin\(/m)).toMatch(/stringWithFormat:@"%@:%ld", host\.lowercaseString, \(long\)port\]/);
    expect(block(view, /^static NSString \*RNCURLOrigin\(/m)).toMatch(/url\.port != nil \? url\.port\.integerValue : \[scheme isEqualToString:@"https"\] \? 443 : \[scheme isEqualToString:@"http"\] \? 80 : 0/);
    // Set when the navigation is allowed, not when it is handed to another app or stopped.
    expect(block(view, /decidePolicyForNavigationAction:\(WKNavigationAction \*\)navigationAction/)).toMatch(
      /if \(navigationAction\.targetFrame\.isMainFrame\) \{\s*(\/\/.*\s*)*void \(\^decide\)\(WKNavigationActionPolicy\) = decisionHandler;\s*NSString \*origin = RNCURLOrigin\(request\.URL\);\s*__weak RNCWebViewImpl \*weakSelf = self;\s*decisionHandler = \^\(WKNavigationActionPolicy policy\) \{\s*if \(policy == WKNavigationActionPolicyAllow\) \{\s*weakSelf\.mainFrameOrigin = origin;\s*weakSelf\.mainFrameOriginsNamed \+= 1;\s*\}\s*decide\(policy\);/
    );
    expect(view).not.toMatch(/mainFrameHost/);
  });

  // After Go Back the page shown is the main frame's again: an image it loads from the refused
  // host and port (a camera's snapshot, refreshed) is refused without a word, not warned about.
  it('takes the host and port back to the page shown when a warning is refused, unless another navigation has begun', () => {
    expect(trust()).toMatch(
      /if \(\[visit boolValue\]\) \{[^}]*\}\s*(\/\/.*\s*)*if \(\[weakSelf\.mainFrameOrigin isEqualToString:origin\]\) \{\s*weakSelf\.mainFrameOrigin = RNCURLOrigin\(weakSelf\.webView\.backForwardList\.currentItem\.URL\);\s*\}/
    );
  });

  // WebKit reports a replaced navigation's cancellation after the next one's policy, and gives
  // didStartProvisionalNavigation and didFailProvisionalNavigation the same WKNavigation.
  it('takes the host and port back to the page shown when a main-frame navigation fails by itself, not when it was replaced', () => {
    expect(block(view, /didStartProvisionalNavigation:\(WKNavigation \*\)navigation/)).toMatch(
      /^\{\s*self\.startedNavigation = navigation;\s*self\.originsNamedAtStart = self\.mainFrameOriginsNamed;\s*\}$/
    );
    const failed = block(view, /didFailProvisionalNavigation:\(WKNavigation \*\)navigation\s*withError:\(NSError \*\)error/);
    expect(failed).toMatch(
      /^\{\s*(\/\/.*\s*)*BOOL cancelled = \[error\.domain isEqualToString:NSURLErrorDomain\] && error\.code == NSURLErrorCancelled;\s*if \(!cancelled && navigation != nil && navigation == self\.startedNavigation && self\.mainFrameOriginsNamed == self\.originsNamedAtStart\) \{\s*self\.mainFrameOrigin = RNCURLOrigin\(webView\.backForwardList\.currentItem\.URL\);\s*\}\s*if \(_onLoadingError\)/
    );
    expect(block(view, /^- \(void\)destroyWebView$/m)).toMatch(/self\.mainFrameOrigin = nil;\s*self\.startedNavigation = nil;/);
  });

  // WebCore asks the policy again for each server redirect of the main resource
  // (DocumentLoader::willSendRequest), and reports the redirect once it is allowed
  // (SubresourceLoader::willSendRequestInternal goes on to ResourceLoader's only after
  // redirectReceived). Without taking the count again there, a redirected navigation that then
  // fails (a download behind a redirect, a redirect to another app) leaves its redirect's host and
  // port as the page's.
  it("counts a server redirect's policy as the started navigation's own, so its failure still gives the page's host and port back", () => {
    const redirect = /didReceiveServerRedirectForProvisionalNavigation:\(WKNavigation \*\)navigation/g;
    expect(view.match(redirect)).toHaveLength(1);
    expect(block(view, redirect)).toMatch(
      /^\{\s*if \(navigation != nil && navigation == self\.startedNavigation\) \{\s*self\.originsNamedAtStart = self\.mainFrameOriginsNamed;\s*\}\s*\}$/
    );
  });

  it('warns as Safari does, with Go Back as the default, and with nowhere to show it refuses', () => {
    expect(warning()).toMatch(/alertControllerWithTitle:@"This Connection Is Not Private"/);
    expect(warning()).toMatch(/actionWithTitle:@"Go Back" style:UIAlertActionStyleCancel handler:[^}]*\{\s*decisionHandler\(NO\);/);
    expect(warning()).toMatch(/actionWithTitle:@"Visit Website" style:UIAlertActionStyleDestructive handler:[^}]*\{\s*decisionHandler\(YES\);/);
    expect(warning()).toMatch(/alert\.preferredAction = goBack;/);
    expect(warning()).toMatch(/if \(\[self presentAlert:alert question:question unanswered:@NO\]\) \{\s*return;\s*\}\s*#endif \/\/ !TARGET_OS_OSX\s*(\/\/.*\s*)*decisionHandler\(NO\);\s*\}$/);
  });
});
