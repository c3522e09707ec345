// Component tests run once per native platform; build tests run in Node.
// The browser tests run with Node's test runner: see e2e/run.js.
const app = (platform) => ({
  displayName: platform,
  preset: `jest-expo/${platform}`,
  testMatch: ['<rootDir>/tests/*.test.tsx'],
  setupFiles: ['<rootDir>/tests/setup.ts'],
});

module.exports = {
  projects: [
    app('android'),
    app('ios'),
    {
      displayName: 'build',
      preset: 'jest-expo/node',
      testMatch: ['<rootDir>/tests/**/*.test.ts'],
    },
  ],
};
