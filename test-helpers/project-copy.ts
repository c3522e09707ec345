import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

/** The project this folder belongs to. */
export const ROOT = path.join(__dirname, '..');

/** A copy of the project in a temporary folder, sharing its node_modules. */
export function copyProject() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'project-'));
  const skip = new Set(['node_modules', '.git', 'artifacts', 'android', 'ios', 'dist', '.expo']);
  // The developer's own .env files stay behind: a test writes the ones it needs.
  const kept = (top: string) => !skip.has(top) && !top.startsWith('.env');
  fs.cpSync(ROOT, dir, { recursive: true, filter: (source) => kept(path.relative(ROOT, source).split(path.sep)[0]) });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return {
    dir,
    read: (file: string) => fs.readFileSync(path.join(dir, file), 'utf8'),
    write: (file: string, text: string) => fs.writeFileSync(path.join(dir, file), text),
    /** Runs a command with only the given settings of this app in the environment. */
    run(command: string[], env: Record<string, string | undefined> = {}) {
      return spawnSync(command[0], command.slice(1), {
        cwd: dir,
        // A copy holds only the .env files its test wrote, which Expo's tools read as usual.
        env: { ...process.env, EXPO_NO_DOTENV: undefined, EXPO_OFFLINE: '1', CI: '1', ...env },
        encoding: 'utf8',
        timeout: 120_000,
      });
    },
    expo(args: string[], env?: Record<string, string | undefined>) {
      return this.run([process.execPath, require.resolve('expo/bin/cli'), ...args], env);
    },
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

export type ProjectCopy = ReturnType<typeof copyProject>;
