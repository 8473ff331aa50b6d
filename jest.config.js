/** App tests run under the Expo preset; service tests run in plain Node. */

// Local times in tests are China's (UTC+8, no daylight saving), as on the managers' phones.
process.env.TZ = 'Asia/Shanghai';

const server = {
  testEnvironment: 'node',
  roots: ['<rootDir>/server'],
  testMatch: ['**/*.test.ts'],
  transform: { '^.+\\.ts$': 'babel-jest' },
};

module.exports = {
  // A service test or hook starts a service on a seeded database (on PostgreSQL too), and most app
  // tests render the whole app: a second alone took over five on a busy machine (load ~40 on 15
  // cores). The waits inside end on events; this limit only reports a hang. Jest takes it from
  // here, not from a project's own settings.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
      setupFiles: ['<rootDir>/jest.setup.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup_after_env.js'],
    },
    { displayName: 'server', ...server },
    {
      // The native projects expo prebuild writes from app.config.ts and the plugins.
      displayName: 'native',
      testEnvironment: 'node',
      roots: ['<rootDir>/plugins'],
      testMatch: ['**/*.test.ts'],
      transform: { '^.+\\.ts$': 'babel-jest' },
    },
    {
      // The service suite again, on a PostgreSQL cluster the project starts and removes.
      displayName: 'server on PostgreSQL',
      ...server,
      testMatch: [
        '<rootDir>/server/test/**/*.test.ts',
        '<rootDir>/server/src/{db,store,seed,lead_counts}.test.ts',
      ],
      // Serves the web build from a service on SQLite only: nothing there for this project to repeat.
      testPathIgnorePatterns: ['/node_modules/', '/server/test/web_delivery\\.test\\.ts$'],
      globals: { KESTROVA_TEST_ENGINE: 'postgres' },
      globalSetup: '<rootDir>/server/test/pg_global_setup.ts',
      globalTeardown: '<rootDir>/server/test/pg_global_teardown.ts',
    },
  ],
};
