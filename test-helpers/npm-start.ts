// `npm start` as a user runs it, for the tests: in a process group of its own, so that whatever
// happens, everything it started can be ended.
import { spawn } from 'child_process';

import { freePort } from '../ports';

import { ROOT } from './project-copy';
import { sleep, waitUntil } from './wait';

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

/** `npm start` on ports the system hands out, once its web bundle is made. */
export async function startPreview(address: string | undefined, { root = ROOT, watch = false } = {}) {
  const [web, forwarder] = [await freePort(), await freePort()];
  const start = startNpmStart({ address, root, watch, args: ['--port', String(web)], env: { HOME_PREVIEW_PORT: String(forwarder) } });
  try {
    // The web bundle is made on its first request: make it before a browser waits for it.
    await waitUntil(
      async () => {
        const html = await fetch(`http://127.0.0.1:${web}/`).then((r) => (r.ok ? r.text() : ''));
        const bundle = /<script src="([^"]+)"/.exec(html)?.[1];
        return bundle && (await fetch(`http://127.0.0.1:${web}${bundle}`)).ok;
      },
      () => `npm start to serve its web bundle:\n${start.output()}`,
      { timeoutMs: 120_000, intervalMs: 250, abort: () => (start.child.exitCode === null ? undefined : `npm start ended: ${start.output()}`) }
    );
  } catch (error) {
    start.kill();
    throw error;
  }
  return { ...start, web, forwarder };
}
export type Preview = Awaited<ReturnType<typeof startPreview>>;
