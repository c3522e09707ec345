// The web's IDL as @webref/idl parses it, parsed once: the parse takes seconds, more on a busy
// computer. Kept in artifacts/ under the versions of the IDL and its parser, which alone decide it.
import { type Definition, parseAll } from '@webref/idl';
import fs from 'fs';
import path from 'path';

import { ROOT } from './project-copy';

const version = (name: string) => JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules', name, 'package.json'), 'utf8')).version;

export async function webIdl(): Promise<Record<string, Definition[]>> {
  const file = path.join(ROOT, 'artifacts', `webref-idl-${version('@webref/idl')}-webidl2-${version('webidl2')}.json`);
  if (fs.existsSync(file)) return JSON.parse(fs.readFileSync(file, 'utf8'));
  const parsed = await parseAll();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Written whole, then named: a test reading it at the same time finds all of it or none.
  const partial = `${file}.${process.pid}`;
  fs.writeFileSync(partial, JSON.stringify(parsed));
  fs.renameSync(partial, file);
  return parsed;
}
