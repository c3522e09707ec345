// node:test's `it` with a time limit: a test that hangs fails, naming itself, instead of holding
// the run until CI's own limit. (Node 20's --test-timeout would bound each whole file instead.)
import { type TestContext, it as nodeIt } from 'node:test';

/** The longest one browser test may take: the slowest wait for Expo's bundler, with room to spare. */
const TEST_LIMIT_MS = 180_000;

export const it = (name: string, fn: (t: TestContext) => unknown) => nodeIt(name, { timeout: TEST_LIMIT_MS }, async (t) => {
  await fn(t);
});
