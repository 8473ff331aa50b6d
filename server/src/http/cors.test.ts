import { describe, expect, it } from '@jest/globals';

import { corsAllows } from './cors';

describe('corsAllows', () => {
  const allowed = ['http://localhost:*', 'http://127.0.0.1:8081', 'https://app.example.cn'];
  it.each([
    ['any port of a host listed with :*', 'http://localhost:19006', true],
    ['another port of it', 'http://localhost:8081', true],
    ['an exact origin', 'http://127.0.0.1:8081', true],
    ['an origin without a port', 'https://app.example.cn', true],
    ['another port of an exact origin', 'http://127.0.0.1:8082', false],
    ['the host without a port, for :*', 'http://localhost', false],
    ['a host that only starts like it', 'http://localhost.evil.example:80', false],
    ['another scheme', 'https://localhost:8081', false],
    ['a path after the port', 'http://localhost:8081/x', false],
  ])('%s', (_, origin, expected) => {
    expect(corsAllows(allowed, origin)).toBe(expected);
  });
});
