import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { hasConsent } from '@/platform/consent';

import { sendClientReport, type ClientReport } from './api/client_report_api';

/** Reports one run sends at most; an error seen before is not sent again. */
export const MAX_REPORTS_PER_RUN = 5;

/** What could name a person in an error's text: long runs of digits (phone, ID card) and long tokens. */
export function scrubbed(text: string, max: number): string {
  return text
    .replace(/\d{5,}/g, '<number>')
    .replace(/[A-Za-z0-9+/_-]{24,}/g, '<token>')
    .slice(0, max);
}

interface ErrorUtilsLike {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

/** Sends a report only once the person has agreed to the privacy terms: before, nothing is sent. */
async function sendIfAgreed(report: ClientReport): Promise<unknown> {
  return (await hasConsent()) ? sendClientReport(report) : undefined;
}

/**
 * Uncaught errors on a phone go to the service as reports besides React Native's own handling,
 * rather than to a crash service abroad: each message once, a few per run, scrubbed of numbers and
 * tokens before it leaves the phone (the service scrubs again). A service that does not take them
 * answers "接口不存在", and nothing else happens. The browser build has its own tools and sends none.
 */
export function startErrorReports(
  send: (report: ClientReport) => Promise<unknown> = sendIfAgreed,
  errorUtils: ErrorUtilsLike | undefined = (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils,
): void {
  if (Platform.OS === 'web' || errorUtils === undefined) return;
  const previous = errorUtils.getGlobalHandler();
  const sent = new Set<string>();
  errorUtils.setGlobalHandler((error, isFatal) => {
    try {
      const message = scrubbed(
        error instanceof Error ? `${error.name}: ${error.message}` : String(error),
        500,
      );
      if (sent.size < MAX_REPORTS_PER_RUN && !sent.has(message)) {
        sent.add(message);
        const extra = (Constants.expoConfig?.extra ?? {}) as { build?: unknown };
        void send({
          message,
          stack: scrubbed(error instanceof Error ? (error.stack ?? '') : '', 4000),
          fatal: isFatal === true,
          platform: Platform.OS === 'ios' ? 'ios' : 'android',
          build: typeof extra.build === 'string' ? extra.build : 'development',
          version: Constants.expoConfig?.version ?? '',
        }).catch(() => undefined);
      }
    } finally {
      previous(error, isFatal);
    }
  });
}
