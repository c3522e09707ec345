import { execFileSync, spawn, spawnSync } from 'child_process';
import net from 'net';
import path from 'path';

import { startDemoServer } from '../../demo-server';
import { ROOT } from './project-copy';
const tsx = (script: string, args: string[] = []) => [process.execPath, ['--import', 'tsx', path.join(ROOT, script), ...args]] as const;

const listening = (host: string, port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, host, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });

describe(startDemoServer, () => {
  it('serves without the other host when that cannot listen, and says so in one line', async () => {
    const lines: string[] = [];
    // A documentation address: no interface here has it, so binding fails at once.
    const server = await startDemoServer({ hosts: ['127.0.0.11', '192.0.2.1'], port: 0, log: (line) => lines.push(line) });
    try {
      expect(server.hosts).toEqual(['127.0.0.11']);
      expect(lines).toEqual(['Not serving the other host: 192.0.2.1:0 is not an address of this computer.']);
    } finally {
      await server.close();
    }
  });

  it('names the likely cause and the fix when its port is taken', async () => {
    const first = await startDemoServer({ hosts: ['127.0.0.12'], port: 18123, log: () => {} });
    try {
      await expect(startDemoServer({ hosts: ['127.0.0.12'], port: 18123, log: () => {} })).rejects.toThrow(
        '127.0.0.12:18123 is already in use, most likely by another demo server or `npm start`. Stop that one'
      );
    } finally {
      await first.close();
    }
  });

  it('lists its options and faults on --help', () => {
    const [node, args] = tsx('demo-server/index.ts', ['--help']);
    const help = execFileSync(node, args, { encoding: 'utf8' });
    for (const word of ['--host', '--other-host', '--port', '--password', '--fault', 'slow', 'message-flood']) {
      expect(help).toContain(word);
    }
  });
});

describe('npm start', () => {
  it('checks the address before it prints anything', () => {
    const [node, args] = tsx('scripts/start.ts');
    const result = spawnSync(node, args, { env: { ...process.env, HOME_SERVER_ADDRESS: 'http://192.168.1.20' }, encoding: 'utf8' });
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr.trim()).toMatch(/^HOME_SERVER_ADDRESS must be .*; got "http:\/\/192\.168\.1\.20"\.$/);
  });

  const descendants = (pid: number): number[] => {
    const children = spawnSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .stdout.split('\n')
      .map(Number)
      .filter(Boolean);
    return children.flatMap((child) => [child, ...descendants(child)]);
  };
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it.each(['SIGTERM', 'SIGINT'] as const)('stops everything it started on %s', async (signal) => {
    if ((await listening('127.0.0.1', 8123)) || (await listening('127.0.0.1', 8081))) {
      console.warn('skipped: a demo server or Expo is already running here');
      return;
    }
    // As a user runs it: no address of their own, and not Jest's NODE_ENV, which Expo refuses;
    // headless, so that Expo does not go online to fetch its debugger app.
    const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => key !== 'HOME_SERVER_ADDRESS'));
    Object.assign(env, { CI: '1', EXPO_OFFLINE: '1', EXPO_UNSTABLE_HEADLESS: '1', NODE_ENV: 'development' });
    const [node, args] = tsx('scripts/start.ts');
    const start = spawn(node, args, { cwd: ROOT, env, stdio: 'ignore' });
    try {
      for (const end = Date.now() + 90_000; !(await listening('127.0.0.1', 8081)); ) {
        if (Date.now() > end) throw new Error('Expo did not start');
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      expect(await listening('127.0.0.1', 8123)).toBe(true);
      const started = descendants(start.pid!);
      expect(started.length).toBeGreaterThan(0);

      const exited = new Promise((resolve) => start.once('exit', resolve));
      start.kill(signal);
      await exited;
      // Helpers such as the TypeScript hook's compiler end a moment after their parent.
      for (const end = Date.now() + 5000; started.some(alive) && Date.now() < end; ) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(started.filter(alive)).toEqual([]);
      expect(await listening('127.0.0.1', 8123)).toBe(false);
      expect(await listening('127.0.0.1', 8081)).toBe(false);
    } finally {
      if (start.exitCode === null) start.kill('SIGKILL');
    }
  }, 120_000);
});
