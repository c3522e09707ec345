/*
 * Runs the demo server, both in this process and through its command, and `npm start` as a child
 * process, then checks what they answer over HTTP and what they print. The first two groups let
 * the system choose ports; several `npm start` tests take free ones, and a few need the usual
 * ports. Whether those are free is asked with spawnSync while the file loads, because a skip has
 * to be chosen before the tests are defined. Servers and processes are stopped in finally blocks
 * or afterAll, since one left running would hold a port that later tests need.
 */
import { spawn, spawnSync } from 'child_process';
import path from 'path';

import http from 'http';

import { startDemoServer } from '../../demo-server';
import { DEFAULT_PREVIEW_PORT } from '../../preview-forwarder';
import { EXPO_PORT } from '../../scripts/start';
import { SERVER_PORT } from '../../settings';
import { answers, freePort, listen } from '../../ports';
import { noIpv6Library, noIpv6Missing } from '../../test-helpers/no-ipv6';
import { PREVIEW_ADDRESS } from '../../test-helpers/plain-name';
import { startNpmStart } from '../../test-helpers/npm-start';
import { alive, descendants } from '../../test-helpers/processes';
import { sleep, waitUntil } from '../../test-helpers/wait';
import { ROOT, copyProject } from '../../test-helpers/project-copy';

/**
 * Gives the program and its arguments as a pair. `as const` keeps it a tuple, which is what lets a
 * test spread it straight into spawnSync. The script's path is absolute, so it is found whatever
 * the working folder.
 */
const tsx = (script: string, args: string[] = []) => [process.execPath, ['--import', 'tsx', path.join(ROOT, script), ...args]] as const;

describe(startDemoServer, () => {
  it('serves without the other host when that cannot listen, and says so in one line', async () => {
    const lines: string[] = [];
    // A documentation address: no interface here has it, so binding fails at once.
    const server = await startDemoServer({ hosts: ['127.0.0.1', '192.0.2.1'], port: 0, log: (line) => lines.push(line) });
    try {
      expect(server.hosts).toEqual(['127.0.0.1']);
      // The caller asked for port 0, and the server reports the number the system gave it.
      expect(server.port).toBeGreaterThan(0);
      expect(await answers(server.port)).toBe(true);
      // The line names the port that the first host received, not the 0 that was asked for: all
      // hosts of one server share one port.
      expect(lines).toEqual([`Not serving the other host: 192.0.2.1:${server.port} is not an address of this computer.`]);
    } finally {
      await server.close();
    }
  });

  it('names the address, the likely cause and the fix when its port is taken', async () => {
    // Port 0 finds a free port, and the second server then asks for exactly that one, so the clash
    // does not depend on what else runs on the computer.
    const first = await startDemoServer({ hosts: ['127.0.0.1'], port: 0, log: () => {} });
    try {
      await expect(startDemoServer({ hosts: ['127.0.0.1'], port: first.port, log: () => {} })).rejects.toThrow(
        `127.0.0.1:${first.port} is already in use, most likely by another demo server or \`npm start\`. Stop that one`
      );
    } finally {
      await first.close();
    }
  });

  // Two previews in one browser: their demo servers share 127.0.0.1, and a browser keeps cookies
  // by host, whatever the port. This jar does the same.
  it('keeps the sign-in of each demo server on one host, as two previews in one browser need', async () => {
    const servers = [
      await startDemoServer({ hosts: ['127.0.0.1'], port: 0, log: () => {} }),
      await startDemoServer({ hosts: ['127.0.0.1'], port: 0, log: () => {} }),
    ];
    // Keyed by cookie name alone. If both servers used one name, the second sign-in would
    // overwrite the first, and the first server would then answer 401 below.
    const jar = new Map<string, string>();
    const request = async (server: (typeof servers)[number], path: string, body?: unknown) => {
      // Both servers are sent all the cookies held, the other one's included, so each must pick
      // out its own.
      const cookie = [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
      // A body decides between POST and GET. An empty object is truthy, so the sign-out below,
      // called with {}, is still a POST.
      const response = await fetch(server.url(path), { method: body ? 'POST' : 'GET', body: body ? JSON.stringify(body) : undefined, headers: { cookie } });
      // Keeps the name and value and drops the attributes after the first semicolon. An answer
      // that sets no cookie leaves `name` undefined and the jar as it was.
      const [name, value] = response.headers.get('set-cookie')?.split(';')[0].split('=') ?? [];
      if (name) jar.set(name, value);
      return response.status;
    };
    try {
      // Both sign-ins come before the first session check, so the second has had its chance to
      // disturb the first.
      for (const server of servers) {
        expect(await request(server, '/auth/login', { username: 'someone', password: server.password })).toBe(200);
      }
      for (const server of servers) expect(await request(server, '/auth/session')).toBe(200);
      // Signing out of one leaves the other signed in.
      expect(await request(servers[0], '/auth/logout', {})).toBe(200);
      expect(await request(servers[0], '/auth/session')).toBe(401);
      expect(await request(servers[1], '/auth/session')).toBe(200);
    } finally {
      await Promise.all(servers.map((server) => server.close()));
    }
  });

  // The form says how to sign in, and what it says works; a password someone chose stays off the page.
  it.each<[string, { password?: string }, string | undefined, string, string]>([
    ['the default', {}, undefined, 'any name and the password "demo"', 'demo'],
    ['DEMO_PASSWORD', {}, 's3cret', 'any name and the password that DEMO_PASSWORD set', 's3cret'],
    ['a password it was given', { password: 'given1' }, 's3cret', 'any name and the password it was started with', 'given1'],
  ])('says on its sign-in form how to sign in, with %s', async (_, options, fromEnvironment, hint, password) => {
    // The server runs in this process, so the password has to be put in process.env itself. In the
    // third row both the option and DEMO_PASSWORD are given, and the option must win: given1
    // works, not s3cret.
    const saved = process.env.DEMO_PASSWORD;
    // Deleted rather than set to undefined, which process.env would turn into the text
    // "undefined", a password like any other.
    if (fromEnvironment === undefined) delete process.env.DEMO_PASSWORD;
    else process.env.DEMO_PASSWORD = fromEnvironment;
    const server = await startDemoServer({ hosts: ['127.0.0.1'], port: 0, log: () => {}, ...options });
    // Restored as soon as the server is up, so later tests see the old value. The requests below
    // therefore rely on the password read at the start.
    if (saved === undefined) delete process.env.DEMO_PASSWORD;
    else process.env.DEMO_PASSWORD = saved;
    try {
      const page = await (await fetch(server.url('/'))).text();
      // `[^]` matches line breaks too, and the lazy `*?` stops at the first closing tag. Without
      // such a form the text is empty and the next check fails.
      const form = /<form class="card" id="sign-in"[^]*?<\/form>/.exec(page)?.[0] ?? '';
      expect(form).toContain(`<p id="sign-in-hint">This demo takes ${hint}.</p>`);
      // The default is left out because the hint itself prints "demo". A password that someone
      // chose may not appear anywhere on the page, not just in the form.
      if (password !== 'demo') expect(page).not.toContain(password);
      expect(server.signIn).toBe(hint);
      const login = (body: unknown) => fetch(server.url('/auth/login'), { method: 'POST', body: JSON.stringify(body) }).then((r) => r.status);
      expect(await login({ username: 'anyone at all', password })).toBe(200);
      // The right password with one letter added is refused, so the success above is not just a
      // server that accepts anything.
      expect(await login({ username: 'anyone at all', password: `${password}x` })).toBe(401);
    } finally {
      await server.close();
    }
  });

  it.each([
    [['--fault', 'nope'], 'Unknown fault "nope"'],
    [['--port', 'x'], '--port must be a port number; got "x"'],
  ])('refuses %j with the reason', (args, reason) => {
    const [node, tsxArgs] = tsx('demo-server/cli.ts', args);
    const result = spawnSync(node, tsxArgs, { encoding: 'utf8' });
    // Wrong arguments end with 2, where a failed `npm start` in the tests below ends with 1.
    expect(result.status).toBe(2);
    expect(result.stderr).toContain(reason);
  });
});

describe("the camera's page, behind HTTP Basic authentication", () => {
  // One server serves the whole group, since these tests only read pages and change nothing on it.
  let server: Awaited<ReturnType<typeof startDemoServer>>;
  beforeAll(async () => {
    server = await startDemoServer({ hosts: ['127.0.0.1'], port: 0, log: () => {} });
  });
  afterAll(() => server.close());
  // The Basic scheme takes "name:password" encoded as base64. The argument is passed on as it is,
  // so a row below can leave out the colon.
  const basic = (credentials: string) => `Basic ${Buffer.from(credentials).toString('base64')}`;
  const get = (authorization?: string) => fetch(server.url('/camera'), { headers: authorization ? { Authorization: authorization } : {} });

  it('takes the user name and password that the start page gives beside its link', async () => {
    const start = await (await fetch(server.url('/'))).text();
    // Reads the credentials off the page instead of repeating them here, so the page and the check
    // behind the link have to agree. If the text is not found, the empty array leaves both
    // undefined and the next line fails.
    const [, username, password] = /<a id="camera" href="\/camera">[^]*?user name\s*<b>([^<]+)<\/b>, password <b>([^<]+)<\/b>/.exec(start) ?? [];
    expect(username).toBeTruthy();
    const response = await get(basic(`${username}:${password}`));
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('id="camera-view"');
  });

  // Each row spoils one thing. The last sends the very text camera:camera, properly encoded, under
  // Bearer, so its refusal is due to the scheme alone.
  it.each([
    ['no credentials', undefined],
    ['a wrong password', basic('camera:nope')],
    ['a wrong user name', basic('admin:camera')],
    ['no colon', basic('cameracamera')],
    ['another scheme', `Bearer ${Buffer.from('camera:camera').toString('base64')}`],
  ])('refuses %s with its own page and the challenge that makes a browser ask', async (_, authorization) => {
    const response = await get(authorization);
    expect(response.status).toBe(401);
    // A browser opens its sign-in prompt because of this header; a bare 401 would just show the
    // page.
    expect(response.headers.get('www-authenticate')).toBe('Basic realm="Camera", charset="UTF-8"');
    expect(await response.text()).toContain('id="camera-refused"');
  });
});

// The ports `npm start` needs, asked before the tests are defined, so that a busy one shows as a
// skip; under CI, which starts with nothing running, it is a failure instead.
const [HOME_PORT, PREVIEW_PORT] = [SERVER_PORT, DEFAULT_PREVIEW_PORT];
// `npm test` asks the same first (test-helpers/free-ports.ts), and says which port is taken.
const ports = spawnSync(process.execPath, ['--import', 'tsx', 'test-helpers/free-ports.ts'], { cwd: ROOT, encoding: 'utf8' });
/**
 * Empty when the ports are free. Otherwise it holds the first port number named in the script's
 * message, or the whole message if it names none, so that another failure also shows in the
 * skipped test's title.
 */
const busy = ports.status === 0 ? '' : (/Port (\d+)/.exec(ports.stderr)?.[1] ?? ports.stderr.trim());
/**
 * Runs the test when nothing is busy or when CI is set, and skips it otherwise. It is used for the
 * tests that start a preview on the usual ports.
 */
const itStarts = busy && !process.env.CI ? it.skip : it;

// Loopback addresses past 127.0.0.1, which a Mac has only with an alias, asked the same way:
// the rows that need them skip without, and say why.
const cannotListen = (address: string) =>
  spawnSync(process.execPath, ['-e', `require('net').createServer().listen(0, '${address}', () => process.exit(0)).on('error', () => process.exit(1))`]).status !== 0;
/**
 * The first gets a demo server in the test below. On the second nothing is started, so a
 * connection there is refused.
 */
const [ANSWERING, SILENT] = ['127.0.0.4', '127.0.0.3'];
const extraLoopbackMissing = [ANSWERING, SILENT].filter(cannotListen).join(' and ');

describe('npm start', () => {
  it('checks the address before it prints anything', () => {
    const [node, args] = tsx('scripts/start.ts');
    const result = spawnSync(node, args, { env: { ...process.env, HOME_SERVER_ADDRESS: 'http://192.168.1.20' }, encoding: 'utf8' });
    expect(result.status).toBe(1);
    // Nothing on stdout means that the address was refused before the banner or any server's first
    // line.
    expect(result.stdout).toBe('');
    expect(result.stderr.trim()).toMatch(/^HOME_SERVER_ADDRESS is "http:\/\/192\.168\.1\.20", with a scheme \(http:\/\/\): .*, HOME_SERVER_ADDRESS=192\.168\.1\.20\. It is set in the environment\.$/);
  });

  it("says in one line that Expo's port is taken, before it names or starts anything", async () => {
    const other = http.createServer();
    const port = await listen(other, 0, '127.0.0.1', 'as the system handed it out');
    try {
      const [node, args] = tsx('scripts/start.ts', ['--port', String(port)]);
      // spawnSync stops this process's event loop, so `other` answers no one meanwhile. The system
      // still holds its port, which is all that is needed for the new start to find it taken.
      const result = spawnSync(node, args, { env: { ...process.env, HOME_SERVER_ADDRESS: '127.0.0.1' }, encoding: 'utf8' });
      expect(result.status).toBe(1);
      expect(result.stdout).toBe('');
      // The whole output is compared, so a second line or a stack trace would fail too. The advice
      // is the next port up.
      expect(result.stderr).toBe(
        `Port ${port} is in use, most likely by another \`npm start\`: stop that one (Ctrl-C in its terminal), ` +
          `or run this one beside it with \`npm start -- --port ${port + 1}\`.\n`
      );
    } finally {
      other.close();
    }
  });

  // Read as `expo start` reads them: the shell first, then .env.development.local, .env.local,
  // .env.development, .env. A wrong value says where it was set.
  it.each<[string, Record<string, string>, Record<string, string>, string]>([
    ['.env.development', { '.env.development': 'HOME_SERVER_ADDRESS=192.168.1.20/' }, {}, '.env.development'],
    ['.env, for a setting that only it names', { '.env': 'HOME_APP_ID=home', '.env.local': 'HOME_SERVER_ADDRESS=10.0.0.2' }, {}, '.env'],
    ['.env.local over .env', { '.env': 'HOME_SERVER_ADDRESS=10.0.0.2', '.env.local': 'HOME_SERVER_ADDRESS=192.168.1.20/' }, {}, '.env.local'],
    ['the shell over every file', { '.env.development.local': 'HOME_SERVER_ADDRESS=10.0.0.2' }, { HOME_SERVER_ADDRESS: '192.168.1.20/' }, 'the environment'],
  ])('names where a wrong value was set: %s', (_, files, env, source) => {
    // A new copy for each row: files left by one row could take precedence over those of the next.
    const project = copyProject();
    try {
      for (const [file, line] of Object.entries(files)) project.write(file, `${line}\n`);
      const result = project.run([process.execPath, '--import', 'tsx', 'scripts/start.ts'], env);
      expect(result.status).toBe(1);
      expect(result.stdout).toBe('');
      // The second alternative is for the row with HOME_APP_ID. There .env.local holds a good
      // address and .env the bad app id, so the source has to be worked out per setting and not
      // per file.
      expect(result.stderr).toMatch(/^(HOME_SERVER_ADDRESS is "192\.168\.1\.20\/", with a path|HOME_APP_ID must be .*; got "home")/);
      expect(result.stderr).toContain(`It is set in ${source}.\n`);
    } finally {
      project.remove();
    }
  });

  it.each([
    ['.env', { '.env': 'HOME_SERVER_ADDRESS=127.0.0.1' }, {}, '.env'],
    ['the shell', {}, { HOME_SERVER_ADDRESS: '127.0.0.1' }, 'the environment'],
  ])('says where the address of your own server was set: %s', async (_, files, env, source) => {
    const project = copyProject();
    for (const [file, line] of Object.entries(files)) project.write(file, `${line}\n`);
    // Ports of its own, so the test also runs beside a preview that holds the usual ones.
    const [web, forwarder] = [await freePort(), await freePort()];
    // The copy holds only the .env files this test wrote: Expo's tools may read them.
    const start = startNpmStart({
      root: project.dir,
      args: ['--port', String(web)],
      env: { EXPO_NO_DOTENV: undefined, ...env, HOME_PREVIEW_PORT: String(forwarder) },
    });
    try {
      // The line under test comes with the banner, so there is no need to wait until Expo itself
      // is up.
      await bannerOf(start);
      expect(start.output()).toContain(
        `Preview of http://127.0.0.1:8123 through http://127.0.0.1:${forwarder} (from HOME_SERVER_ADDRESS). It is set in ${source}.\n`
      );
    } finally {
      await start.stop();
      project.remove();
    }
  }, 40_000);

  // Expo's ~30 lines of start-up push the banner off a small terminal: one line follows them. A
  // server of your own is tried once, while Expo starts (on loopback here: 127.0.0.3 has nothing).
  const reminderCases: [string, string | undefined, string, string | undefined][] = [
    ['the demo', undefined, ' (sign in with any name and the password "demo")', undefined],
    ['your own server, which answers', ANSWERING, '', undefined],
    ['your own server, which does not answer', SILENT, '', `http://${SILENT}:8123 does not answer yet: the connection was refused (is the server running, on port 8123?). The preview shows its page once it does.`],
  ];
  // Only the two rows with a server of your own need the additional loopback addresses. The demo
  // row is defined apart from them and runs regardless.
  const ownServerSkip = extraLoopbackMissing ? it.skip : it;
  it.each(reminderCases.slice(0, 1))('says once more, below Expo\'s start-up, where the preview is, for %s', reminds, 120_000);
  ownServerSkip.each(reminderCases.slice(1))(
    `says once more, below Expo's start-up, where the preview is, for %s${extraLoopbackMissing ? ` (skipped: ${extraLoopbackMissing} cannot listen here)` : ''}`,
    reminds,
    120_000
  );

  // The shared body of the three rows above. It starts a preview, waits for the reminder line, and
  // then checks its place, that it comes once, and whether a warning about a silent server belongs
  // with it. As a function declaration it is hoisted, so the tables above can already name it.
  async function reminds(_: string, address: string | undefined, signIn: string, unanswered: string | undefined) {
    // No port is passed, because the server has to sit on its default one for the preview to find
    // it. For the silent address nothing is started, and for the demo `npm start` brings its own.
    const home = address === ANSWERING ? await startDemoServer({ hosts: [address], log: () => {} }) : undefined;
    const [web, forwarder] = [await freePort(), await freePort()];
    const start = startNpmStart({ address, args: ['--port', String(web)], env: { HOME_PREVIEW_PORT: String(forwarder) } });
    const line = `› The app: http://${PREVIEW_ADDRESS}:${web}${signIn}. Expo Go, \`a\` and \`i\` do not apply: \`npm run android|ios\`.`;
    try {
      await waitUntil(() => start.output().includes(line), () => `the reminder:\n${start.output()}`, {
        timeoutMs: 90_000,
        // Gives a reason once the process has ended, so that the wait need not run its full 90 s
        // for output that can no longer come.
        abort: () => (start.child.exitCode === null ? undefined : 'npm start ended'),
      });
      const lines = start.output().split('\n');
      // The reminder must follow directly on the last line of Expo's start-up; any earlier, those
      // lines would push it out of view.
      expect(lines[lines.indexOf(line) - 1]).toMatch(/^Logs for your project will appear below\./);
      expect(lines.filter((text) => text === line)).toHaveLength(1);
      // When the server answers, or the demo is used, the list must be empty. For the silent
      // address it holds exactly one line, so the warning is neither missing nor repeated.
      expect(lines.filter((text) => text.includes('does not answer yet'))).toEqual(unanswered ? [unanswered] : []);
    } finally {
      await start.stop();
      await home?.close();
    }
  }

  // Linux started with ipv6.disable=1 cannot reach 127.0.0.1 written as an IPv6 address.
  // Under CI a missing compiler fails; elsewhere the test is skipped, and says why.
  const noCompiler = noIpv6Missing();
  // The three outcomes: with a compiler the test runs, without one it is skipped and the title
  // says why, and under CI it runs anyway and fails.
  (noCompiler && !process.env.CI ? it.skip : it)(
    `names the preview at localhost where the system has no IPv6, in its banner, its reminder and its forwarder's pages${noCompiler && !process.env.CI ? ` (skipped: ${noCompiler})` : ''}`,
    async () => {
      const { library, remove } = noIpv6Library();
      const [web, forwarder] = [await freePort(), await freePort()];
      // LD_PRELOAD loads the library into npm start, and the commands it starts inherit the
      // variable unless they are given another environment.
      const start = startNpmStart({ args: ['--port', String(web)], env: { HOME_PREVIEW_PORT: String(forwarder), LD_PRELOAD: library } });
      const line = `› The app: http://localhost:${web} (sign in with any name and the password "demo"). Expo Go, \`a\` and \`i\` do not apply: \`npm run android|ios\`.`;
      try {
        await waitUntil(() => start.output().includes(line), () => `the reminder:\n${start.output()}`, {
          timeoutMs: 90_000,
          abort: () => (start.child.exitCode === null ? undefined : 'npm start ended'),
        });
        expect(start.output()).toContain(`Open the app in a browser at http://localhost:${web}: this computer does not reach http://[::ffff:127.0.0.1]:${web} (it has no IPv6), `);
        // The Host header names a site that is not the preview. The forwarder answers this with a
        // page of its own, which must also give localhost rather than the IPv6 form that does not
        // work here.
        const refused = await new Promise<string>((resolve, reject) => {
          http
            .get({ host: '127.0.0.1', port: forwarder, headers: { host: `elsewhere.test:${forwarder}` } }, (res) => {
              let body = '';
              res.on('data', (chunk) => (body += chunk)).on('end', () => resolve(body));
            })
            .on('error', reject);
        });
        expect(refused).toContain(`Open the preview at http://localhost:${web} instead.`);
      } finally {
        await start.stop();
        remove();
      }
    },
    120_000
  );

  // npm start tries Expo's port by listening on it for a moment before it starts anything, so
  // the port answering means Expo's server only after the banner that follows.
  const expoStarted = (start: ReturnType<typeof startNpmStart>, port = EXPO_PORT) =>
    waitUntil(
      async () => start.output().includes(`Open the app in a browser at http://${PREVIEW_ADDRESS}:${port}:`) && (await answers(port)),
      () => `Expo to start on port ${port}:\n${start.output()}`,
      { timeoutMs: 90_000, intervalMs: 250, abort: () => (start.child.exitCode === null ? undefined : 'npm start ended') }
    );
  // Waits for the banner only, which comes before Expo is up. It is declared below tests that use
  // it, which works because their bodies run after the whole describe block has been read.
  const bannerOf = (start: ReturnType<typeof startNpmStart>) =>
    waitUntil(() => start.output().includes('Preview of'), () => `the banner:\n${start.output()}`, {
      timeoutMs: 30_000,
      abort: () => (start.child.exitCode === null ? undefined : 'npm start ended'),
    });

  itStarts.each(['SIGTERM', 'SIGINT'] as const)(
    `stops everything it started on %s${busy ? ` (skipped: port ${busy} on 127.0.0.1 is in use)` : ''}`,
    async (signal) => {
      // Without arguments it takes the usual ports, which is why this test depends on their being
      // free.
      const start = startNpmStart();
      try {
        await expoStarted(start);
        expect(await answers(HOME_PORT)).toBe(true);
        expect(await answers(PREVIEW_PORT)).toBe(true);
        // Taken while everything still runs, as children can no longer be traced through the
        // parent's pid once it has ended.
        const started = descendants(start.child.pid!).map((row) => row.pid);
        expect(started.length).toBeGreaterThan(0);

        // Sent to npm start alone, so the processes below it end only if it passes the stop on.
        start.child.kill(signal);
        await start.exited;
        // Helpers such as the TypeScript hook's compiler end a moment after their parent.
        await waitUntil(() => !started.some(alive), () => `the processes it started to end (${started.filter(alive)} still run)`, {
          timeoutMs: 5000,
        });
        // The processes being gone is not quite the same as the ports being free, so a next start
        // is checked for as well.
        for (const port of [HOME_PORT, PREVIEW_PORT, EXPO_PORT]) expect(await answers(port)).toBe(false);
      } finally {
        // For the case that a check above failed before the signal was sent; after a normal end
        // there should be nothing left to stop.
        start.kill();
      }
    },
    120_000
  );

  itStarts(`shows a demo server that already runs with the command it advises${busy ? ' (skipped: a port is in use)' : ''}`, async () => {
    // As `npm run demo-server` for an emulator, on the demo's usual port.
    const [node, args] = tsx('demo-server/cli.ts');
    const demo = spawn(node, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let demoLog = '';
    demo.stdout.on('data', (chunk) => (demoLog += chunk));
    let preview: ReturnType<typeof startNpmStart> | undefined;
    try {
      // The demo must be listening before the next start, or that one would find the port free and
      // take it.
      await waitUntil(() => demoLog.includes('Ctrl-C stops it'), () => `the demo server to start: ${demoLog}`, {
        timeoutMs: 30_000,
        abort: () => (demo.exitCode === null ? undefined : 'the demo server ended'),
      });
      const again = spawnSync(...tsx('scripts/start.ts'), { encoding: 'utf8' });
      expect(again.status).toBe(1);
      expect(again.stderr).toContain(`127.0.0.1:${HOME_PORT} is already in use, most likely by \`npm run demo-server\``);
      // The first group is the whole command and the second the address in it. That address goes
      // into the next start, so the test follows the printed advice instead of assuming what it
      // says.
      const advice = /`(HOME_SERVER_ADDRESS=(\S+) npm start)`/.exec(again.stderr);
      expect(advice?.[1]).toBe('HOME_SERVER_ADDRESS=127.0.0.1 npm start');

      preview = startNpmStart({ address: advice![2] });
      await bannerOf(preview);
      expect(preview.output()).toContain(`Preview of http://127.0.0.1:${HOME_PORT} through http://127.0.0.1:${PREVIEW_PORT}`);
      // The running demo server answers the preview.
      expect((await fetch(`http://127.0.0.1:${PREVIEW_PORT}/`)).status).toBe(200);
      // The demo's log arrives through a pipe, so its line may come a little after the answer to
      // the request.
      await sleep(200);
      expect(demoLog).toMatch(/ 127\.0\.0\.1 GET \/ 200/);
    } finally {
      await preview?.stop();
      const exited = new Promise((resolve) => demo.once('exit', resolve));
      // Waits only if the process was still running and took the signal. Had it ended before, its
      // exit event would be past and the wait would not finish.
      if (demo.exitCode === null && demo.kill()) await exited;
    }
  }, 60_000);

  itStarts(`runs a second preview beside the first with the command it advises${busy ? ' (skipped: a port is in use)' : ''}`, async () => {
    const first = startNpmStart();
    // Collects the previews to stop at the end. The refused start is not added, since the test
    // already waits for it to exit.
    const starts = [first];
    try {
      await expoStarted(first);
      const again = startNpmStart();
      await again.exited;
      const advice = /`(npm start -- --port \d+)`/.exec(again.output())?.[1];
      expect(advice).toBe(`npm start -- --port ${EXPO_PORT + 1}`);

      // The words are npm, start, --, --port and the number. Dropping the first three leaves the
      // arguments that the script itself receives.
      const beside = startNpmStart({ args: advice!.split(' ').slice(3) });
      starts.push(beside);
      await expoStarted(beside, EXPO_PORT + 1);
      // Its own demo server and forwarder, on ports that were free; the first one's stay.
      const demo = Number(/Demo home server on http:\/\/127\.0\.0\.1:(\d+)/.exec(beside.output())?.[1]);
      // The first preview still holds the demo's usual port, so the second had to choose another.
      expect(demo).not.toBe(HOME_PORT);
      expect(await answers(demo)).toBe(true);
      const page = await fetch(`http://127.0.0.1:${demo}/`);
      expect(page.status).toBe(200);
      // Expo's terminal gets no line for each request the demo answers.
      await sleep(300);
      // The pause above gives an unwanted line time to arrive; an immediate look could pass merely
      // because it came too early.
      expect(beside.output()).not.toMatch(/ GET \/ 200/);
      expect(beside.output()).toContain(`Open the app in a browser at http://${PREVIEW_ADDRESS}:${EXPO_PORT + 1}:`);
      // The first preview must be untouched: its demo server, forwarder and Expo still answer
      // while the second one runs.
      for (const port of [HOME_PORT, PREVIEW_PORT, EXPO_PORT]) expect(await answers(port)).toBe(true);
    } finally {
      // Stops whichever previews were started, also when a check failed before the second one
      // existed.
      await Promise.all(starts.map((start) => start.stop()));
    }
  }, 180_000);
});
