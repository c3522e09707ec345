// `npm run demo-server`: the demo home server on its own (`-- --help` lists the options).
import { parseArgs } from 'util';

import { SERVER_PORT } from '../settings';
import { DEFAULT_HOSTS, DEFAULT_PASSWORD, FAULTS, describeDemoServer, isFault, startDemoServer } from '.';

const HELP = `Usage: npm run demo-server -- [options]

A demo home server on loopback, for trying the app.

Options:
  --host ADDRESS        the home server's address (default ${DEFAULT_HOSTS[0]})
  --other-host ADDRESS  a second address that plays another host, served when it can
                        listen (default ${DEFAULT_HOSTS[1]})
  --port PORT           the port on both (default ${SERVER_PORT})
  --password PASSWORD   the password to sign in with, for any user name
                        (default: DEMO_PASSWORD from the environment, else "${DEFAULT_PASSWORD}")
  --refuse-framing      refuse to be shown in a frame of another origin, as many servers do
  --fault NAME          play a fault, on the start page or on every download:
${Object.entries(FAULTS)
  .map(([name, what]) => `                          ${name.padEnd(20)}${what}`)
  .join('\n')}
  --help, -h            show this help
`;

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

let values;
try {
  ({ values } = parseArgs({
    options: {
      host: { type: 'string', default: DEFAULT_HOSTS[0] },
      'other-host': { type: 'string', default: DEFAULT_HOSTS[1] },
      port: { type: 'string', default: String(SERVER_PORT) },
      password: { type: 'string' },
      'refuse-framing': { type: 'boolean', default: false },
      fault: { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
  }));
} catch (error) {
  fail(`${(error as Error).message}\n\n${HELP}`);
}
if (values.help) {
  console.log(HELP);
  process.exit(0);
}
const { fault } = values;
if (fault !== undefined && !isFault(fault)) fail(`Unknown fault "${fault}".\n\n${HELP}`);
const port = Number(values.port);
if (!Number.isInteger(port) || port < 1 || port > 65535) fail(`--port must be a port number; got "${values.port}".`);

startDemoServer({
  hosts: [values.host, values['other-host']],
  port,
  fault,
  password: values.password,
  refuseFraming: values['refuse-framing'],
}).then(
  (server) => {
    console.log(`Demo home server on ${describeDemoServer(server)}. Ctrl-C stops it.`);
    console.log('Each request it answers is a line below: time, host, method, path and status.');
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => server.close().then(() => process.exit(0)));
    }
  },
  (error: Error) => {
    console.error(`Demo home server could not start: ${error.message}`);
    process.exit(1);
  }
);
