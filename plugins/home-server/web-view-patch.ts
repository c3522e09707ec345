// The app's fix to the web-view layer (patches/, applied by `npm install`) is compiled into the
// app from node_modules. An install with scripts turned off leaves it out without a word, and
// the app would ship without it: the prebuild and every native build ask here first.
import fs from 'fs';
import path from 'path';

const ROOT = path.join(__dirname, '..', '..');
const PATCHES = 'patches';

// Git for Windows checks text out with CRLF unless told otherwise; patch-package applies such a
// patch all the same, so its line endings say nothing about whether it is applied.
const lines = (text: string) => text.split(/\r?\n/);

/** Each file a patch changes, with the lines of each hunk as they read once it is applied. */
export function patchedHunks(patch: string): { file: string; hunks: string[][] }[] {
  const files: { file: string; hunks: string[][] }[] = [];
  for (const line of lines(patch)) {
    if (line.startsWith('+++ ')) files.push({ file: line.slice(4).replace(/^b\//, ''), hunks: [] });
    else if (line.startsWith('@@')) files.at(-1)?.hunks.push([]);
    else if (/^[ +]/.test(line)) files.at(-1)?.hunks.at(-1)?.push(line.slice(1));
  }
  return files;
}

/** Why the installed packages lack a patch of the project's, or undefined when all are applied. */
export function missingPatch(root: string = ROOT): string | undefined {
  const dir = path.join(root, PATCHES);
  for (const name of fs.readdirSync(dir).filter((file) => file.endsWith('.patch'))) {
    const applied = patchedHunks(fs.readFileSync(path.join(dir, name), 'utf8')).every(({ file, hunks }) => {
      const installed = path.join(root, file);
      const text = fs.existsSync(installed) ? lines(fs.readFileSync(installed, 'utf8')).join('\n') : '';
      return hunks.every((hunk) => text.includes(hunk.join('\n')));
    });
    if (!applied) {
      const library = name.replace(/\+[^+]*\.patch$/, '').replace(/\+/g, '/');
      return (
        `The installed ${library} lacks this app's fix (${PATCHES}/${name}): ` +
        'apply it with `npx patch-package`, which `npm install` runs unless install scripts are turned off.'
      );
    }
  }
  return undefined;
}
