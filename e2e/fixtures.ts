/** Made-up data for journeys: unique phone numbers and valid mainland ID-card numbers. */
import { randomInt } from 'node:crypto';

let phoneCounter = randomInt(0, 1_000_000);

/**
 * A mobile number that passes the sign-in pattern and differs from every other one of this run
 * (the service refuses a second SMS code for one number within a minute).
 */
export function newPhone(): string {
  phoneCounter = (phoneCounter + 1) % 100_000_000;
  return '139' + String(phoneCounter).padStart(8, '0');
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';

/** The check character (last of 18) for the first 17 digits of an ID-card number. */
export function idCardCheck(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!;
  return CHECK[sum % 11]!;
}

/** A valid 18-character ID-card number: a Beijing district code, a birth date in 1970–1999, a serial. */
export function newIdCard(): string {
  const birth = new Date(Date.UTC(1970, 0, 1) + randomInt(0, 30 * 365) * 86_400_000);
  const ymd =
    String(birth.getUTCFullYear()) +
    String(birth.getUTCMonth() + 1).padStart(2, '0') +
    String(birth.getUTCDate()).padStart(2, '0');
  const first17 = '110105' + ymd + String(randomInt(0, 1000)).padStart(3, '0');
  return first17 + idCardCheck(first17);
}

/** The same number with a wrong check character. */
export function withWrongCheck(idCard: string): string {
  const wrong = CHECK.split('').find((c) => c !== idCard[17])!;
  return idCard.slice(0, 17) + wrong;
}
