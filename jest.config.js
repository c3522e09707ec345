// Component tests (tests/app) run once per native platform; build tests (tests/build) in Node.
// The browser tests run with Node's test runner: see e2e/run.ts.
const app = (platform) => ({
  displayName: platform,
  preset: `jest-expo/${platform}`,
  testMatch: ['<rootDir>/tests/app/**/*.test.{ts,tsx}'],
  setupFiles: ['<rootDir>/tests/app/setup.ts'],
});

module.exports = {
  projects: [
    app('android'),
    app('ios'),
    {
      displayName: 'build',
      preset: 'jest-expo/node',
      testMatch: ['<rootDir>/tests/build/**/*.test.{ts,tsx}'],
    },
  ],
  // None of the developer's settings reach the tests or what they run (test-helpers/environment.ts).
  globalSetup: '<rootDir>/tests/environment.ts',
};
