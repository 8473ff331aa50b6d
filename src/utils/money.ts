/**
 * An amount in hundredths of a yuan as yuan, in the shortest decimal form, with ".0" when whole:
 * 58800 → "588.0", 1250 → "12.5", 12345 → "123.45", 1 → "0.01".
 */
export function yuanText(hundredths: number): string {
  const text = String(hundredths / 100);
  return Number.isInteger(hundredths / 100) ? `${text}.0` : text;
}
