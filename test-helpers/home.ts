// The demo home server as the browser tests and the bench use it.
import type { Frame } from 'playwright-core';

import { type DemoServer, type DemoServerOptions, startDemoServer } from '../demo-server';
import { listenProblem } from '../ports';
import { OTHER_ADDRESS, SERVER_ADDRESS } from './browser';

/** The demo server on the address the app is built for, quiet, with the other host where it can be. */
export const startHome = (options: DemoServerOptions = {}) =>
  startDemoServer({ hosts: [SERVER_ADDRESS, OTHER_ADDRESS], log: () => {}, ...options });

/** How often the start page itself was requested. */
export const startPageLoads = (home: DemoServer, host = home.hosts[0]) =>
  home.requests.filter((r) => r.host === host && r.url === '/').length;

let otherHost: Promise<string | undefined> | undefined;
/**
 * Why a test that needs the other host cannot run here (a Mac has only 127.0.0.1 unless given
 * an alias), or undefined. Asked before anything starts: a skipped test runs no afterEach.
 */
export function otherHostMissing(): Promise<string | undefined> {
  otherHost ??= listenProblem(0, OTHER_ADDRESS).then((problem) => problem && `${OTHER_ADDRESS} cannot listen here (${problem})`);
  return otherHost;
}

/** What signing in needs of the page in the frame: a Playwright frame has it, a tab gives it (`inFrame`). */
export type Form = {
  waitForSelector(selector: string): Promise<unknown>;
  fill(selector: string, text: string): Promise<void>;
  click(selector: string): Promise<void>;
};

/** Signs in to the demo's start page in the frame, as a user types it. */
export async function signIn(form: Form, password: string) {
  await form.waitForSelector('#sign-in:not([hidden])');
  await form.fill('#username', 'alex');
  await form.fill('#password', password);
  await form.click('#sign-in-button');
}

/** What the start page's own script counted: sockets opened and closed, updates received. */
export const live = (frame: Frame) =>
  frame.evaluate(() => Reflect.get(window, 'live') as { opened: number; closed: number; updates: number });
