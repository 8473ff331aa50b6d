/** Mainland resident ID numbers (18 characters, GB 11643 check character). */

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';

export function checkChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * (WEIGHTS[i] as number);
  return CHECK[sum % 11] as string;
}

/** Normalised number (upper-case X) when valid, or null. `today` bounds the birth date. */
export function parseIdCard(text: string, today: Date): string | null {
  const value = text.trim().toUpperCase();
  if (!/^[1-9]\d{16}[\dX]$/.test(value)) return null;
  if (checkChar(value.slice(0, 17)) !== value[17]) return null;
  const y = Number(value.slice(6, 10));
  const m = Number(value.slice(10, 12));
  const d = Number(value.slice(12, 14));
  const birth = new Date(Date.UTC(y, m - 1, d));
  if (birth.getUTCFullYear() !== y || birth.getUTCMonth() !== m - 1 || birth.getUTCDate() !== d) return null;
  if (y < 1900 || birth.getTime() > today.getTime()) return null;
  return value;
}
