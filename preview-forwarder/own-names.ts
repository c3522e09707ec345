// The forwarder answers only to the names the preview itself opens it at. Any other Host is a
// page of another site whose name was made to resolve to loopback (DNS rebinding): passed on,
// its requests would reach the server as if from the server's own origin.

/**
 * 127.0.0.1 as an IPv4-mapped IPv6 address, for people to read and type: a connection
 * to it goes to 127.0.0.1, yet only 127.0.0.0/8 and ::1 are loopback to the secure-context rules
 * (Chromium's `IPAddress::IsLoopback`, WebKit's `isLoopbackIPAddress` in SecurityOrigin.cpp,
 * Firefox's `IsLoopBackAddressWithoutIPv6Mapping`). So a page under it is no secure context, as a
 * plain-HTTP page on the phone is not, by the browser's own rules.
 */
export const PLAIN_IP = '::ffff:127.0.0.1';
export const PLAIN_ADDRESS = `[${PLAIN_IP}]`;

/** Where the preview is opened: under the plain name, or at localhost where this system cannot reach it. */
export const previewAddress = (plain: boolean) => (plain ? PLAIN_ADDRESS : 'localhost');

/** The same as a browser's URL spells it, and sends it in Host. */
export const PLAIN_NAME = new URL(`http://${PLAIN_ADDRESS}`).hostname;

/** The preview's own names on this computer, as a browser sends them in Host. */
export const OWN_NAMES = ['127.0.0.1', 'localhost', '[::1]', PLAIN_NAME];

// Each name a Host may give, and the own name it is: a client that is no browser may send the
// plain name as it was typed.
const ACCEPTED = new Map<string, string>([...OWN_NAMES.map((name): [string, string] => [name, name]), [PLAIN_ADDRESS, PLAIN_NAME]]);

function hostName(host: string | undefined, port: number) {
  const value = host?.toLowerCase();
  const name = [...ACCEPTED.keys()].find((name) => value === `${name}:${port}` || (port === 80 && value === name));
  return name === undefined ? undefined : ACCEPTED.get(name);
}

/**
 * Whether a request's Host is one of the preview's own names at the forwarder's port, in any
 * case (RFC 9110, 4.2.3); on port 80 a browser leaves the port out. Anything else is another
 * name: one that merely begins or ends like these, one with a trailing dot (another origin to
 * the browser), another port, or none at all.
 */
export const isOwnHost = (host: string | undefined, port: number): boolean => hostName(host, port) !== undefined;

/** Whether a request's Host is the plain name at the forwarder's port. */
export const isPlainHost = (host: string | undefined, port: number): boolean => hostName(host, port) === PLAIN_NAME;
