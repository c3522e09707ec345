import { execFileSync, spawn, spawnSync } from 'child_process';
import net from 'net';
import path from 'path';

import { startDemoServer } from '../../demo-server';
import { ROOT, copyProject } from './project-copy';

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
    const server = await startDemoServer({ hosts: ['127.0.0.1', '192.0.2.1'], port: 0, log: (line) => lines.push(line) });
    try {
      expect(server.hosts).toEqual(['127.0.0.1']);
      expect(server.port).toBeGreaterThan(0);
      expect(await listening('127.0.0.1', server.port)).toBe(true);
      expect(lines).toEqual([`Not serving the other host: 192.0.2.1:${server.port} is not an address of this computer.`]);
    } finally {
      await server.close();
    }
  });

  it('names the address, the likely cause and the fix when its port is taken', async () => {
    const first = await startDemoServer({ hosts: ['127.0.0.1'], port: 0, log: () => {} });
    try {
      await expect(startDemoServer({ hosts: ['127.0.0.1'], port: first.port, log: () => {} })).rejects.toThrow(
        `127.0.0.1:${first.port} is already in use, most likely by another demo server or \`npm start\`. Stop that one`
      );
    } finally {
      await first.close();
    }
  });

  it('lists its options and faults on --help', () => {
    const [node, args] = tsx('demo-server/cli.ts', ['--help']);
    const help = execFileSync(node, args, { encoding: 'utf8' });
    for (const word of ['--host', '--other-host', '--port', '--password', '--refuse-framing', '--fault', 'slow', 'message-flood']) {
      expect(help).toContain(word);
    }
  });

  it.each([
    [['--fault', 'nope'], 'Unknown fault "nope"'],
    [['--port', 'x'], '--port must be a port number; got "x"'],
  ])('refuses %j with the reason', (args, reason) => {
    const [node, tsxArgs] = tsx('demo-server/cli.ts', args);
    const result = spawnSync(node, tsxArgs, { encoding: 'utf8' });
    expect(result.status).toBe(2);
    expect(result.stderr).toContain(reason);
  });
});

// The ports `npm start` needs, asked before the tests are defined, so that a busy one shows as a
// skip; under CI, which starts with nothing running, it is a failure instead.
const EXPO_PORT = 8081;
const HOME_PORT = 8123;
const busy = spawnSync(process.execPath, [
  '-e',
  `const net = require('net'); let busy = [];
   Promise.all([${EXPO_PORT}, ${HOME_PORT}].map((port) => new Promise((resolve) => {
     const s = net.connect(port, '127.0.0.1', () => { busy.push(port); s.destroy(); resolve(); });
     s.on('error', resolve);
   }))).then(() => console.log(busy.join(' ')));`,
], { encoding: 'utf8' }).stdout.trim();
const itStarts = busy && !process.env.CI ? it.skip : it;

describe('npm start', () => {
  it('checks the address before it prints anything', () => {
    const [node, args] = tsx('scripts/start.ts');
    const result = spawnSync(node, args, { env: { ...process.env, HOME_SERVER_ADDRESS: 'http://192.168.1.20' }, encoding: 'utf8' });
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr.trim()).toMatch(/^HOME_SERVER_ADDRESS must be .*; got "http:\/\/192\.168\.1\.20"\.$/);
  });

  it('reads .env.development as `expo start` does', () => {
    const project = copyProject();
    try {
      project.write('.env.development', 'HOME_SERVER_ADDRESS=192.168.1.20/\n');
      const result = project.run([process.execPath, '--import', 'tsx', 'scripts/start.ts']);
      expect(result.status).toBe(1);
      expect(result.stdout).toBe('');
      expect(result.stderr).toContain('got "192.168.1.20/"');
    } finally {
      project.remove();
    }
  });

  // POSIX ps options only: macOS has no --ppid.
  const descendants = (pid: number): number[] => {
    const rows = spawnSync('ps', ['-A', '-o', 'pid=', '-o', 'ppid='], { encoding: 'utf8' }).stdout.trim().split('\n');
    const children = new Map<number, number[]>();
    for (const [child, parent] of rows.map((row) => row.trim().split(/\s+/).map(Number))) {
      children.set(parent, [...(children.get(parent) ?? []), child]);
    }
    const below = (p: number): number[] => (children.get(p) ?? []).flatMap((c) => [c, ...below(c)]);
    return below(pid);
  };
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  itStarts.each(['SIGTERM', 'SIGINT'] as const)(
    `stops everything it started on %s${busy ? ` (skipped: port ${busy} on 127.0.0.1 is in use)` : ''}`,
    async (signal) => {
      // As a user runs it: no address of their own, and not Jest's NODE_ENV, which Expo refuses;
      // headless, so that Expo does not go online to fetch its debugger app.
      const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => key !== 'HOME_SERVER_ADDRESS'));
      Object.assign(env, { CI: '1', EXPO_OFFLINE: '1', EXPO_UNSTABLE_HEADLESS: '1', NODE_ENV: 'development' });
      const [node, args] = tsx('scripts/start.ts');
      // Its own process group, so that whatever happens here, everything it started can be ended.
      const start = spawn(node, args, { cwd: ROOT, env, stdio: 'ignore', detached: true });
      try {
        for (const end = Date.now() + 90_000; !(await listening('127.0.0.1', EXPO_PORT)); ) {
          if (Date.now() > end) throw new Error('Expo did not start');
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
        expect(await listening('127.0.0.1', HOME_PORT)).toBe(true);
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
        expect(await listening('127.0.0.1', HOME_PORT)).toBe(false);
        expect(await listening('127.0.0.1', EXPO_PORT)).toBe(false);
      } finally {
        try {
          process.kill(-start.pid!, 'SIGKILL');
        } catch {
          // nothing left
        }
      }
    },
    120_000
  );
});
