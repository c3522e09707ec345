// A system without IPv6 for the processes a test starts: a library preloaded into them refuses
// every IPv6 socket, as the kernel of one does.
import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

/** The library to put in LD_PRELOAD, or why there is none (no C compiler; not Linux). */
export function noIpv6Library(): { library: string } | { missing: string } {
  if (process.platform !== 'linux') return { missing: 'a preloaded library stands in for a system without IPv6 on Linux only' };
  const library = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'no-ipv6-')), 'no-ipv6.so');
  const built = spawnSync('cc', ['-shared', '-fPIC', '-o', library, path.join(__dirname, 'no-ipv6.c')], { encoding: 'utf8' });
  if (built.error) return { missing: 'no C compiler (cc) to build the library that stands in for a system without IPv6' };
  if (built.status !== 0) throw new Error(`cc could not build test-helpers/no-ipv6.c:\n${built.stderr}`);
  return { library };
}
