import { spawnSync } from 'child_process';
import path from 'path';

import http from 'http';

import { startDemoServer } from '../../demo-server';
import { DEFAULT_PREVIEW_PORT } from '../../preview-forwarder';
import { EXPO_PORT } from '../../scripts/start';
import { SERVER_PORT } from '../../settings';
import { answers, listen } from '../../ports';
import { startNpmStart } from '../../test-helpers/npm-start';
import { alive, descendants } from '../../test-helpers/processes';
import { sleep, waitUntil } from '../../test-helpers/wait';
import { ROOT, copyProject } from '../../test-helpers/project-copy';

const tsx = (script: string, args: string[] = []) => [process.execPath, ['--import', 'tsx', path.join(ROOT, script), ...args]] as const;

describe(startDemoServer, () => {
  it('serves without the other host when that cannot listen, and says so in one line', async () => {
    const lines: string[] = [];
    // A documentation address: no interface here has it, so binding fails at once.
    const server = await startDemoServer({ hosts: ['127.0.0.1', '192.0.2.1'], port: 0, log: (line) => lines.push(line) });
    try {
      expect(server.hosts).toEqual(['127.0.0.1']);
      expect(server.port).toBeGreaterThan(0);
      expect(await answers(server.port)).toBe(true);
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
const [HOME_PORT, PREVIEW_PORT] = [SERVER_PORT, DEFAULT_PREVIEW_PORT];
// `npm test` asks the same first (test-helpers/free-ports.ts), and says which port is taken.
const ports = spawnSync(process.execPath, ['--import', 'tsx', 'test-helpers/free-ports.ts'], { cwd: ROOT, encoding: 'utf8' });
const busy = ports.status === 0 ? '' : (/Port (\d+)/.exec(ports.stderr)?.[1] ?? ports.stderr.trim());
const itStarts = busy && !process.env.CI ? it.skip : it;

describe('npm start', () => {
  it('checks the address before it prints anything', () => {
    const [node, args] = tsx('scripts/start.ts');
    const result = spawnSync(node, args, { env: { ...process.env, HOME_SERVER_ADDRESS: 'http://192.168.1.20' }, encoding: 'utf8' });
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr.trim()).toMatch(/^HOME_SERVER_ADDRESS must be .*; got "http:\/\/192\.168\.1\.20"\.$/);
  });

  it("says in one line that Expo's port is taken, before it names or starts anything", async () => {
    const other = http.createServer();
    const port = await listen(other, 0, '127.0.0.1', 'as the system handed it out');
    try {
      const [node, args] = tsx('scripts/start.ts', ['--port', String(port)]);
      const result = spawnSync(node, args, { env: { ...process.env, HOME_SERVER_ADDRESS: '127.0.0.1' }, encoding: 'utf8' });
      expect(result.status).toBe(1);
      expect(result.stdout).toBe('');
      expect(result.stderr).toBe(
        `Port ${port} is in use, most likely by another \`npm start\`: stop that one (Ctrl-C in its terminal), ` +
          `or run this one beside it with \`npm start -- --port ${port + 1}\`.\n`
      );
    } finally {
      other.close();
    }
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

  itStarts.each(['SIGTERM', 'SIGINT'] as const)(
    `stops everything it started on %s${busy ? ` (skipped: port ${busy} on 127.0.0.1 is in use)` : ''}`,
    async (signal) => {
      const start = startNpmStart();
      try {
        await waitUntil(() => answers(EXPO_PORT), () => `Expo to start:\n${start.output()}`, { timeoutMs: 90_000, intervalMs: 250 });
        expect(await answers(HOME_PORT)).toBe(true);
        expect(await answers(PREVIEW_PORT)).toBe(true);
        const started = descendants(start.child.pid!).map((row) => row.pid);
        expect(started.length).toBeGreaterThan(0);

        start.child.kill(signal);
        await start.exited;
        // Helpers such as the TypeScript hook's compiler end a moment after their parent.
        await waitUntil(() => !started.some(alive), () => `the processes it started to end (${started.filter(alive)} still run)`, {
          timeoutMs: 5000,
        });
        for (const port of [HOME_PORT, PREVIEW_PORT, EXPO_PORT]) expect(await answers(port)).toBe(false);
      } finally {
        start.kill();
      }
    },
    120_000
  );

  itStarts(`runs a second preview beside the first with the command it advises${busy ? ' (skipped: a port is in use)' : ''}`, async () => {
    const waitFor = (port: number, start: ReturnType<typeof startNpmStart>) =>
      waitUntil(() => answers(port), () => `Expo to start on port ${port}:\n${start.output()}`, {
        timeoutMs: 90_000,
        intervalMs: 250,
        abort: () => (start.child.exitCode === null ? undefined : 'npm start ended'),
      });
    const first = startNpmStart();
    const starts = [first];
    try {
      await waitFor(EXPO_PORT, first);
      const again = startNpmStart();
      await again.exited;
      const advice = /`(npm start -- --port \d+)`/.exec(again.output())?.[1];
      expect(advice).toBe(`npm start -- --port ${EXPO_PORT + 1}`);

      const beside = startNpmStart({ args: advice!.split(' ').slice(3) });
      starts.push(beside);
      await waitFor(EXPO_PORT + 1, beside);
      // Its own demo server and forwarder, on ports that were free; the first one's stay.
      const demo = Number(/Demo home server on http:\/\/127\.0\.0\.1:(\d+)/.exec(beside.output())?.[1]);
      expect(demo).not.toBe(HOME_PORT);
      expect(await answers(demo)).toBe(true);
      const page = await fetch(`http://127.0.0.1:${demo}/`);
      expect(page.status).toBe(200);
      // Expo's terminal gets no line for each request the demo answers.
      await sleep(300);
      expect(beside.output()).not.toMatch(/ GET \/ 200/);
      expect(beside.output()).toContain(`Open the app in a browser at http://127.0.0.1:${EXPO_PORT + 1}`);
      for (const port of [HOME_PORT, PREVIEW_PORT, EXPO_PORT]) expect(await answers(port)).toBe(true);
    } finally {
      await Promise.all(starts.map((start) => start.stop()));
    }
  }, 180_000);
});
