// `npm start`: the Expo development server, pointed at the demo home server unless
// HOME_SERVER_ADDRESS is set (in the environment or a .env file) to a server of your own.
import { spawn } from 'child_process';
import { parseArgs } from 'util';

import { DEFAULT_HOSTS, describeDemoServer, startDemoServer } from '../demo-server';
import { startAddress } from '../settings';
import { ROOT, projectSettings } from './native-project';

// Expo's development server, unless told another port.
const EXPO_PORT = 8081;

/** The port Expo will serve on: `npm start -- --port N` passes it on. */
export function expoPort(args: string[]): number {
  const { values } = parseArgs({ args, options: { port: { type: 'string', short: 'p' } }, strict: false });
  return typeof values.port === 'string' ? Number(values.port) : EXPO_PORT;
}

async function main() {
  const args = process.argv.slice(2);
  const { address: own } = projectSettings();
  const demo = own === undefined ? await startDemoServer() : undefined;
  const address = own ?? DEFAULT_HOSTS[0];

  console.log(
    demo
      ? `Demo home server on ${describeDemoServer(demo)}.\n` +
          'To use your own server instead, set HOME_SERVER_ADDRESS, for example HOME_SERVER_ADDRESS=192.168.1.20.'
      : `Home server: ${startAddress(address)} (from HOME_SERVER_ADDRESS).`
  );
  // The preview shows the server in a frame; on the server's own address the two are one
  // site, so the browser lets the page keep its sign-in. Expo's "w" opens localhost instead.
  console.log(
    `Open the app in a browser at http://127.0.0.1:${expoPort(args)}.\n` +
      "On a phone or an emulator the app is a native build: see the README's \"Try it on an emulator\".\n"
  );

  const expo = spawn(process.execPath, [require.resolve('expo/bin/cli'), 'start', ...args], {
    cwd: ROOT,
    env: { ...process.env, HOME_SERVER_ADDRESS: address },
    stdio: 'inherit',
  });
  // A signal to this process stops Expo too; the demo server goes down with it.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => expo.kill(signal));
  }
  expo.on('exit', async (code, signal) => {
    await demo?.close();
    process.exit(code ?? (signal ? 0 : 1));
  });
}

if (require.main === module) {
  main().catch((error: Error) => {
    console.error(error.message);
    process.exit(1);
  });
}
