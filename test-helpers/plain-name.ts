// The preview's plain name is 127.0.0.1 written as an IPv6 address: a system without IPv6 at
// all (Linux started with ipv6.disable=1) cannot reach it, and `npm start` then names localhost.
// Asked once, before any test is defined, so that a test of that name can skip and say why.
import { spawnSync } from 'child_process';
import type { TestContext } from 'node:test';

import { PLAIN_ADDRESS, PLAIN_IP, PLAIN_NAME } from '../preview-forwarder/own-names';

const probe = spawnSync(
  process.execPath,
  [
    '-e',
    "const net = require('net'); const s = net.createServer().listen(0, '127.0.0.1', () => net.connect(s.address().port, process.argv[1])" +
      ".on('connect', () => process.exit(0)).on('error', (e) => { console.log(e.code); process.exit(1); }));",
    PLAIN_IP,
  ],
  { encoding: 'utf8', timeout: 10_000 }
);

/** Why this system cannot reach the preview's plain name, or '' where it can. */
export const PLAIN_NAME_MISSING =
  probe.status === 0 ? '' : `${PLAIN_NAME} cannot be reached here (${probe.stdout.trim() || probe.error?.message || probe.stderr.trim()})`;
/** Where the preview opens on this system, as a browser's address bar spells it. */
export const PREVIEW_NAME = PLAIN_NAME_MISSING ? 'localhost' : PLAIN_NAME;
/** The same as `npm start` writes it. */
export const PREVIEW_ADDRESS = PLAIN_NAME_MISSING ? 'localhost' : PLAIN_ADDRESS;

/** Skips a test of the name where it is the plain name and this system cannot reach it; says whether it did. */
export const skipUnreachable = (t: TestContext, name: string) => name === PLAIN_NAME && !!PLAIN_NAME_MISSING && (t.skip(PLAIN_NAME_MISSING), true);
