import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { LIBRARY, block, has, readLibrary } from '../../test-helpers/native-source';

// The browser's own prompts, which the layer never showed: the sign-in dialog for HTTP
// authentication and the warning for a certificate the device does not trust. On Android what
// they decide lives in a plain Java class, compiled and run here; the handlers around it, and
// all of iOS, are read from the installed, patched sources. Only a device shows the dialogs.
const ANDROID = 'android/src/main/java/com/reactnativecommunity/webview/';
const IOS_VIEW = 'apple/RNCWebViewImpl.m';

// Runs one command a line against a session (one web view's lifetime) and prints each answer.
const SCRIPT = `package com.reactnativecommunity.webview;

import java.io.BufferedReader;
import java.io.InputStreamReader;

public final class SessionScript {
    public static void main(String[] args) throws Exception {
        RNCWebViewSessionTrust trust = new RNCWebViewSessionTrust();
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in));
        for (String line; (line = in.readLine()) != null; ) {
            String[] w = line.trim().split(" ");
            switch (w[0]) {
                case "page": System.out.println(trust.untrustedCertificate(word(w[1]), word(w[2]), true)); break;
                case "subresource": System.out.println(trust.untrustedCertificate(word(w[1]), word(w[2]), false)); break;
                case "accept": trust.accept(w[1], w[2]); System.out.println("accepted"); break;
                case "sign-in": System.out.println(trust.askToSignIn(w[1], word(w[2])) ? "ask" : "refuse"); break;
                case "page-shown": trust.pageShown(); System.out.println("shown"); break;
                case "new-view": trust = new RNCWebViewSessionTrust(); System.out.println("new view"); break;
                default: throw new IllegalArgumentException(line);
            }
        }
    }

    private static String word(String w) {
        return w.equals("-") ? null : w;
    }
}
`;

const describeJava = (has('javac') && has('java')) || process.env.CI ? describe : describe.skip;

describeJava(`what an Android web view decides, run as Java${has('javac') ? '' : ' (skipped: no javac; apt-get install default-jdk-headless)'}`, () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'session-trust-'));
    fs.writeFileSync(path.join(dir, 'SessionScript.java'), SCRIPT);
    const compiled = spawnSync('javac', ['-d', dir, path.join(LIBRARY, ANDROID, 'RNCWebViewSessionTrust.java'), path.join(dir, 'SessionScript.java')], {
      encoding: 'utf8',
    });
    if (compiled.status !== 0) throw new Error(compiled.stderr);
  }, 60_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** Each command of the script, with what the session answered. */
  const run = (...commands: string[]) => {
    const result = spawnSync('java', ['-cp', dir, 'com.reactnativecommunity.webview.SessionScript'], { input: commands.join('\n'), encoding: 'utf8' });
    if (result.status !== 0) throw new Error(result.stderr);
    return result.stdout.trim().split('\n');
  };

  describe('a certificate the device does not trust', () => {
    it.each([
      ['asks for the page, and refuses it under a page, on a host never accepted', ['subresource nas.home.arpa A', 'CANCEL'], ['page nas.home.arpa A', 'ASK']],
      [
        "goes on once accepted, for that host's pages and what they load, whatever the host's case",
        ['accept nas.home.arpa A', 'accepted'],
        ['subresource NAS.home.arpa A', 'PROCEED'],
        ['page nas.home.arpa A', 'PROCEED'],
      ],
      [
        'asks again for another certificate on an accepted host, and refuses the accepted one on another host',
        ['accept nas.home.arpa A', 'accepted'],
        ['page nas.home.arpa B', 'ASK'],
        ['subresource nas.home.arpa B', 'CANCEL'],
        ['subresource router.home.arpa A', 'CANCEL'],
      ],
      ['never goes on, nor asks, without a host or a certificate', ['page - A', 'CANCEL'], ['page nas.home.arpa -', 'CANCEL']],
      [
        'is remembered for as long as the web view lives, and no longer',
        ['accept nas.home.arpa A', 'accepted'],
        ['new-view', 'new view'],
        ['subresource nas.home.arpa A', 'CANCEL'],
        ['page nas.home.arpa A', 'ASK'],
      ],
    ])('%s', (_, ...steps) => {
      expect(run(...steps.map(([command]) => command))).toEqual(steps.map(([, answer]) => answer));
    });
  });

  it('asks to sign in three times for a server that keeps refusing, then shows its refusal, until a page is shown', () => {
    const steps = [
      ['sign-in camera.home.arpa Camera', 'ask'],
      ['sign-in camera.home.arpa Camera', 'ask'],
      ['sign-in camera.home.arpa Camera', 'ask'],
      ['sign-in camera.home.arpa Camera', 'refuse'],
      // Each host and realm counts for itself; a server with no realm too.
      ['sign-in camera.home.arpa Settings', 'ask'],
      ['sign-in router.home.arpa Camera', 'ask'],
      ['sign-in router.home.arpa -', 'ask'],
      ['page-shown', 'shown'],
      ['sign-in camera.home.arpa Camera', 'ask'],
    ];
    expect(run(...steps.map(([command]) => command))).toEqual(steps.map(([, answer]) => answer));
  });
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

  it('ask to sign in instead of cancelling, and proceed with what was typed', () => {
    expect(signIn()).not.toMatch(/super\.onReceivedHttpAuthRequest/);
    expect(signIn()).toMatch(/\.setPositiveButton\("Sign in", \(dialog, which\) ->\s*handler\.proceed\(username\.getText\(\)\.toString\(\), password\.getText\(\)\.toString\(\)\)\)/);
    expect(signIn()).toMatch(/password\.setInputType\([^;]*TYPE_TEXT_VARIATION_PASSWORD\)/);
    expect(signIn()).toMatch(/\.setMessage\(host \+ " requires a username and password\."\)/);
    // The web view holds what proceed() gets for the session: the app keeps and logs none of it.
    expect(signIn()).not.toMatch(/Log\.|FLog\.|WebViewDatabase|setHttpAuthUsernamePassword|SharedPreferences/);
  });

  it('cancel on Cancel, on Back, and where the server has been asked enough, so its own page shows', () => {
    expect(signIn()).toMatch(/\.setNegativeButton\("Cancel", \(dialog, which\) -> handler\.cancel\(\)\)/);
    expect(signIn()).toMatch(/\.setOnCancelListener\(dialog -> handler\.cancel\(\)\)/);
    expect(signIn()).toMatch(/if \(activity == null \|\| !sessionTrust\.askToSignIn\(host, realm\)\) \{[^}]*handler\.cancel\(\);\s*return;/);
    expect(block(client, /public void onPageStarted\(/)).toContain('sessionTrust.pageShown();');
  });

  it('ask about a certificate only where the session says so, and go on only where it says so or the user chose to', () => {
    expect(sslError()).toMatch(/topLevel = failingUrl != null && failingUrl\.equalsIgnoreCase\(topWindowUrl\)/);
    expect(sslError()).toMatch(/sessionTrust\.untrustedCertificate\(host, certificate, topLevel\)/);
    // Two ways on: what the session already accepted, and the user's choice, which it remembers.
    expect(sslError().match(/handler\.proceed\(\)/g)).toHaveLength(2);
    expect(sslError()).toMatch(/if \(decision == RNCWebViewSessionTrust\.Certificate\.PROCEED\) \{\s*handler\.proceed\(\);\s*return;/);
    expect(sslError()).toMatch(/\.setNegativeButton\("Proceed to " \+ host \+ " \(unsafe\)", \(dialog, which\) -> \{\s*sessionTrust\.accept\(host, certificate\);\s*handler\.proceed\(\);/);
  });

  it('refuse on Back to safety, on Back, and for everything never accepted, as the layer did before', () => {
    expect(sslError()).toMatch(/\.setPositiveButton\("Back to safety", \(dialog, which\) -> refuseCertificate\(/);
    expect(sslError()).toMatch(/\.setOnCancelListener\(dialog -> refuseCertificate\(/);
    expect(sslError()).toMatch(/refuseCertificate\([^;]*\);\s*\}$/);
    expect(refuse()).not.toMatch(/proceed/);
    expect(refuse()).toMatch(/^\{\s*(\/\/.*\s*)*handler\.cancel\(\);/);
  });

  it("say what is wrong with the certificate, for each of Android's errors", () => {
    const problem = block(client, /static String certificateProblem\(/);
    for (const error of ['SSL_UNTRUSTED', 'SSL_EXPIRED', 'SSL_IDMISMATCH', 'SSL_NOTYETVALID']) expect(problem).toContain(`case SslError.${error}:`);
    expect(problem).toMatch(/self-signed/);
    expect(problem).toMatch(/default:\s*return "its security certificate is invalid\.";/);
  });
});

describe("the iOS web view's challenge handler", () => {
  const view = readLibrary(IOS_VIEW);
  const challenge = () => block(view, /didReceiveAuthenticationChallenge:\(NSURLAuthenticationChallenge \*\)challenge/);
  const signIn = () => block(view, /^- \(void\)askToSignIn:/m);
  const trust = () => block(view, /^- \(void\)decideServerTrust:/m);
  const warning = () => block(view, /^- \(void\)warnAboutCertificateOfHost:/m);

  it('sends server trust to its decision and Basic or Digest sign-in to the dialog, before the default', () => {
    const route = challenge().slice(challenge().indexOf('NSString *authenticationMethod'));
    expect(route).toMatch(/isEqualToString:NSURLAuthenticationMethodServerTrust\]\) \{\s*\[self decideServerTrust:challenge completionHandler:completionHandler\];\s*return;/);
    expect(route).toMatch(/NSURLAuthenticationMethodHTTPBasic\] \|\|\s*\[authenticationMethod isEqualToString:NSURLAuthenticationMethodHTTPDigest\]\) \{\s*\[self askToSignIn:challenge completionHandler:completionHandler\];\s*return;/);
    expect(route.trim()).toMatch(/completionHandler\(NSURLSessionAuthChallengePerformDefaultHandling, nil\);\s*\}$/);
  });

  it('asks to sign in until the request has failed three times, and goes on with what was typed, for the session only', () => {
    expect(view).toMatch(/static NSInteger const RNCSignInPrompts = 3;/);
    expect(signIn()).toMatch(/if \(challenge\.previousFailureCount < RNCSignInPrompts && presenter != nil\) \{/);
    expect(signIn()).toMatch(
      /actionWithTitle:@"Log In"[^]*credentialWithUser:weakAlert\.textFields\[0\]\.text\s*password:weakAlert\.textFields\[1\]\.text\s*persistence:NSURLCredentialPersistenceForSession\];\s*completionHandler\(NSURLSessionAuthChallengeUseCredential, credential\);/
    );
    expect(signIn()).toMatch(/field\.secureTextEntry = YES;/);
    expect(signIn()).not.toMatch(/NSURLCredentialPersistencePermanent|NSURLCredentialStorage|NSUserDefaults|NSLog|RCTLog/);
  });

  it("goes on without a credential on Cancel or after three failures, so the server's refusal shows", () => {
    expect(signIn()).toMatch(/actionWithTitle:@"Cancel" style:UIAlertActionStyleCancel handler:[^}]*\{\s*completionHandler\(NSURLSessionAuthChallengeUseCredential, nil\);/);
    expect(signIn().trim()).toMatch(/#endif \/\/ !TARGET_OS_OSX\s*(\/\/.*\s*)*completionHandler\(NSURLSessionAuthChallengeUseCredential, nil\);\s*\}$/);
  });

  it("leaves a certificate the device trusts, the user's own authorities included, to WebKit's default", () => {
    expect(trust()).toMatch(/BOOL trusted = SecTrustEvaluateWithError\(challenge\.protectionSpace\.serverTrust, &evaluationError\);/);
    expect(trust()).toMatch(/if \(trusted\) \{\s*completionHandler\(NSURLSessionAuthChallengePerformDefaultHandling, nil\);\s*return;/);
  });

  it('goes on only with a certificate accepted for its host this session, or on Visit Website, which remembers it', () => {
    // The only two ways on: each hands WebKit the server's own trust.
    expect(trust().match(/credentialForTrust:/g)).toHaveLength(2);
    expect(trust()).toMatch(/if \(\[self\.acceptedCertificates containsObject:choice\]\) \{\s*completionHandler\(NSURLSessionAuthChallengeUseCredential, \[NSURLCredential credentialForTrust:trust\]\);/);
    expect(trust()).toMatch(/\[self\.acceptedCertificates addObject:choice\];\s*completionHandler\(NSURLSessionAuthChallengeUseCredential, \[NSURLCredential credentialForTrust:trust\]\);/);
    // Go Back: the load stops and the page shown stays; before the first page, the load fails.
    expect(trust()).toMatch(
      /if \(!visit\) \{\s*(\/\/.*\s*)*BOOL pageShown = self\.webView\.backForwardList\.currentItem != nil;\s*completionHandler\(pageShown \? NSURLSessionAuthChallengeCancelAuthenticationChallenge : NSURLSessionAuthChallengePerformDefaultHandling, nil\);\s*return;/
    );
    expect(trust()).toMatch(/stringWithFormat:@"%@\\n%@", host, \[certificate base64EncodedStringWithOptions:0\]\]/);
  });

  it("asks only for the page's own host, which each main-frame navigation sets, and refuses the rest", () => {
    expect(trust()).toMatch(/if \(!\[host isEqualToString:self\.mainFrameHost\]\) \{\s*completionHandler\(NSURLSessionAuthChallengePerformDefaultHandling, nil\);\s*return;\s*\}\s*\[self warnAboutCertificateOfHost:/);
    expect(block(view, /decidePolicyForNavigationAction:\(WKNavigationAction \*\)navigationAction/)).toMatch(
      /if \(navigationAction\.targetFrame\.isMainFrame\) \{\s*self\.mainFrameHost = request\.URL\.host\.lowercaseString;/
    );
  });

  it("warns as Safari does, with Go Back as the default, and without a way to show it refuses", () => {
    expect(warning()).toMatch(/alertControllerWithTitle:@"This Connection Is Not Private"/);
    expect(warning()).toMatch(/actionWithTitle:@"Go Back" style:UIAlertActionStyleCancel handler:[^}]*\{\s*decisionHandler\(NO\);/);
    expect(warning()).toMatch(/actionWithTitle:@"Visit Website" style:UIAlertActionStyleDestructive handler:[^}]*\{\s*decisionHandler\(YES\);/);
    expect(warning()).toMatch(/alert\.preferredAction = goBack;/);
    expect(warning()).toMatch(/if \(presenter == nil\) \{\s*decisionHandler\(NO\);/);
    expect(warning()).toMatch(/#else\s*decisionHandler\(NO\);\s*#endif/);
  });
});
