// The ports of this computer that the demo server, the preview's forwarder, `npm start` and the
// tests use: listening with a message that says what to do when one is taken, asking whether
// one is free, and closing a server at once.
import type { Server } from 'http';
import net, { type AddressInfo } from 'net';

/**
 * Listens on the port at the host and gives the port it got (0 takes one the system hands out).
 * A taken port fails with `${host}:${port} is already in use, ${taken}`; every failure keeps
 * the system's code (`EADDRINUSE`, `EADDRNOTAVAIL`, …) for the caller to tell them apart.
 */
export function listen(server: Server, port: number, host: string, taken: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      const where = host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
      const message =
        error.code === 'EADDRINUSE'
          ? `${where} is already in use, ${taken}`
          : error.code === 'EADDRNOTAVAIL'
            ? `${where} is not an address of this computer.`
            : `${where} cannot listen: ${error.message}`;
      reject(Object.assign(new Error(message), { code: error.code }));
    });
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });
}

/** Why nothing can listen on the port at the host (every address unless told), or undefined. */
export const listenProblem = (port: number, host?: string) =>
  new Promise<string | undefined>((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    probe.listen(port, host, () => probe.close(() => resolve(undefined)));
  });

/** Why nothing answers on the port at the host (the system's code, ETIMEDOUT after the time), or undefined. */
export const connectProblem = (port: number, host: string, timeoutMs?: number) =>
  new Promise<string | undefined>((resolve) => {
    const socket = net.connect({ port, host, timeout: timeoutMs }, () => {
      socket.destroy();
      resolve(undefined);
    });
    socket.on('timeout', () => {
      socket.destroy();
      resolve('ETIMEDOUT');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });

/** Whether something answers on the port. */
export const answers = async (port: number, host = '127.0.0.1') => (await connectProblem(port, host)) === undefined;

/** A port on loopback that the system hands out and nothing holds now. */
export const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });

/** Stops a server at once, open connections and all. */
export const closeServer = (server: Server) =>
  new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
