// Component tests run once per native platform; build and browser tests run in Node.
const app = (platform) => ({
  displayName: platform,
  preset: `jest-expo/${platform}`,
  testMatch: ['<rootDir>/tests/app.test.tsx'],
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
    {
      displayName: 'browser',
      preset: 'jest-expo/node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      globalSetup: '<rootDir>/e2e/global-setup.ts',
      globalTeardown: '<rootDir>/e2e/global-teardown.ts',
    },
  ],
};
