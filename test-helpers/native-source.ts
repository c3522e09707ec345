// The web-view layer's native sources as installed (patched by patches/), and the parsers that
// read them here, where nothing compiles them: Java with java-parser, Kotlin and Objective-C
// with their tree-sitter grammars. Only Gradle and Xcode type-check them.
import { spawnSync } from 'child_process';
import fs from 'fs';
import path from 'path';
import { pathToFileURL } from 'url';
import vm from 'vm';
import { Language, type Node, Parser } from 'web-tree-sitter';

import { patchedHunks } from '../plugins/home-server/web-view-patch';

const ROOT = path.join(__dirname, '..');
export const LIBRARY = path.join(ROOT, 'node_modules', 'react-native-webview');

/** A file of the installed layer, by its path inside the package. */
export const readLibrary = (file: string) => fs.readFileSync(path.join(LIBRARY, file), 'utf8');

/** Every file that a patch of the project's changes, relative to the project. */
export function patchedFiles(): string[] {
  const dir = path.join(ROOT, 'patches');
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.patch'))
    .flatMap((name) => patchedHunks(fs.readFileSync(path.join(dir, name), 'utf8')).map(({ file }) => file));
}

/**
 * The block that follows the first match of `start` (a method's signature), from its opening
 * brace to the one that closes it.
 */
export function block(source: string, start: RegExp): string {
  const at = source.search(start);
  if (at < 0) throw new Error(`nothing matches ${start}`);
  const open = source.indexOf('{', at);
  let depth = 0;
  for (let i = open; i < source.length; i++) {
    depth += source[i] === '{' ? 1 : source[i] === '}' ? -1 : 0;
    if (depth === 0) return source.slice(open, i + 1);
  }
  throw new Error(`the block after ${start} never closes`);
}

// The platforms the layer's Objective-C is written for, as its preprocessor conditions see them.
const APPLE_PLATFORMS: Record<string, string[]> = {
  iOS: ['-DTARGET_OS_OSX=0', '-DTARGET_OS_IOS=1', '-D__IPHONE_OS_VERSION_MAX_ALLOWED=260000'],
  macOS: ['-DTARGET_OS_OSX=1', '-DTARGET_OS_IOS=0'],
};

let grammars: Promise<Record<'kotlin' | 'objc', Language>> | undefined;
const loadGrammars = () =>
  (grammars ??= Parser.init().then(async () => ({
    kotlin: await Language.load(fs.readFileSync(require.resolve('@tree-sitter-grammars/tree-sitter-kotlin/tree-sitter-kotlin.wasm'))),
    objc: await Language.load(fs.readFileSync(require.resolve('tree-sitter-objc/tree-sitter-objc.wasm'))),
  })));

function treeErrors(language: Language, text: string): string[] {
  const parser = new Parser();
  parser.setLanguage(language);
  const tree = parser.parse(text);
  if (!tree) throw new Error('the parser gave no tree');
  const errors: string[] = [];
  const walk = (node: Node) => {
    if (node.isError || node.isMissing) {
      const what = node.isMissing ? `missing "${node.type}"` : 'syntax error';
      errors.push(`${what} near ${JSON.stringify(text.slice(Math.max(0, node.startIndex - 40), node.endIndex + 40).slice(0, 160))}`);
    } else if (node.hasError) {
      for (const child of node.children) walk(child);
    }
  };
  walk(tree.rootNode);
  tree.delete();
  parser.delete();
  return errors;
}

/**
 * Objective-C as the compiler sees it on one platform: tree-sitter cannot follow a conditional
 * that splits a declaration (the layer's protocol lists and method signatures have them), so the
 * C preprocessor takes the branches first. The imports are left out: only their contents are
 * missing, not the syntax.
 */
function preprocess(text: string, defines: string[]): string {
  const withoutImports = text.replace(/^[ \t]*#[ \t]*(import|include)\b.*$/gm, '');
  const result = spawnSync('cpp', ['-P', '-x', 'c', ...defines, '-'], { input: withoutImports, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`cpp failed: ${result.stderr}`);
  return result.stdout;
}

/** What the file's parser finds wrong with its syntax: nothing for a file that parses. */
export async function syntaxErrors(file: string, text: string): Promise<string[]> {
  const extension = path.extname(file);
  if (extension === '.java') {
    // java-parser is an ES module, which Jest cannot load as it is: a Node of its own runs it.
    const parser = pathToFileURL(require.resolve('java-parser')).href;
    const script = `const { parse } = await import(${JSON.stringify(parser)});
let text = '';
for await (const chunk of process.stdin) text += chunk;
try { parse(text); } catch (error) { process.stdout.write(error.message); }`;
    const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], { input: text, encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`java-parser failed: ${result.stderr}`);
    return result.stdout ? [result.stdout] : [];
  }
  if (extension === '.kt') return treeErrors((await loadGrammars()).kotlin, text);
  if (extension === '.js') {
    try {
      new vm.Script(text, { filename: file });
      return [];
    } catch (error) {
      return [(error as Error).message];
    }
  }
  if (extension === '.m' || extension === '.h') {
    const { objc } = await loadGrammars();
    return Object.entries(APPLE_PLATFORMS).flatMap(([platform, defines]) =>
      treeErrors(objc, preprocess(text, defines)).map((error) => `${platform}: ${error}`)
    );
  }
  throw new Error(`no parser here for ${file}`);
}

/** Whether a command runs here. */
export const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
