/** Made-up data for journeys: unique phone numbers and valid mainland ID-card numbers. */
import { randomInt } from 'node:crypto';

import { idCardNumber } from '../server/test/kit';

let phoneCounter = randomInt(0, 1_000_000);

/**
 * A mobile number that passes the sign-in pattern and differs from every other one of this run
 * (the service refuses a second SMS code for one number within a minute).
 */
export function newPhone(): string {
  phoneCounter = (phoneCounter + 1) % 100_000_000;
  return '139' + String(phoneCounter).padStart(8, '0');
}

/** A valid 18-character ID-card number with a birth date in 1970–1999 and a serial, both at random. */
export function newIdCard(): string {
  const birth = new Date(Date.UTC(1970, 0, 1) + randomInt(0, 30 * 365) * 86_400_000);
  const ymd =
    String(birth.getUTCFullYear()) +
    String(birth.getUTCMonth() + 1).padStart(2, '0') +
    String(birth.getUTCDate()).padStart(2, '0');
  return idCardNumber(randomInt(0, 1000), ymd);
}

/** The same number with a wrong check character. */
export function withWrongCheck(idCard: string): string {
  const wrong = '0123456789X'.split('').find((c) => c !== idCard[17])!;
  return idCard.slice(0, 17) + wrong;
}
