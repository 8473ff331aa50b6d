import { jest } from '@jest/globals';

// A test or hook may start a service on a seeded database, on PostgreSQL too: seconds on a busy machine.
jest.setTimeout(30_000);
