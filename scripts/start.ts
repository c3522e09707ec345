// `npm start`: the Expo development server, pointed at the demo home server unless
// HOME_SERVER_ADDRESS is set (in the environment or a .env file) to a server of your own.
import { spawn } from 'child_process';
import fs from 'fs';
import path from 'path';
import { parseEnv } from 'util';

import { serverAddress, startAddress } from '../app.config';
import { DEFAULT_HOSTS, describeDemoServer, startDemoServer } from '../demo-server';

const ROOT = path.join(__dirname, '..');
// Expo's development server.
const EXPO_PORT = 8081;

/** The setting as the Expo CLI will see it: the environment first, then the .env files. */
function configuredAddress() {
  if (process.env.HOME_SERVER_ADDRESS !== undefined) return process.env.HOME_SERVER_ADDRESS;
  for (const name of ['.env.development.local', '.env.local', '.env.development', '.env']) {
    const file = path.join(ROOT, name);
    if (!fs.existsSync(file)) continue;
    const value = parseEnv(fs.readFileSync(file, 'utf8')).HOME_SERVER_ADDRESS;
    if (value !== undefined) return value;
  }
  return undefined;
}

async function main() {
  const setting = configuredAddress();
  const address = setting === undefined ? DEFAULT_HOSTS[0] : serverAddress(setting);
  const demo = setting === undefined ? await startDemoServer() : undefined;

  console.log(
    demo
      ? `Demo home server on ${describeDemoServer(demo)}.\n` +
          'To use your own server instead, set HOME_SERVER_ADDRESS, for example HOME_SERVER_ADDRESS=192.168.1.20.'
      : `Home server: ${startAddress(address)} (from HOME_SERVER_ADDRESS).`
  );
  // The preview shows the server in a frame; on the server's own address the two are one
  // site, so the browser lets the page keep its sign-in. Expo's "w" opens localhost instead.
  console.log(
    `Open the app in a browser at http://127.0.0.1:${EXPO_PORT}.\n` +
      "On a phone or an emulator the app is a native build: see the README's \"Try it on an emulator\".\n"
  );

  const expo = spawn(process.execPath, [require.resolve('expo/bin/cli'), 'start', ...process.argv.slice(2)], {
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

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
