/*
 * Checks the web view library's file downloads on both platforms, in two ways. Logic in plain Java
 * is compiled from the installed library with a small driver class, fed lines on standard input
 * and judged by the lines it prints; each of these groups has a temporary folder of its own,
 * filled in beforeAll and removed in afterAll. Code that needs WebKit or Android is matched as
 * source text instead: block cuts out a method's body, and the patterns pin the calls in it and
 * often their order. Such a pattern depends on the library's wording, so a reworded line with the
 * same effect fails here too.
 */
import { spawn, spawnSync } from 'child_process';
import fs from 'fs';
import http from 'http';
import type { AddressInfo } from 'net';
import os from 'os';
import path from 'path';

import { LIBRARY, block, has, readLibrary } from '../../test-helpers/native-source';

// Downloads, saved as the phone's browser saves them. The names they get are made in a plain
// Java class, compiled and run here, and the same way in Objective-C, read here; what iOS does
// with WebKit's downloads is read from the installed, patched sources. Only a device runs them.
const ANDROID = 'android/src/main/java/com/reactnativecommunity/webview/';
const IOS_VIEW = 'apple/RNCWebViewImpl.m';
const IOS_DOWNLOADS = 'apple/RNCWebViewDownloads.m';

// Each line: a command and its words in base64 (names hold slashes, spaces and control characters).
const SCRIPT = `package com.reactnativecommunity.webview;

import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.Base64;
import java.util.HashSet;
import java.util.Set;

public final class NameScript {
    public static void main(String[] args) throws Exception {
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line; (line = in.readLine()) != null; ) {
            String[] w = line.split(" ", -1);
            String name = word(w[1]);
            Set<String> taken = new HashSet<>();
            for (int i = 2; i < w.length; i++) taken.add(word(w[i]));
            String answer = w[0].equals("safe") ? RNCWebViewDownloadName.safe(name) : RNCWebViewDownloadName.unused(name, taken::contains);
            System.out.println(Base64.getEncoder().encodeToString(answer.getBytes(StandardCharsets.UTF_8)));
        }
    }

    private static String word(String w) {
        return w.equals("-") ? null : new String(Base64.getDecoder().decode(w), StandardCharsets.UTF_8);
    }
}
`;

/**
 * Without a JDK the Java groups are skipped on a developer's machine, but on CI they run
 * regardless, so a missing compiler fails there and does not go unnoticed.
 */
const describeJava = (has('javac') && has('java')) || process.env.CI ? describe : describe.skip;

describeJava(`a download's file name, run as Java${has('javac') ? '' : ' (skipped: no javac; apt-get install default-jdk-headless)'}`, () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'download-name-'));
    fs.writeFileSync(path.join(dir, 'NameScript.java'), SCRIPT);
    // The driver declares the library's own package, so it can reach members that are not public.
    // With -d, javac lays the classes out in package folders under dir, which the java runs below
    // take as their class path.
    const compiled = spawnSync('javac', ['-d', dir, path.join(LIBRARY, ANDROID, 'RNCWebViewDownloadName.java'), path.join(dir, 'NameScript.java')], {
      encoding: 'utf8',
    });
    // spawnSync gives a status of null when javac cannot be started, and that counts as a failure
    // here too.
    if (compiled.status !== 0) throw new Error(compiled.stderr);
  }, 60_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // A dash stands for null, as standard base64 does not contain one. An empty name becomes an
  // empty word, which the driver's split keeps because of its -1 limit, so null and empty reach
  // the class as two different cases.
  const b64 = (text: string | null) => (text === null ? '-' : Buffer.from(text, 'utf8').toString('base64'));
  /** What the class answers to each command: [command, name, ...names the folder holds]. */
  const run = (...commands: [string, string | null, ...string[]][]) => {
    // One line per command, its words parted by single spaces. Base64 has neither spaces nor line
    // breaks, so a name that holds them cannot upset the format.
    const input = commands.map(([command, ...words]) => [command, ...words.map(b64)].join(' ')).join('\n');
    const result = spawnSync('java', ['-cp', dir, 'com.reactnativecommunity.webview.NameScript'], { input, encoding: 'utf8' });
    if (result.status !== 0) throw new Error(result.stderr);
    // Answers come back in the order of the commands, encoded as well, so a line break left in a
    // name shows up in the decoded text and not as an extra answer.
    return result.stdout.trim().split('\n').map((line) => Buffer.from(line, 'base64').toString('utf8'));
  };

  // A replaced character gives one underscore, and neighbours are not merged: the question mark
  // and the quote after c become two. Leading and trailing spaces and dots are stripped, not
  // replaced, so " . . " has nothing left and ends as the fallback.
  it.each([
    ['a plain name, as it is', 'home-assistant.log', 'home-assistant.log'],
    ['a name with spaces and letters of any script', 'Relevé de 2026 — été.csv', 'Relevé de 2026 — été.csv'],
    ['a path, as its last part', '../../etc/passwd', 'passwd'],
    ['a Windows path, as its last part', 'C:\\Users\\me\\backup.tar', 'backup.tar'],
    ['a name that ends in a slash, as the fallback', 'exports/', 'download'],
    ['two dots, as the fallback', '..', 'download'],
    ['a hidden name, shown', '.storage.json', 'storage.json'],
    ['no name, as the fallback', null, 'download'],
    ['an empty name, as the fallback', '', 'download'],
    ['only spaces and dots, as the fallback', ' . . ', 'download'],
    ['control characters, each replaced', 'a\nb\rc\u0000d\u007fe\u0085.txt', 'a_b_c_d_e_.txt'],
    // U+202E turns "snapshot\u202Egpj.exe" into "snapshotexe.jpg" on screen.
    ['a direction override, replaced', 'snapshot\u202Egpj.exe', 'snapshot_gpj.exe'],
    ['what FAT storage refuses, replaced', 'a:b*c?"d"<e>|f.txt', 'a_b_c__d__e__f.txt'],
  ])('takes %s', (_, given, expected) => {
    expect(run(['safe', given])).toEqual([expected]);
  });

  it('cuts a long name to whole characters that fit a file system, keeping its type', () => {
    // Four commands share one run, which saves three starts of Java. The answers are taken apart
    // in the same order.
    const [ascii, wide, noType, accented] = run(
      ['safe', `${'a'.repeat(300)}.tar.gz`],
      ['safe', `${'é'.repeat(300)}.json`],
      ['safe', 'b'.repeat(300)],
      // "é" as a letter and its accent (three bytes): never cut between the two.
      ['safe', `${'e\u0301'.repeat(200)}.txt`]
    );
    // The limit is 240 bytes with the type included. ".gz" takes 3, which leaves 237 for the
    // letter a; ".tar" lies past the cut and goes.
    expect(ascii).toBe(`${'a'.repeat(237)}.gz`);
    // Here é is two bytes and ".json" five. That leaves 235 bytes, which hold 117 letters (234),
    // for 239 in total; one byte stays unused because half a letter is not allowed.
    expect(wide).toBe(`${'é'.repeat(117)}.json`);
    expect(Buffer.byteLength(wide)).toBeLessThanOrEqual(240);
    expect(noType).toBe('b'.repeat(240));
    // ".txt" leaves 236 bytes: 78 pairs of three take 234, and a 79th would need 237.
    expect(accented).toBe(`${'e\u0301'.repeat(78)}.txt`);
  });

  // Counting starts at 2 and stops at the first free number, which goes before the last type. What
  // follows the last dot is a type when it is 1 to 16 letters and digits; "2 final notes" has
  // spaces, so there the number goes to the very end.
  it.each([
    ['a free name, as it is', 'backup.tar', [], 'backup.tar'],
    ['a taken name, as "name 2.ext"', 'backup.tar', ['backup.tar'], 'backup 2.tar'],
    ['the next number that is free', 'backup.tar', ['backup.tar', 'backup 2.tar', 'backup 3.tar'], 'backup 4.tar'],
    ['a name without a type', 'README', ['README'], 'README 2'],
    ['the last type of several', 'core.tar.gz', ['core.tar.gz'], 'core.tar 2.gz'],
    ['a dot that is no type', 'version 1.2 final notes', ['version 1.2 final notes'], 'version 1.2 final notes 2'],
  ])('keeps %s', (_, name, taken, expected) => {
    // The words after the first are the names already in the folder. The driver puts them in the
    // set that unused asks about each candidate.
    expect(run(['unused', name, ...taken])).toEqual([expected]);
  });
});

describe('the names iOS saves under', () => {
  const java = readLibrary(`${ANDROID}RNCWebViewDownloadName.java`);
  const objc = readLibrary(IOS_DOWNLOADS);

  // Nothing runs here: both sources are held against the same expected values, so a rule changed
  // on one platform alone fails.
  it('are made by the rules the Java follows: the same limits, fallback and refused characters', () => {
    // Takes the text between the equals sign and the semicolon as the source has it. A constant
    // that is not found gives undefined, which fails the toBe it is used in.
    const javaConstant = (name: string) => new RegExp(`static final \\w+ ${name} = ([^;]+);`).exec(java)?.[1];
    expect(javaConstant('MAX_BYTES')).toBe('240');
    expect(objc).toMatch(/static NSUInteger const RNCDownloadMaxBytes = 240;/);
    expect(javaConstant('FALLBACK')).toBe('"download"');
    expect(objc).toMatch(/static NSString \*const RNCDownloadFallbackName = @"download";/);
    // String.raw keeps both backslashes, since the text compared is the Java source with its
    // escapes, not the string Java makes of it.
    expect(javaConstant('EXTENSION')).toBe(String.raw`"[\\p{L}\\p{N}]{1,16}"`);
    expect(objc).toMatch(/static NSUInteger const RNCDownloadMaxExtension = 16;/);
    expect(java).toContain(String.raw`"\"*:<>?|".indexOf(c)`);
    expect(objc).toContain(String.raw`[refused addCharactersInString:@"\"*:<>?|"];`);
    // Java's ISO controls and format characters are Foundation's controlCharacterSet (Cc and Cf).
    expect(java).toMatch(/Character\.isISOControl\(c\)[^;]*Character\.FORMAT/);
    expect(objc).toMatch(/NSCharacterSet\.controlCharacterSet mutableCopy/);
    expect(java).toContain('replaceAll("^[ .]+|[ .]+$", "")');
    expect(objc).toContain('characterSetWithCharactersInString:@" ."');
    expect(java).toContain('parts[0] + " " + n + parts[1]');
    expect(objc).toContain('stringWithFormat:@"%@ %lu%@", parts[0], (unsigned long)n, parts[1]');
  });

  it('take an attachment in any case, and only the disposition type', () => {
    const attachment = block(objc, /^BOOL RNCDownloadIsAttachment\(/m);
    // The part before the first semicolon decides, so a header such as "inline;
    // filename=attachment" is no attachment.
    expect(attachment).toMatch(/componentsSeparatedByString:@";"\]\.firstObject/);
    expect(attachment).toMatch(/caseInsensitiveCompare:@"attachment"\] == NSOrderedSame/);
  });
});

describe("the iOS web view's downloads", () => {
  const view = readLibrary(IOS_VIEW);
  const downloads = readLibrary(IOS_DOWNLOADS);
  // A function and not a constant, so the method is looked up when a test runs and not while the
  // group is being set up.
  const action = () => block(view, /decidePolicyForNavigationAction:\(WKNavigationAction \*\)navigationAction/);
  const response = () => block(view, /decidePolicyForNavigationResponse:\(WKNavigationResponse \*\)navigationResponse/);
  // The selector goes into a regular expression as it is, so callers escape brackets and
  // asterisks, and write \\s+ where the source may break the line. The leading "- (void)" at the
  // start of a line keeps the match to a definition and off the calls.
  const method = (source: string, selector: string) => block(source, new RegExp(`^- \\(void\\)${selector}`, 'm'));

  it("download a link with the download attribute, blob: and data: too, before the layer's own decision", () => {
    const body = action();
    // The return in the pattern matters: WebKit accepts one answer to a decision handler, and
    // without it the method would go on to a second. search gives -1 when the text is absent, and
    // that has to be ruled out first, as -1 would be less than any position found below.
    const download = body.search(/if \(navigationAction\.shouldPerformDownload\) \{\s*decisionHandler\(WKNavigationActionPolicyDownload\);\s*return;/);
    expect(download).toBeGreaterThan(-1);
    // The layer's decision goes through JavaScript and allows; the download is decided first.
    expect(download).toBeLessThan(body.indexOf('_onShouldStartLoadWithRequest'));
    expect(download).toBeLessThan(body.indexOf('decisionHandler(WKNavigationActionPolicyAllow)'));
  });

  it('download an attachment or a type WebKit cannot show, for every kind of response', () => {
    const body = response();
    // Decided after the HTTP-only part, so blob:, data: and file responses count too.
    const httpOnly = block(body, /if \(\[navigationResponse\.response isKindOfClass:\[NSHTTPURLResponse class\]\]\)/);
    expect(httpOnly).not.toMatch(/canShowMIMEType|ResponsePolicyDownload/);
    // Two separate reasons lead here, and either is enough: the server asked for a download, or
    // WebKit has no way to show the type.
    expect(body).toMatch(/BOOL isAttachment = RNCDownloadIsAttachment\(disposition\);\s*if \(isAttachment \|\| !navigationResponse\.canShowMIMEType\) \{/);
    expect(body).toMatch(/\} else \{[^}]*policy = WKNavigationResponsePolicyDownload;/);
    // The branches record a policy and the last statement hands it over, so a response that
    // becomes a download is answered in the same place as one that is shown.
    expect(body.trim()).toMatch(/decisionHandler\(policy\);\s*\}$/);
  });

  it('hand both kinds of download to one delegate for the app, since WebKit holds it weakly and a download outlives its view', () => {
    // WebKit has two callbacks for a new download, one for a navigation and one for a response.
    // Both must set the delegate, or downloads of one kind would have nobody to ask for a
    // destination.
    expect(method(view, 'webView:\\(WKWebView \\*\\)webView navigationAction:\\(WKNavigationAction \\*\\)navigationAction didBecomeDownload')).toMatch(
      /download\.delegate = \[self downloadDelegate\];/
    );
    expect(method(view, 'webView:\\(WKWebView \\*\\)webView navigationResponse:\\(WKNavigationResponse \\*\\)navigationResponse didBecomeDownload')).toMatch(
      /download\.delegate = \[self downloadDelegate\];/
    );
    // block returns the body with its braces, so ^ and $ show that the method does nothing but
    // return the shared object.
    expect(block(view, /- \(RNCWebViewDownloads \*\)downloadDelegate/)).toMatch(/^\{\s*return \[RNCWebViewDownloads shared\];\s*\}$/);
    // A static filled under dispatch_once is made a single time, even when two threads ask
    // together, and lasts as long as the app. That is the strong hold which a weakly held delegate
    // needs.
    expect(block(downloads, /^\+ \(instancetype\)shared/m)).toMatch(/static RNCWebViewDownloads \*shared;\s*static dispatch_once_t once;/);
  });

  it('write each download in a folder of its own, away from Documents, under its safe name', () => {
    const destination = method(downloads, 'download:\\(WKDownload \\*\\)download\\s+decideDestinationUsingResponse');
    // A new UUID in the folder's name keeps two downloads with the same file name apart while both
    // are being written.
    expect(destination).toMatch(/URLByAppendingPathComponent:\[@"Downloads-" stringByAppendingString:NSUUID\.UUID\.UUIDString\]/);
    expect(destination).toMatch(/NSString \*name = RNCDownloadSafeName\(suggestedFilename\);/);
    expect(destination).toMatch(/\[folder URLByAppendingPathComponent:name isDirectory:NO\]/);
    // Every way out answers WebKit once: with the destination, or with none and the reason said.
    expect(destination.match(/completionHandler\(destination\);/g)).toHaveLength(1);
    // Two ways out go through refuse, and one gives the destination. The count after this shows
    // that the method's own text calls the handler once; the refusals leave that call to refuse.
    expect(destination.match(/\[self refuse:download completionHandler:completionHandler detail:/g)).toHaveLength(2);
    expect(destination.match(/completionHandler\(/g)).toHaveLength(1);
    const refuse = method(downloads, 'refuse:');
    // The download is noted before the handler gets nil, because the failure that WebKit may
    // report as a result has to find the note already there.
    expect(refuse).toMatch(/\[_refused addObject:download\];\s*completionHandler\(nil\);\s*\[self say:@"Download failed" detail:detail\];/);
  });

  it("refuse a server's refusal or error page, which WebKit would save as the file, and say it once", () => {
    const destination = method(downloads, 'download:\\(WKDownload \\*\\)download\\s+decideDestinationUsingResponse');
    // The range is 200 to 299 with both ends included, so a 204 passes and a 404 does not.
    const status = destination.search(/if \(status < 200 \|\| status >= 300\) \{\s*\[self refuse:download/);
    expect(status).toBeGreaterThan(-1);
    expect(destination).toMatch(/the server answered %ld \(%@\)\.",\s*name, \(long\)status, \[NSHTTPURLResponse localizedStringForStatusCode:status\]/);
    // Before any folder is made for it.
    expect(status).toBeLessThan(destination.indexOf('createDirectoryAtURL'));
    // WebKit cancels a download given no destination; a failure it reports after says nothing more.
    const failed = method(downloads, 'download:\\(WKDownload \\*\\)download didFailWithError');
    // The return comes before the message, so a refused download that is then reported as failed
    // shows one message and not two. The note is removed once it has served.
    expect(failed.search(/if \(\[_refused containsObject:download\]\) \{\s*\[_refused removeObject:download\];\s*return;/)).toBeLessThan(failed.indexOf('[self say:'));
    // The entries are weak: a refused download that WebKit lets go of without a further callback
    // drops out of the table and is not kept alive by it.
    expect(downloads).toMatch(/_refused = \[NSHashTable weakObjectsHashTable\];/);
  });

  it('offer a file, or say what failed, only where UIKit can present, waiting its turn until then', () => {
    // Both methods hand what they want to show to present. Showing it themselves would skip the
    // conditions checked below.
    for (const selector of ['share:', 'say:']) {
      const body = method(downloads, selector);
      expect(body).toMatch(/\[self present:/);
      expect(body).not.toMatch(/presentViewController/);
    }
    const waiting = method(downloads, 'presentWaiting');
    // No scene in the foreground (the app in the background), out of its window, a presentation
    // coming or going, or a question of the page or a sign-in on screen: it waits.
    for (const condition of [
      'presenter != nil',
      'presenter.view.window != nil',
      '!presenter.isBeingPresented',
      '!presenter.isBeingDismissed',
      'presenter.presentedViewController == nil',
      '![presenter isKindOfClass:[UIAlertController class]]',
      '![presenter isKindOfClass:[UIActivityViewController class]]',
    ]) {
      // The conditions are looked for one by one, so their order in the method is free, but taking
      // one out fails.
      expect(waiting).toContain(condition);
    }
    // One UIKit did not take goes back to the front, and is tried again.
    expect(waiting).toMatch(/if \(next\.presentingViewController != nil\) \{[^}]*\}\s*\[_waiting insertObject:next atIndex:0\];/);
    // The block runs on the main queue, where UIKit has to be used. The flag is cleared before the
    // new attempt, so that attempt does not find a retry still marked as pending.
    expect(waiting).toMatch(/dispatch_after\([^;]*dispatch_get_main_queue\(\), \^\{\s*self->_retryScheduled = NO;\s*\[self presentWaiting\];/);
    // On an iPad the share sheet is a popover, and UIKit raises an exception when it has no
    // anchor; the presenter's view serves as one.
    expect(waiting).toMatch(/next\.popoverPresentationController\.sourceView = presenter\.view;/);
  });

  it('move a finished download into Documents under a name no file has, then offer it', () => {
    const finish = method(downloads, 'downloadDidFinish:');
    expect(finish).toMatch(/URLsForDirectory:NSDocumentDirectory inDomains:NSUserDomainMask/);
    // The candidates are tested against Documents, where the file is going, and not against the
    // download's own folder. A file of the same name from an earlier download therefore sends this
    // one to "name 2".
    expect(finish).toMatch(/RNCDownloadUnusedName\(written\.lastPathComponent, \^BOOL\(NSString \*candidate\) \{\s*return \[files fileExistsAtPath:\[documents URLByAppendingPathComponent:candidate\]\.path\];/);
    expect(finish).toMatch(/\[files moveItemAtURL:written toURL:saved error:&error\]/);
    // The move must not clear the way for itself: deleting or replacing what stands at the target
    // would lose a file the user already has.
    expect(finish).not.toMatch(/removeItemAtURL:saved|replaceItem/);
    // The offer is the method's last statement, after the move, so the share sheet gets the place
    // where the file stays.
    expect(finish).toMatch(/\[self share:saved\];\s*\}$/);
    expect(method(downloads, 'share:')).toMatch(/UIActivityViewController alloc\] initWithActivityItems:@\[file\]/);
  });

  it('drop what a failed download wrote, and say so', () => {
    const failed = method(downloads, 'download:\\(WKDownload \\*\\)download didFailWithError');
    // The parent goes, not just the file: a download has a folder to itself, which would otherwise
    // be left behind empty.
    expect(failed).toMatch(/removeItemAtURL:written\.URLByDeletingLastPathComponent/);
    expect(failed).toMatch(/\[self say:@"Download failed" detail:\[NSString stringWithFormat:@"%@ was not downloaded: %@", name, error\.localizedDescription\]\];/);
  });
});

describe("the Android web view's downloads, handed to the system's DownloadManager", () => {
  const listener = () => block(readLibrary(`${ANDROID}RNCWebViewManagerImpl.kt`), /webView\.setDownloadListener\(DownloadListener \{/);

  it('are saved under a safe name, made from the header or the address', () => {
    // guessFileName works from the address, the header and the type, so its result can hold
    // whatever the server sent. safe is applied to that result, and the destination below gets the
    // name safe returned.
    expect(listener()).toMatch(/val fileName = RNCWebViewDownloadName\.safe\(URLUtil\.guessFileName\(url, contentDisposition, mimetype\)\)/);
    expect(listener()).toMatch(/setDestinationInExternalPublicDir\(Environment\.DIRECTORY_DOWNLOADS, fileName\)/);
  });

  it("carry the cookies of the file's own address, a path's cookies too, not only the host's", () => {
    // getCookie answers null when it has no cookie for the address, hence the check before the
    // header is added.
    expect(listener()).toMatch(/val cookie = CookieManager\.getInstance\(\)\.getCookie\(url\)\s*if \(cookie != null\) \{\s*request\.addRequestHeader\("Cookie", cookie\)/);
    // With a cookie set for the path /files, a lookup by the bare host would not find it, and the
    // server would see the download without its session.
    expect(listener()).not.toMatch(/baseUrl/);
  });
});

// What the page makes itself: the decisions and the reading run as Java in e2e/page-downloads;
// the Android calls around them are read here.
describe("the Android web view's blob: and data: downloads, saved by the app", () => {
  // The same listener as in the DownloadManager group: it takes out the addresses that the app
  // handles itself, and the rest goes on to DownloadManager.
  const listener = () => block(readLibrary(`${ANDROID}RNCWebViewManagerImpl.kt`), /webView\.setDownloadListener\(DownloadListener \{/);
  const saver = () => readLibrary(`${ANDROID}RNCWebViewPageDownloadSaver.java`);

  it('go to the app, not to DownloadManager, after the storage permission on 7-9', () => {
    // Cut off where the DownloadManager request is built, so a match in this piece shows that the
    // app's branch comes, and returns, before that point.
    const ours = listener().slice(0, listener().indexOf('DownloadManager.Request(Uri.parse(url))'));
    // The save is stored in the module before the permission is asked for, because the user's
    // answer comes later, in onRequestPermissionsResult, which runs what was stored. Where the
    // permission is already granted, the listener runs the save itself.
    expect(ours).toMatch(/if \(RNCWebViewPageDownloads\.handles\(url\)\) \{[\s\S]*module\.setPageDownload\(save\)\s*if \(module\.grantFileDownloaderPermissions\([\s\S]*save\.run\(\)[\s\S]*return@DownloadListener/);
    expect(block(readLibrary(`${ANDROID}RNCWebViewModuleImpl.java`), /public boolean onRequestPermissionsResult/)).toMatch(/if \(mPageDownload != null\) \{[\s\S]*pageDownload\.run\(\);/);
  });

  it("have the page's script in place before the page's own, under the view's key", () => {
    expect(readLibrary(`${ANDROID}RNCWebViewManagerImpl.kt`)).toMatch(/RNCWebViewPageDownloadSaver\.install\(webView\)\s*webView\.setDownloadListener/);
    // Two ways in, by what the installed WebView supports: a document-start script, which runs
    // before the page's own scripts, or a script kept on the view, which the client evaluates from
    // onPageStarted. The "*" asks for the first on pages of any origin.
    expect(block(saver(), /static void install\(RNCWebView view\)/)).toMatch(
      /view\.pageDownloadsKey = RNCWebViewPageDownloads\.newKey\(RANDOM\);[\s\S]*if \(WebViewFeature\.isFeatureSupported\(WebViewFeature\.DOCUMENT_START_SCRIPT\)\) \{\s*WebViewCompat\.addDocumentStartJavaScript\(view, install, Collections\.singleton\("\*"\)\);\s*\} else \{\s*view\.pageDownloadsLateScript = install;/
    );
    expect(block(readLibrary(`${ANDROID}RNCWebViewClient.java`), /public void onPageStarted/)).toMatch(/evaluateJavascript\(reactWebView\.pageDownloadsLateScript, null\)/);
  });

  it('on 10+ stay hidden in Downloads while written, and are deleted if cut', () => {
    const store = block(saver(), /private static final class MediaStoreTarget/);
    // IS_PENDING is among the values of the insert itself, so there is no moment at which the new
    // entry stands visible and unwritten.
    expect(store).toMatch(/values\.put\(MediaStore\.MediaColumns\.IS_PENDING, 1\);\s*uri = resolver\.insert\(MediaStore\.Downloads\.EXTERNAL_CONTENT_URI, values\);/);
    // The stream is closed before the mark is taken off; in the other order an entry could be
    // shown while bytes were still to be written.
    expect(block(store, /void commit\(\)/)).toMatch(/out\.close\(\);[\s\S]*done\.put\(MediaStore\.MediaColumns\.IS_PENDING, 0\);\s*resolver\.update\(uri, done, null, null\);/);
    expect(block(store, /void discard\(\)/)).toMatch(/resolver\.delete\(uri, null, null\);/);
  });

  it('on 7-9 get their name only once whole, an unused one, and the system notification', () => {
    const folder = block(saver(), /private static final class FolderTarget/);
    // A leading dot hides a file by convention, and createTempFile adds a part of its own to the
    // name, so two downloads under way do not share a file.
    expect(folder).toMatch(/part = File\.createTempFile\("\.download-", "\.part", dir\);\s*out = new FileOutputStream\(part\);/);
    const commit = block(folder, /void commit\(\)/);
    // The order is the point: close, choose a free name, rename, then announce. The name is chosen
    // this late because another file may have taken it while the bytes were coming in, and the
    // system hears of the file once it has its final name.
    expect(commit).toMatch(/out\.close\(\);[\s\S]*RNCWebViewDownloadName\.unused\(name, [\s\S]*part\.renameTo\(target\)[\s\S]*addCompletedDownload\([^;]*, true\);/);
    expect(block(folder, /void discard\(\)/)).toMatch(/part\.delete\(\)/);
  });

  it('are kept only when every byte was written, else removed and the user told', () => {
    const finish = block(saver(), /private static void finish\(/);
    // The commit stands inside a try because closing or renaming can still fail after the last
    // byte was read without trouble.
    expect(finish).toMatch(/if \(failure == null\) \{\s*try \{\s*target\.commit\(\);/);
    // The discard comes before the message, so the cut file has been dealt with by the time the
    // user is told.
    expect(finish).toMatch(/target\.discard\(\);\s*failed\(context, target\.name, failure\);/);
    // A missing and an empty name both take the fallback, and the fallback goes through safe as
    // well.
    expect(block(saver(), /static void save\(/)).toMatch(/RNCWebViewDownloadName\.safe\(given == null \|\| given\.isEmpty\(\) \? fallbackName : given\)/);
  });
});

// The app's read of a blob, with a page that answers as each case says and the view's looper on
// a clock of its own: each line is a case, its words the JSON answers in base64, the last one
// repeated, "-" for an evaluation whose answer never comes (a view gone, or its frame replaced).
const BLOB_READ_SCRIPT = `package com.reactnativecommunity.webview;

import java.io.BufferedReader;
import java.io.ByteArrayOutputStream;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.util.Base64;
import java.util.PriorityQueue;
import java.util.function.Consumer;

public final class BlobReadScript {
    public static void main(String[] args) throws Exception {
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line; (line = in.readLine()) != null; ) {
            String[] answers = line.split(" ");
            long[] clock = {0};
            long[] posted = {0};
            int[] asked = {0};
            String[] outcome = {null};
            PriorityQueue<long[]> order = new PriorityQueue<>((a, b) -> a[0] != b[0] ? Long.compare(a[0], b[0]) : Long.compare(a[1], b[1]));
            java.util.Map<Long, Runnable> steps = new java.util.HashMap<>();
            RNCWebViewPageDownloads.Page page = new RNCWebViewPageDownloads.Page() {
                public void evaluate(String script, Consumer<String> answer) {
                    String word = answers[Math.min(asked[0]++, answers.length - 1)];
                    if (!word.equals("-")) later(() -> answer.accept(new String(Base64.getDecoder().decode(word), StandardCharsets.UTF_8)), 0);
                }

                public void later(Runnable step, long delayMs) {
                    steps.put(posted[0], step);
                    order.add(new long[] {clock[0] + delayMs, posted[0]++});
                }

                public long now() {
                    return clock[0];
                }
            };
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            new RNCWebViewPageDownloads.BlobRead(page, "_k", "blob:x", out, Runnable::run, failure -> outcome[0] = failure == null ? "ok" : "failed " + failure).start();
            for (int turns = 0; outcome[0] == null && !order.isEmpty() && turns < 1_000_000; turns++) {
                long[] next = order.poll();
                clock[0] = next[0];
                steps.remove(next[1]).run();
            }
            System.out.println((outcome[0] == null ? "stuck" : outcome[0]) + " at " + clock[0] + " ms, wrote [" + out.toString("UTF-8") + "]");
        }
    }
}
`;

// The driver's page keeps a queue of steps, sorted by due time and then by order of posting, and
// moves its clock straight to the next one. Thirty seconds therefore pass at once, and the printed
// times are exact. If the queue runs empty without an outcome, or a million steps go by, the line
// says "stuck", which none of the cases expects.
describeJava(`the app's read of a blob, run as Java${has('javac') ? '' : ' (skipped: no javac)'}`, () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blob-read-'));
    fs.writeFileSync(path.join(dir, 'BlobReadScript.java'), BLOB_READ_SCRIPT);
    const compiled = spawnSync('javac', ['-d', dir, path.join(LIBRARY, ANDROID, 'RNCWebViewPageDownloads.java'), path.join(dir, 'BlobReadScript.java')], {
      encoding: 'utf8',
    });
    if (compiled.status !== 0) throw new Error(compiled.stderr);
  }, 60_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // An answer as the page would give it for a chunk: a JSON string with the letter d and the bytes
  // in base64. Among the other answers, 0 means that the page does not hold the blob, "w" asks the
  // reader to wait and "z" ends the file.
  const chunk = (text: string) => JSON.stringify(`d${Buffer.from(text, 'utf8').toString('base64')}`);
  // This goes to the driver unencoded, and for it the driver posts no step at all.
  const NEVER = '-';
  // The driver's own answers cost no time, so the times are the reader's: the first case spends
  // its 15 ms on the single "w". The fourth has its last answer repeated and ends 15 ms past the
  // 30 s. Where no answer comes, the steps left in the queue are those the reader posted for
  // itself; without its own time limit these cases would end as "stuck".
  it.each([
    ['reads every chunk to the end', ['1', chunk('hello '), '"w"', chunk('world'), '"z"'], 'ok at 15 ms, wrote [hello world]'],
    ['fails where the page holds no such blob', ['0'], 'failed the page no longer holds this file at 0 ms, wrote []'],
    ['fails where the page went and answers null', ['1', chunk('hello '), 'null'], 'failed the page could not read the file at 0 ms, wrote [hello ]'],
    ['fails a page that answers "wait" and never more', ['1', chunk('hello '), '"w"'], 'failed the page stopped answering at 30015 ms, wrote [hello ]'],
    ['fails a read whose first answer never comes', [NEVER], 'failed the page stopped answering at 30000 ms, wrote []'],
    ['fails a read whose answer stops coming half-way', ['1', chunk('hello '), NEVER], 'failed the page stopped answering at 30000 ms, wrote [hello ]'],
  ])('%s', (_, answers, outcome) => {
    const line = answers.map((answer) => (answer === NEVER ? NEVER : Buffer.from(answer, 'utf8').toString('base64'))).join(' ');
    const result = spawnSync('java', ['-cp', dir, 'com.reactnativecommunity.webview.BlobReadScript'], { input: `${line}\n`, encoding: 'utf8' });
    if (result.status !== 0) throw new Error(result.stderr);
    expect(result.stdout.trim()).toBe(outcome);
  });
});

// The sign-in the view's dialog was answered with, for the system's download manager: kept per
// scheme, host and port, and sent only where the server asks for Basic in that realm without
// redirecting. Run as Java against a server on loopback.
const SIGN_IN_SCRIPT = `package com.reactnativecommunity.webview;

import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.util.HashMap;
import java.util.Map;

public final class DownloadSignInScript {
    public static void main(String[] args) throws Exception {
        RNCWebViewSignIns signIns = new RNCWebViewSignIns();
        RNCWebViewSignIns.Request ignored = new RNCWebViewSignIns.Request() {
            public void proceed(String username, String password) {}
            public void cancel() {}
        };
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in));
        for (String line; (line = in.readLine()) != null; ) {
            String[] w = line.split(" ");
            switch (w[0]) {
                case "ask": System.out.println(signIns.request(w[1], w[2], w[3].equals("retry"), ignored)); break;
                case "type": signIns.signIn(w[1], w[2], w[3], w[4], w[5]); System.out.println("typed"); break;
                case "download": {
                    Map<String, String> headers = new HashMap<>();
                    headers.put("Cookie", "session=1");
                    System.out.println(RNCWebViewSignIns.downloadAuthorization(w[1], signIns.keptFor(w[1]), headers));
                    break;
                }
                default: throw new IllegalArgumentException(line);
            }
        }
    }
}
`;

describeJava(`the sign-in a DownloadManager request carries, run as Java${has('javac') ? '' : ' (skipped: no javac)'}`, () => {
  let dir: string;
  // The two servers share a host and differ in port, which lets a case show that a sign-in for one
  // is not sent to the other.
  let server: http.Server;
  let other: http.Server;
  let base: string;
  let otherBase: string;
  // One entry for a request to either server: its path, Authorization and Cookie, with a dash for
  // a header that was not sent. The tests that read the list empty it first.
  const asked: string[] = [];
  // The password has a letter outside ASCII, so the header matches when the class encodes it as
  // UTF-8, as Buffer does here, and not when it uses Latin-1.
  const GOOD = `Basic ${Buffer.from('owner:pässword', 'utf8').toString('base64')}`;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'download-sign-in-'));
    fs.writeFileSync(path.join(dir, 'DownloadSignInScript.java'), SIGN_IN_SCRIPT);
    const sources = ['RNCWebViewSignIns.java', 'RNCWebViewSessionTrust.java'].map((file) => path.join(LIBRARY, ANDROID, file));
    // The encoding is named because javac may otherwise read the sources in the platform's default
    // one.
    const compiled = spawnSync('javac', ['-encoding', 'UTF-8', '-d', dir, ...sources, path.join(dir, 'DownloadSignInScript.java')], { encoding: 'utf8' });
    if (compiled.status !== 0) throw new Error(compiled.stderr);
    const answer: http.RequestListener = (request, response) => {
      const signed = request.headers.authorization === GOOD;
      asked.push(`${request.url} ${request.headers.authorization ?? '-'} ${request.headers.cookie ?? '-'}`);
      // The second header is hard to split at commas: the nonce of its Digest challenge holds,
      // inside quotes, text that looks like a Basic challenge, and the real Basic one names its
      // realm after another parameter. A reader of the header has to respect quotes to find
      // "Camera".
      const challenge: Record<string, string> = {
        '/basic': 'Basic realm="Camera"',
        '/among-others': 'Digest realm="Camera", nonce="a, Basic realm=\\"x\\"", Basic charset="UTF-8", realm="Camera"',
        '/digest': 'Digest realm="Camera", nonce="1"',
        '/other-realm': 'Basic realm="Router"',
        '/redirect': 'Basic realm="Camera"',
        '/refused': 'Basic realm="Camera"',
      };
      // In order: /open asks for nothing, a signed request gets the redirect or the file except on
      // the three paths that go on refusing it, and what remains is a 401 with the challenge for
      // its path.
      if (request.url === '/open') response.end('open');
      else if (signed && request.url === '/redirect') response.writeHead(302, { Location: 'http://127.0.0.2/' }).end();
      else if (signed && request.url !== '/refused' && request.url !== '/digest' && request.url !== '/other-realm') response.end('file');
      else response.writeHead(401, { 'WWW-Authenticate': challenge[request.url ?? ''] ?? 'Basic realm="Camera"' }).end();
    };
    server = http.createServer(answer);
    other = http.createServer(answer);
    // Port 0 lets the system pick a free port, so runs side by side do not collide. The number is
    // known once listen has called back, which is why the addresses are built after this line.
    await Promise.all([server, other].map((s) => new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve))));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  }, 60_000);
  afterAll(async () => {
    await Promise.all([server, other].map((s) => new Promise((resolve) => s?.close(resolve))));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** What each line answers; the Java runs beside this process's servers, so not synchronously. */
  const run = (...lines: string[]) =>
    new Promise<string[]>((resolve, reject) => {
      const child = spawn('java', ['-cp', dir, 'com.reactnativecommunity.webview.DownloadSignInScript']);
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk) => (out += chunk));
      child.stderr.on('data', (chunk) => (err += chunk));
      // close comes after the output streams have ended, which exit does not promise, so out is
      // complete when it is split. Any other exit code rejects with what Java wrote to its error
      // stream.
      child.on('close', (code) => (code === 0 ? resolve(out.trim().split('\n')) : reject(new Error(err))));
      // Ending the input is what lets the driver's read loop finish; otherwise it would wait for
      // another line.
      child.stdin.end(`${lines.join('\n')}\n`);
    });
  // The order counts: a sign-in typed for a question that was not asked first is not used, as a
  // case below shows. The defaults read base at the time of the call, when beforeAll has set it.
  const signedIn = (page = `${base}/camera`, host = '127.0.0.1') => [`ask ${host} Camera first`, `type ${host} Camera owner pässword ${page}`];

  // For /redirect and /refused the first answer is a fitting challenge for Camera, so the class
  // has to try the sign-in to find out. The signed request then gets a 302 or a second 401, and
  // the header is withheld from the download.
  it.each([
    ['a server asking for Basic in that realm', '/basic', GOOD],
    ['a Basic challenge among others, in the same header', '/among-others', GOOD],
    ['a file open to all', '/open', 'null'],
    ['a server asking for Digest: never the password as Basic', '/digest', 'null'],
    ['another realm', '/other-realm', 'null'],
    ['a file that redirects once signed in', '/redirect', 'null'],
    ['a server that refuses the sign-in', '/refused', 'null'],
  ])('for %s: %s', async (_, file, header) => {
    // The earlier lines answer ask and type; the last one is the download's. Java prints a null as
    // "null", which here means that there is no header to add.
    expect((await run(...signedIn(), `download ${base}${file}`)).at(-1)).toBe(header);
  });

  it("asks the server first without the sign-in, with the file's cookies", async () => {
    asked.length = 0;
    await run(...signedIn(), `download ${base}/basic`);
    // Two requests in this order: one without the sign-in, to see what the server asks for, then
    // one with it, to see that it is accepted.
    expect(asked).toEqual(['/basic - session=1', `/basic ${GOOD} session=1`]);
  });

  // The rows are functions because base and otherBase have no value yet when Jest reads the table.
  // The last row sends a download alone: a run is a new Java process with an empty store, just as
  // a new view has none of another's sign-ins.
  it.each([
    ['the same host on another port', () => [...signedIn(), `download ${otherBase}/basic`]],
    ['another name for the host', () => [...signedIn(), `download ${base.replace('127.0.0.1', 'localhost')}/basic`]],
    ['https for an http sign-in', () => [...signedIn(), `download ${base.replace('http:', 'https:')}/basic`]],
    ['a sign-in asked by a page on another host', () => [...signedIn(`${otherBase.replace('127.0.0.1', 'localhost')}/`), `download ${base}/basic`]],
    ['a sign-in the server refused', () => [...signedIn(), 'ask 127.0.0.1 Camera retry', `download ${base}/basic`]],
    ['a dialog never shown', () => [`type 127.0.0.1 Camera owner pässword ${base}/camera`, `download ${base}/basic`]],
    ['another view', () => [`download ${base}/basic`]],
  ])('sends nothing for %s', async (_, lines) => {
    asked.length = 0;
    expect((await run(...lines())).at(-1)).toBe('null');
    // The driver sends a cookie with its downloads, so a dash between spaces marks a request
    // without Authorization. Such first requests are allowed here; one that carries the sign-in is
    // not, even if the final answer was null.
    expect(asked.filter((line) => !line.includes(' - '))).toEqual([]);
  });
});

describe("the Android web view's DownloadManager request, signed in", () => {
  it("asks for the kept sign-in off the view's thread, and enqueues with it only where it came back", () => {
    const listener = block(readLibrary(`${ANDROID}RNCWebViewManagerImpl.kt`), /webView\.setDownloadListener\(DownloadListener \{/);
    // With nothing kept for the address the request is enqueued at once, with no thread and no
    // extra request to the server.
    expect(listener).toMatch(/val kept = webView\.getRNCWebViewClient\(\)\?\.signIns\(\)\?\.keptFor\(url\)\s*if \(kept == null\) \{\s*enqueue\.run\(\)/);
    // Android forbids network calls on the main thread, so the check gets a thread of its own and
    // posts its result back. The enqueue stands outside the if, so the download still starts when
    // there is no header to add.
    expect(listener).toMatch(/Thread \{\s*val authorization = RNCWebViewSignIns\.downloadAuthorization\(url, kept, headers\)\s*main\.post \{\s*if \(authorization != null\) request\.addRequestHeader\("Authorization", authorization\)\s*enqueue\.run\(\)/);
    const signIn = block(readLibrary(`${ANDROID}RNCWebViewClient.java`), /public void onReceivedHttpAuthRequest\(/);
    // The address of the page on screen goes along with the typed words. It is what lets the store
    // turn down a sign-in asked for by a page on another host, as the Java cases above show.
    expect(signIn).toMatch(/signIns\.signIn\(host, realm, username\.getText\(\)\.toString\(\), password\.getText\(\)\.toString\(\), sessionTrust\.page\(view\.getUrl\(\)\)\)/);
  });
});
