import { describe, expect, it, jest } from '@jest/globals';

import { CONSENT_KEY, PRIVACY_TERMS_VERSION } from '@/config/privacy_terms';
import { HTTPManager } from '@/service/http_manager';
import { preferencesInMemory } from '@/test_utils/memory_store';

import type { ClientReport } from '../api/client_report_api';
import { MAX_REPORTS_PER_RUN, startErrorReports } from '../error_reports';

/** React Native's ErrorUtils with the handler it had before. */
function errorUtils() {
  const previous = jest.fn();
  let handler: (error: unknown, isFatal?: boolean) => void = previous;
  return {
    utils: { getGlobalHandler: () => handler, setGlobalHandler: (h: typeof handler) => void (handler = h) },
    previous,
    raise: (error: unknown, isFatal?: boolean) => handler(error, isFatal),
  };
}

describe('uncaught errors on the phone', () => {
  it('are reported scrubbed, and still reach the handler React Native had', () => {
    const sent: ClientReport[] = [];
    const { utils, previous, raise } = errorUtils();
    startErrorReports(async (report) => void sent.push(report), utils);
    const error = new TypeError('no account for 13800138000');
    raise(error, true);
    expect(sent).toEqual([
      expect.objectContaining({
        message: 'TypeError: no account for <number>',
        fatal: true,
        platform: 'ios',
      }),
    ]);
    expect(sent[0]!.stack).not.toMatch(/13800138000/);
    expect(previous).toHaveBeenCalledWith(error, true);
  });

  it('send each message once, and only a few a run', () => {
    const send = jest.fn(async (_report: ClientReport) => undefined);
    const { utils, previous, raise } = errorUtils();
    startErrorReports(send, utils);
    raise(new Error('same'));
    raise(new Error('same'));
    for (let i = 0; i < 10; i++) raise(new Error(`error ${String.fromCharCode(97 + i)}`));
    expect(send).toHaveBeenCalledTimes(MAX_REPORTS_PER_RUN);
    expect(previous).toHaveBeenCalledTimes(12);
  });

  it('a report that cannot be sent changes nothing', async () => {
    const { utils, previous, raise } = errorUtils();
    startErrorReports(() => Promise.reject(new Error('offline')), utils);
    raise('not an Error');
    await Promise.resolve();
    expect(previous).toHaveBeenCalledWith('not an Error', undefined);
  });

  it.each([
    ['none is sent before the privacy terms are agreed to', {}, 0],
    ['one is sent once they are', { [CONSENT_KEY]: PRIVACY_TERMS_VERSION }, 1],
  ])('%s', async (_, stored, count) => {
    preferencesInMemory(stored);
    const saved = HTTPManager.transport;
    const fetch = jest.fn(
      async () => new Response('{"code":200}', { headers: { 'content-type': 'application/json' } }),
    );
    HTTPManager.transport = { fetch, isOffline: async () => false };
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const { utils, raise } = errorUtils();
      startErrorReports(undefined, utils);
      raise(new Error('boom'));
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(fetch).toHaveBeenCalledTimes(count);
    } finally {
      HTTPManager.transport = saved;
      log.mockRestore();
    }
  });
});
