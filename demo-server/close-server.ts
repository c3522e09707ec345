import type { Server } from 'http';

/** Stops a server at once, open connections and all. */
export const closeServer = (server: Server) =>
  new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
