// @ts-check
// `npm start`: the Expo development server, pointed at the demo home server unless
// HOME_SERVER_ADDRESS is set (in the environment or a .env file) to a server of your own.
const { spawn } = require('child_process');
const fs = require('fs');
const path = require('path');
const { parseEnv } = require('util');

const { startDemoServer } = require('../demo-server');

const ROOT = path.join(__dirname, '..');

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
  const address = configuredAddress();
  const demo = address === undefined ? await startDemoServer() : undefined;
  const env = { ...process.env, HOME_SERVER_ADDRESS: address ?? '127.0.0.1' };

  console.log(
    demo
      ? 'Demo home server on http://127.0.0.1:8123 (and http://127.0.0.2:8123 as another host).\n' +
          'To use your own server instead, set HOME_SERVER_ADDRESS, for example HOME_SERVER_ADDRESS=192.168.1.20.'
      : `Home server: http://${address}:8123 (from HOME_SERVER_ADDRESS).`
  );
  console.log(
    'Open the app in a browser: press w, or open http://localhost:8081.\n' +
      'On a phone or an emulator, build the app first (npx expo run:android or run:ios), then press a or i.\n'
  );

  const expo = spawn('npx', ['expo', 'start', ...process.argv.slice(2)], { cwd: ROOT, env, stdio: 'inherit' });
  // Ctrl-C reaches Expo through the terminal; the demo server goes down with it.
  process.on('SIGINT', () => {});
  expo.on('exit', async (code) => {
    await demo?.close();
    process.exit(code ?? 0);
  });
}

main().catch((error) => {
  console.error(error.message);
  process.exit(1);
});
