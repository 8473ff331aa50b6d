/** The settings a service under test starts with: the same for the service tests, the journeys and the bench. */
import { randomBytes } from 'node:crypto';

/** The code every phone is sent when the service runs with FIXED_CODE_ENV. */
export const TEST_SMS_CODE = '1234';
export const WXPAY_KEY = 'test-merchant-key-0123456789abcdef';

/**
 * An ID-card key and a key of deleted accounts' phone hashes, the console sender (codes printed, or
 * captured by an in-process test), the payment sandbox with a merchant key, and no limit per client
 * address (every test client calls from 127.0.0.1), neither on codes nor on applications.
 */
export const TEST_ENV: Readonly<Record<string, string>> = {
  ID_CARD_KEY: 'test-id-card-key-0123456789abcdef0123456789',
  PHONE_HASH_KEY: 'test-phone-hash-key-0123456789abcdef0123456',
  SMS_SENDER: 'console',
  SMS_PER_ADDRESS_HOUR: '1000000',
  APPLY_PER_ADDRESS_HOUR: '1000000',
  WXPAY_KEY,
  WXPAY_SANDBOX: '1',
};

/**
 * TEST_ENV where every phone's code is TEST_SMS_CODE and a phone may sign in any number of times: for
 * runs that sign in through the API or the browser without reading the codes (journeys, the bench).
 * The keys are fresh for each process.
 */
export function fixedCodeEnv(extra: Record<string, string> = {}): Record<string, string> {
  return {
    ...TEST_ENV,
    ID_CARD_KEY: randomBytes(32).toString('hex'),
    PHONE_HASH_KEY: randomBytes(32).toString('hex'),
    WXPAY_KEY: randomBytes(16).toString('hex'),
    SMS_FIXED_CODE: TEST_SMS_CODE,
    SMS_PER_PHONE_DAY: '100000',
    ...extra,
  };
}
