/*
 * Checks README.md against the running project, so that commands, settings, file paths and
 * cross-references in the text can't drift from the code. The README is read once at load, and
 * regular expressions pull inline code and shell blocks out of it into lists that several tests
 * share. Those candidates are then compared with package.json, the settings functions, the files
 * git tracks and the output of scripts run with `--help`. Because the tests spawn `git` and
 * `node`, they need a git checkout. Several tests first require a minimum number of matches, since
 * a pattern that finds nothing would otherwise pass.
 */
import { spawnSync } from 'child_process';
import fs from 'fs';
import path from 'path';

import pkg from '../../package.json';
import { DEFAULT_HOSTS, DEFAULT_PASSWORD } from '../../demo-server';
import { EXPO_PORT, preview } from '../../scripts/start';
import { SERVER_PORT, SETTING_NAMES, androidAbis, appId, serverAddress, startAddress } from '../../settings';
import { PROJECT_VARIABLES } from '../../test-helpers/environment';
import { ROOT } from '../../test-helpers/project-copy';

// The README read against the project: what it tells a reader to type, set and expect must be
// what the project does.
const README = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
// What a newcomer reads first: everything above the list of contents.
const FIRST_SCREEN = README.split(/^## Contents$/m)[0];
/**
 * Excluding newlines keeps a code fence from pairing with a later backtick and swallowing the text
 * between.
 */
const spans = [...README.matchAll(/`([^`\n]+)`/g)].map((match) => match[1]);
/**
 * A trailing note is cut only where whitespace precedes the `#`, so `npm start  # opens it`
 * becomes `npm start`.
 */
const shellLines = [...README.matchAll(/```sh\n([^]*?)```/g)]
  .flatMap((match) => match[1].split('\n'))
  .map((line) => line.replace(/\s+#.*$/, '').trim())
  .filter(Boolean);
const typed = [...spans, ...shellLines];
const scripts: Record<string, string> = pkg.scripts;

/** The npm script a command runs, and what follows its `--`. */
const npmCommands = typed.flatMap((command) => {
  // `npm run web -- --port 80` gives script `web` and args `--port 80`; `npm start` gives `start`
  // and empty args. The end anchor drops a command followed by anything but ` -- `, while a
  // variable assignment may stand in front.
  const match = /(?:^|\s)npm (start|test|run ([\w-]+))(?: -- (.*))?$/.exec(command);
  return match ? [{ command, script: match[2] ?? match[1], args: match[3] ?? '' }] : [];
});

/** A script's own --help, run as npm runs the script. */
const help = (script: string) => {
  // Splitting on single spaces works only for a plain `node file args` script, without quotes or
  // shell operators. The expectation below enforces the leading `node`, which is then replaced by
  // the Node binary running the tests.
  const [node, ...args] = scripts[script].split(' ');
  expect(node).toBe('node');
  return spawnSync(process.execPath, [...args, '--help'], { cwd: ROOT, encoding: 'utf8', timeout: 30_000 }).stdout;
};

describe('the README', () => {
  it('names only npm scripts that package.json has', () => {
    expect(npmCommands.length).toBeGreaterThan(10);
    expect(npmCommands.filter(({ script }) => !(script in scripts)).map(({ command }) => command)).toEqual([]);
  });

  it("gives each npm command only options that the command's help lists", () => {
    const options = npmCommands.filter(({ args }) => args);
    expect(options.length).toBeGreaterThan(3);
    const helps: Record<string, string> = {};
    for (const { command, script, args } of options) {
      // Each script is started once, however many README commands use it.
      helps[script] ??= help(script);
      // An option must start the args or follow whitespace, so a hyphen inside a value isn't taken
      // for one, and `--port=80` yields `--port`.
      for (const option of args.match(/(?<=^|\s)--?[a-z][\w-]*/gi) ?? []) {
        expect([command, helps[script].includes(option)]).toEqual([command, true]);
      }
    }
  });

  it('names only variables that the project reads, and every one a user sets', () => {
    // With no match, `match` returns null and the set is empty, which the second expectation below
    // then reports.
    const named = new Set(README.match(/\b(?:HOME_[A-Z][A-Z0-9_]*|DEMO_[A-Z][A-Z0-9_]*|EXPO_PUBLIC_[A-Z0-9_]+)\b/g));
    expect([...named].filter((name) => !PROJECT_VARIABLES.includes(name))).toEqual([]);
    const set = [...SETTING_NAMES, 'HOME_PREVIEW_PORT', 'DEMO_PASSWORD', ...PROJECT_VARIABLES.filter((name) => name.startsWith('HOME_UPLOAD_'))];
    expect(set.filter((name) => !named.has(name))).toEqual([]);
  });

  // Every example a reader may copy is a value the setting takes.
  it.each<[string, (value: string) => unknown]>([
    ['HOME_SERVER_ADDRESS', serverAddress],
    ['HOME_APP_ID', appId],
    ['HOME_ANDROID_ABIS', androidAbis],
  ])('gives %s only values that it takes', (name, check) => {
    // The value ends at whitespace, a backtick or a closing parenthesis, and one sentence mark is
    // dropped: `HOME_APP_ID=a.b.c,` gives `a.b.c`.
    const values = [...README.matchAll(new RegExp(`\\b${name}=([^\\s\`)]+)`, 'g'))].map((match) => match[1].replace(/[.,;:]$/, ''));
    expect(values.length).toBeGreaterThan(0);
    for (const value of values) expect(() => check(value)).not.toThrow();
  });

  it('names only files and folders that the repository has (but the ones the tools make)', () => {
    const tracked = spawnSync('git', ['ls-files'], { cwd: ROOT, encoding: 'utf8' }).stdout.split('\n');
    const top = new Set(tracked.map((file) => file.split('/')[0]));
    // A span counts as a path only if its first segment is tracked at the top level and it has a
    // slash or an extension. This leaves out ordinary words and folders that git doesn't track.
    const paths = spans.filter((span) => /^[\w.-]+(\/[\w.-]+)*\/?$/.test(span) && top.has(span.split('/')[0]) && /\/|\.\w+$/.test(span));
    expect(paths.length).toBeGreaterThan(5);
    expect(paths.filter((file) => !fs.existsSync(path.join(ROOT, file)))).toEqual([]);
  });

  it('says on its first screen what a newcomer needs, as the project has it', () => {
    // Collapsing whitespace lets a phrase match even where the README wraps it across lines.
    const text = FIRST_SCREEN.replace(/\s+/g, ' ');
    for (const said of [
      'npm install',
      'npm start',
      'npm test',
      preview(EXPO_PORT),
      `http://${DEFAULT_HOSTS[0]}:${SERVER_PORT}`,
      `the password \`${DEFAULT_PASSWORD}\``,
      `HOME_SERVER_ADDRESS=`,
      '.env',
      pkg.engines.node.replace(/^>=/, ''),
      'Before you publish',
      'npm run android',
      'npm run ios',
      'npx eas-cli build',
    ]) {
      expect([said, text.includes(said)]).toEqual([said, true]);
    }
    // Read in five minutes.
    expect(text.split(' ').length).toBeLessThan(1100);
  });

  // A reader sent to a part finds it: the list of contents, the README's own "see …", and the
  // project's messages and checklist that name a part of the README.
  it('sends the reader only to parts it has', () => {
    const headings = [...README.matchAll(/^#{2,3} (.+)$/gm)].map((match) => match[1].replace(/`/g, ''));
    // Punctuation goes first, then each space becomes its own hyphen, so `A & B` turns into
    // `a--b`.
    const slug = (heading: string) => heading.toLowerCase().replace(/[^\w\s-]/g, '').replace(/\s/g, '-');
    const links = [...README.matchAll(/\]\(#([\w-]+)\)/g)].map((match) => match[1]);
    expect(links.length).toBeGreaterThan(8);
    expect(links.filter((link) => !headings.map(slug).includes(link))).toEqual([]);

    // Bold leads of list items count as targets too, but only for quoted names; `#` links must
    // reach a heading.
    const targets = [...headings, ...[...README.matchAll(/^- \*\*(.+?)\*\*/gm)].map((match) => match[1])];
    const sources = spawnSync('git', ['ls-files', 'scripts', 'settings.ts', 'plugins', 'demo-server', 'docs'], { cwd: ROOT, encoding: 'utf8' })
      .stdout.split('\n')
      .filter((file) => /\.(ts|md)$/.test(file))
      .map((file) => fs.readFileSync(path.join(ROOT, file), 'utf8'));
    const named = [
      ...[...README.matchAll(/\b(?:see|read) "([^"]+)"/gi)].map((match) => match[1]),
      ...sources.flatMap((text) => [...text.matchAll(/README(?:\\?'|’)s \\?"([^"\\]+)\\?"/g)].map((match) => match[1])),
    ].map((name) => name.replace(/\s+/g, ' ').replace(/…$/, ''));
    expect(named.length).toBeGreaterThan(10);
    // Comparing by prefix allows shortened references: `Before you…` loses its ellipsis above and
    // still finds `Before you publish`.
    expect([...new Set(named)].filter((name) => !targets.some((target) => target.startsWith(name)))).toEqual([]);
  });

  // The app always opens one plain-HTTP address: advice about HTTPS or a VPN holds only with that.
  it('says what the app opens, as it opens it, wherever it advises HTTPS or a VPN', () => {
    const opened = startAddress('ADDRESS');
    expect(README).toContain(`\`${opened}\``);
    // The lookahead splits before a list item without consuming its dash, so each item must carry
    // the address and the redirect warning itself.
    const advice = README.split(/\n\s*\n|\n(?=\s*- )/).filter((paragraph) => /HTTPS/.test(paragraph) && /VPN|away|behind/i.test(paragraph));
    expect(advice.length).toBeGreaterThan(0);
    for (const paragraph of advice) {
      expect(paragraph).toContain(opened);
      expect(paragraph).toMatch(/redirect/i);
    }
  });
});
