import { describe, expect, it, jest } from '@jest/globals';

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
});
