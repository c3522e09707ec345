// `npm start`: the Expo development server, with its browser preview showing the demo home
// server, or the server of your own that HOME_SERVER_ADDRESS names (in the environment or a
// .env file), through the preview's forwarder.
import { spawn } from 'child_process';
import path from 'path';
import { parseArgs } from 'util';

import { DEFAULT_HOSTS, DEFAULT_PASSWORD, describeDemoServer, startDemoServer } from '../demo-server';
import { connectProblem, listenProblem } from '../ports';
import { DEFAULT_PREVIEW_PORT, startForwarder, unreachableReason } from '../preview-forwarder';
import { previewAddress } from '../preview-forwarder/own-names';
import { SERVER_PORT, startAddress } from '../settings';
import { ROOT, ENVIRONMENT, asksForHelp, projectSettings, settingSources } from './native-project';

/** Expo's development server, unless told another port. */
export const EXPO_PORT = 8081;

/** The port Expo will serve on: `npm start -- --port N` passes it on. */
export function expoPort(args: string[]): number {
  const { values } = parseArgs({ args, options: { port: { type: 'string', short: 'p' } }, strict: false });
  return typeof values.port === 'string' ? Number(values.port) : EXPO_PORT;
}

/**
 * Where the preview opens: this computer under the forwarder's plain name (own-names.ts), or at
 * localhost on a computer without IPv6, where no browser can reach that name.
 */
export const preview = (web: number, plain = true) => `http://${previewAddress(plain)}:${web}`;

/**
 * The forwarder's port: HOME_PREVIEW_PORT when something else holds the usual one, else the
 * usual one for the usual preview and a free one for a preview beside it.
 */
function previewPort(beside: boolean, value = process.env.HOME_PREVIEW_PORT): number {
  if (value === undefined || value === '') return beside ? 0 : DEFAULT_PREVIEW_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`HOME_PREVIEW_PORT must be a port number; got "${value}". It is set in ${ENVIRONMENT}.`);
  }
  return port;
}

const HELP = `Usage: npm start -- [options]

Runs the app in a browser, at ${preview(EXPO_PORT)} (at ${preview(EXPO_PORT, false)} on a
system without IPv6), around a demo home server on http://${DEFAULT_HOSTS[0]}:${SERVER_PORT}, or around
your own server when HOME_SERVER_ADDRESS is set. The page is shown through the preview's
forwarder on port ${DEFAULT_PREVIEW_PORT}. Ctrl-C stops it all.
On a phone the app is a native build instead: \`npm run android\` or \`npm run ios\`.

Options:
  --port, -p PORT      the preview's port (default ${EXPO_PORT}); a preview beside another one takes
                       free ports for its demo server and forwarder
  --help, -h           show this help
  Other options go to \`npx expo start\` (\`npx expo start --help\` lists them).

Settings:
  HOME_SERVER_ADDRESS  your own server's IPv4 address (in .env beside package.json, or in the
                       environment); without it the demo server is shown
  HOME_PREVIEW_PORT    the forwarder's port, in the environment, when something else holds ${DEFAULT_PREVIEW_PORT}
  DEMO_PASSWORD        the demo's password, in the environment (default "${DEFAULT_PASSWORD}"; any user name)
`;

// Long enough for a server on the home network, short enough to say so while Expo starts.
const PROBE_TIMEOUT_MS = 3000;

/** Says once, while Expo starts, when your own server does not answer yet: nothing waits for it. */
async function probe(server: string) {
  const { hostname } = new URL(server);
  const problem = await connectProblem(SERVER_PORT, hostname, PROBE_TIMEOUT_MS);
  if (problem) {
    console.log(`${server} does not answer yet: ${unreachableReason(problem, String(SERVER_PORT))}. The preview shows its page once it does.`);
  }
}

/** What stays on screen below Expo's lines: where to open the preview, how to sign in, and what does not apply. */
export const reminder = (web: number, signIn?: string, plain = true) =>
  `› The app: ${preview(web, plain)}${signIn ? ` (sign in with ${signIn})` : ''}. ` +
  'Expo Go, `a` and `i` do not apply: `npm run android|ios`.';

const BESIDE = (web: number) => `run this one beside it with \`npm start -- --port ${web + 1}\``;

async function main() {
  const args = process.argv.slice(2);
  if (asksForHelp(args)) {
    console.log(HELP);
    return;
  }
  // As `expo start` reads them.
  const mode = 'development';
  const { address: own } = projectSettings(mode);
  const web = expoPort(args);
  // A preview on a port of its own runs beside the usual one: its demo server and forwarder
  // take ports that are free.
  const beside = web !== EXPO_PORT;
  const port = previewPort(beside);
  // Expo would ask for another port, or skip its server without a terminal: the banner must
  // only name a preview that this one serves. Expo listens on every address.
  if (await listenProblem(web)) {
    throw new Error(`Port ${web} is in use, most likely by another \`npm start\`: stop that one (Ctrl-C in its terminal), or ${BESIDE(web)}.`);
  }
  // Without a server of your own, the demo server is shown; either is framed through the forwarder.
  const demo =
    own === undefined
      ? await startDemoServer({
          port: beside ? 0 : SERVER_PORT,
          // The preview's terminal is Expo's: the demo's requests are not news there.
          logRequests: false,
          // Expo's port was free, so not another `npm start` but most likely a demo server on its
          // own (for an emulator): a preview of it as your own server shows it.
          whenTaken:
            `most likely by \`npm run demo-server\`. To show that one, run \`HOME_SERVER_ADDRESS=${DEFAULT_HOSTS[0]} npm start\`; ` +
            `or stop it (Ctrl-C in its terminal), or ${BESIDE(web)} with a demo server of its own.`,
        })
      : undefined;
  const server = demo ? demo.url('').replace(/\/$/, '') : startAddress(own!);
  const forwarder = await startForwarder({ server, port, previewPort: web }).catch(async (error) => {
    await demo?.close();
    throw error;
  });

  console.log(
    own
      ? `Preview of ${server} through ${forwarder.url} (from HOME_SERVER_ADDRESS). It is set in ${settingSources(mode).HOME_SERVER_ADDRESS}.`
      : `Demo home server on ${describeDemoServer(demo!)}.\n` +
          'To use your own server instead, set HOME_SERVER_ADDRESS, for example HOME_SERVER_ADDRESS=192.168.1.20.'
  );
  const { plain } = forwarder;
  console.log(
    (plain
      ? `Open the app in a browser at ${preview(web)}: this computer, at an address that the browser treats as plain HTTP, ` +
        `as the phone treats your server's (at http://localhost:${web} a script of the preview's makes the page look so).\n`
      : `Open the app in a browser at ${preview(web, false)}: this computer does not reach ${preview(web)} (it has no IPv6), ` +
        "the address a browser treats as plain HTTP, as the phone treats your server's; at localhost a script of the preview's makes the page look so.\n") +
      'On a phone or an emulator the app is a native build, not Expo Go: `npm run android` or `npm run ios` ' +
      "(the README's \"On your phone\").\n"
  );

  if (own) void probe(server);

  const expo = spawn(process.execPath, ['--require', require.resolve('tsx/cjs'), '--require', path.join(__dirname, 'expo-reminder.ts'), require.resolve('expo/bin/cli'), 'start', ...args], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOME_START_REMINDER: reminder(web, demo?.signIn, plain),
      HOME_SERVER_ADDRESS: own ?? demo!.hosts[0],
      // Only the web preview's frame reads it: the port its page is shown through, on the
      // preview's own host (web-stand-in/webview.tsx).
      EXPO_PUBLIC_PREVIEW_PORT: String(forwarder.port),
      // Expo's QR code opens Expo Go, which this app is not made for.
      EXPO_NO_QR_CODE: '1',
    },
    stdio: 'inherit',
  });
  // A signal to this process stops Expo too; the servers go down with it.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => expo.kill(signal));
  }
  expo.on('exit', async (code, signal) => {
    await Promise.all([demo?.close(), forwarder.close()]);
    process.exit(code ?? (signal ? 0 : 1));
  });
}

if (require.main === module) {
  main().catch((error: Error) => {
    console.error(error.message);
    process.exit(1);
  });
}
