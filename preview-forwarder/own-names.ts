// The forwarder answers only to the names the preview itself opens it at. Any other Host is a
// page of another site whose name was made to resolve to loopback (DNS rebinding): passed on,
// its requests would reach the server as if from the server's own origin.

/** The preview's own names on this computer, as a browser sends them in Host. */
export const OWN_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * Whether a request's Host is one of the preview's own names at the forwarder's port, in any
 * case (RFC 9110, 4.2.3); on port 80 a browser leaves the port out. Anything else is another
 * name: one that merely begins or ends like these, one with a trailing dot (another origin to
 * the browser), another port, or none at all.
 */
export function isOwnHost(host: string | undefined, port: number): boolean {
  const value = host?.toLowerCase();
  return OWN_NAMES.some((name) => value === `${name}:${port}` || (port === 80 && value === name));
}
