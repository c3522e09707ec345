// A system without IPv6 for the processes a test starts: a library preloaded into them refuses
// every IPv6 socket, as the kernel of one does.
import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

/** Why the library cannot be built here, or undefined. */
export function noIpv6Missing(): string | undefined {
  if (process.platform !== 'linux') return 'a preloaded library stands in for a system without IPv6 on Linux only';
  if (spawnSync('cc', ['--version']).error) return 'no C compiler (cc) to build the library that stands in for a system without IPv6';
  return undefined;
}

/** The library to put in LD_PRELOAD, built afresh, and a way to remove it. */
export function noIpv6Library() {
  const missing = noIpv6Missing();
  if (missing) throw new Error(missing);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'no-ipv6-'));
  const library = path.join(dir, 'no-ipv6.so');
  const built = spawnSync('cc', ['-shared', '-fPIC', '-o', library, path.join(__dirname, 'no-ipv6.c')], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`cc could not build test-helpers/no-ipv6.c:\n${built.stderr}`);
  return { library, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
