/** Browser journeys: one web build and one reference service per run, driven through Chromium. */
module.exports = {
  // Relative to this file: the repository root, whose babel.config.js babel-jest picks up.
  rootDir: '..',
  displayName: 'e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  globalSetup: '<rootDir>/e2e/global_setup.ts',
  globalTeardown: '<rootDir>/e2e/global_teardown.ts',
  // A journey waits on real timers (the SMS countdown) and a cold browser start.
  testTimeout: 120000,
};
