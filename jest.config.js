/** App tests run under the Expo preset; service tests run in plain Node. */

// Local times in tests are China's (UTC+8, no daylight saving), as on the managers' phones.
process.env.TZ = 'Asia/Shanghai';

const server = {
  testEnvironment: 'node',
  // Test time limits that follow how busy the machine is.
  setupFilesAfterEnv: ['<rootDir>/jest.limits.js'],
  roots: ['<rootDir>/server'],
  testMatch: ['**/*.test.ts'],
  transform: { '^.+\\.ts$': 'babel-jest' },
};

module.exports = {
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
      // The native projects expo prebuild writes from app.config.ts and the plugins, and the native
      // module's Kotlin compiled against signature stubs.
      displayName: 'native',
      testEnvironment: 'node',
      setupFilesAfterEnv: ['<rootDir>/jest.limits.js'],
      roots: ['<rootDir>/plugins', '<rootDir>/modules'],
      testMatch: ['**/*.test.ts'],
      transform: { '^.+\\.ts$': 'babel-jest' },
    },
    {
      // The service suite again, on a PostgreSQL cluster the project starts and removes.
      displayName: 'server on PostgreSQL',
      ...server,
      testMatch: [
        '<rootDir>/server/test/**/*.test.ts',
        '<rootDir>/server/src/{storage/db,storage/store,demo_data/seed,leads/lead_counts,money/balance}.test.ts',
      ],
      // SQLite only, or not about the engine at all: the web build's delivery, the SQLite backup
      // command, the container image and the deployment's alert rules and dashboard.
      testPathIgnorePatterns: [
        '/node_modules/',
        '/server/test/web_delivery\\.test\\.ts$',
        '/server/test/backup\\.test\\.ts$',
        '/server/test/container\\.test\\.ts$',
        '/server/test/deploy\\.test\\.ts$',
      ],
      globals: { KESTROVA_TEST_ENGINE: 'postgres' },
      globalSetup: '<rootDir>/server/test/pg_global_setup.ts',
      globalTeardown: '<rootDir>/server/test/pg_global_teardown.ts',
    },
  ],
};
