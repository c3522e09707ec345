import { spawnSync } from 'child_process';

type Row = { pid: number; ppid: number; name: string };

/**
 * Every process below `pid` that still runs (an exited one its parent has not yet reaped is
 * left out), children first. POSIX ps options only: macOS has no --ppid.
 */
export function descendants(pid: number): Row[] {
  const rows: Row[] = spawnSync('ps', ['-A', '-o', 'pid=', '-o', 'ppid=', '-o', 'stat=', '-o', 'comm='], { encoding: 'utf8' })
    .stdout.trim()
    .split('\n')
    .map((row) => row.trim().split(/\s+/))
    .filter(([, , stat]) => !stat.startsWith('Z'))
    .map(([child, parent, , ...name]) => ({ pid: Number(child), ppid: Number(parent), name: name.join(' ') }));
  const below = (p: number): Row[] => rows.filter((row) => row.ppid === p).flatMap((row) => [row, ...below(row.pid)]);
  return below(pid);
}

export const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
