// A small home server for trying the app on loopback: a sign-in, a dashboard that updates live
// over a WebSocket, a few plain pages, and faults to try the app against. Its parts: pages.ts
// (what it serves), downloads.ts (the files it hands out), dashboard.ts (the start page's own script), server.ts (routes, faults,
// listening), session.ts (sign-in and socket), cli.ts (`npm run demo-server`).
import { SERVER_PORT } from '../settings';
import type { DemoServer } from './server';

export { DEFAULT_HOSTS, type DemoServer, type DemoServerOptions, FAULTS, type Fault, isFault, startDemoServer } from './server';
export { DEFAULT_PASSWORD } from './session';

/** Where a running demo server answers and how to sign in to it, for a person to read. */
export function describeDemoServer({ hosts, signIn, port = SERVER_PORT }: Pick<DemoServer, 'hosts' | 'signIn'> & { port?: number }) {
  const [home, other] = hosts.map((host) => `http://${host}:${port}`);
  return `${home}${other ? ` (and ${other} as another host)` : ''}; sign in with ${signIn}`;
}
