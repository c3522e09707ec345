// `npm start` as a user runs it, for the tests: in a process group of its own, so that whatever
// happens, everything it started can be ended.
import { spawn } from 'child_process';

import { ROOT } from './project-copy';

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Options = {
  /** HOME_SERVER_ADDRESS; without one, the demo server is shown. */
  address?: string;
  args?: string[];
  root?: string;
  /** Expo watches the files, for Fast Refresh, only outside CI. */
  watch?: boolean;
  env?: NodeJS.ProcessEnv;
};

export function startNpmStart({ address, args = [], root = ROOT, watch = false, env = {} }: Options = {}) {
  // As a user runs it, with none of the developer's settings (test-helpers/environment.ts), not
  // Jest's NODE_ENV, which Expo refuses; headless, so that Expo does not go online for its debugger app.
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', ...args], {
    cwd: root,
    env: {
      ...process.env,
      CI: watch ? '' : '1',
      EXPO_OFFLINE: '1',
      EXPO_UNSTABLE_HEADLESS: '1',
      NODE_ENV: 'development',
      ...(address && { HOME_SERVER_ADDRESS: address }),
      ...env,
    },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const kill = () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // all gone
    }
  };
  return {
    child,
    exited,
    output: () => output,
    /** Ends the whole group at once. */
    kill,
    /** Stops it as Ctrl-C does, then ends whatever is left. */
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      child.kill(signal);
      await Promise.race([exited, sleep(10_000)]);
      kill();
    },
  };
}
