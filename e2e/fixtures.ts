/** Made-up data for journeys: unique phone numbers and valid mainland ID-card numbers. */
import { randomInt } from 'node:crypto';

import { checkChar } from '../server/src/managers/id_card';

let phoneCounter = randomInt(0, 1_000_000);

/**
 * A mobile number that passes the sign-in pattern and differs from every other one of this run
 * (the service refuses a second SMS code for one number within a minute).
 */
export function newPhone(): string {
  phoneCounter = (phoneCounter + 1) % 100_000_000;
  return '139' + String(phoneCounter).padStart(8, '0');
}

/** A valid 18-character ID-card number: a Beijing district code, a birth date in 1970–1999, a serial. */
export function newIdCard(): string {
  const birth = new Date(Date.UTC(1970, 0, 1) + randomInt(0, 30 * 365) * 86_400_000);
  const ymd =
    String(birth.getUTCFullYear()) +
    String(birth.getUTCMonth() + 1).padStart(2, '0') +
    String(birth.getUTCDate()).padStart(2, '0');
  const first17 = '110105' + ymd + String(randomInt(0, 1000)).padStart(3, '0');
  return first17 + checkChar(first17);
}

/** The same number with a wrong check character. */
export function withWrongCheck(idCard: string): string {
  const wrong = '0123456789X'.split('').find((c) => c !== idCard[17])!;
  return idCard.slice(0, 17) + wrong;
}
