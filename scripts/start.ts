// `npm start`: the Expo development server, with its browser preview showing the demo home
// server, or the server of your own that HOME_SERVER_ADDRESS names (in the environment or a
// .env file), through the preview's forwarder.
import { spawn } from 'child_process';
import net from 'net';
import { parseArgs } from 'util';

import { DEFAULT_HOSTS, describeDemoServer, startDemoServer } from '../demo-server';
import { DEFAULT_PREVIEW_PORT, startForwarder } from '../preview-forwarder';
import { startAddress } from '../settings';
import { ROOT, projectSettings } from './native-project';

/** Expo's development server, unless told another port. */
export const EXPO_PORT = 8081;

/** The port Expo will serve on: `npm start -- --port N` passes it on. */
export function expoPort(args: string[]): number {
  const { values } = parseArgs({ args, options: { port: { type: 'string', short: 'p' } }, strict: false });
  return typeof values.port === 'string' ? Number(values.port) : EXPO_PORT;
}

/** The forwarder's port: HOME_PREVIEW_PORT, when another `npm start` has the usual one. */
function previewPort(value = process.env.HOME_PREVIEW_PORT): number {
  if (value === undefined || value === '') return DEFAULT_PREVIEW_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`HOME_PREVIEW_PORT must be a port number; got "${value}".`);
  return port;
}

/** Whether nothing listens on the port, on any address (Expo listens on all of them). */
const isFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, () => probe.close(() => resolve(true)));
  });

async function main() {
  const args = process.argv.slice(2);
  // As `expo start` reads them.
  const { address: own } = projectSettings('development');
  const port = previewPort();
  const web = expoPort(args);
  // Expo would ask for another port, or skip its server without a terminal: the banner must
  // only name a preview that this one serves.
  if (!(await isFree(web))) {
    throw new Error(
      `Port ${web} is in use, most likely by another \`npm start\`: stop that one (Ctrl-C in its terminal), ` +
        `or give this one another port with \`npm start -- --port ${web + 1}\`.`
    );
  }
  // Without a server of your own, the demo server is shown; either is framed through the forwarder.
  const demo = own === undefined ? await startDemoServer() : undefined;
  const address = own ?? DEFAULT_HOSTS[0];
  const forwarder = await startForwarder({ server: startAddress(address), port, previewPort: web }).catch(async (error) => {
    await demo?.close();
    throw error;
  });

  console.log(
    own
      ? `Preview of ${startAddress(address)} through ${forwarder.url} (from HOME_SERVER_ADDRESS).`
      : `Demo home server on ${describeDemoServer(demo!)}.\n` +
          'To use your own server instead, set HOME_SERVER_ADDRESS, for example HOME_SERVER_ADDRESS=192.168.1.20.'
  );
  console.log(
    `Open the app in a browser at http://127.0.0.1:${web} (or http://localhost:${web}).\n` +
      'On a phone or an emulator the app is a native build, not Expo Go: `npm run android` or `npm run ios` ' +
      "(the README's \"Build it for your phone\").\n"
  );

  const expo = spawn(process.execPath, [require.resolve('expo/bin/cli'), 'start', ...args], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOME_SERVER_ADDRESS: address,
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
