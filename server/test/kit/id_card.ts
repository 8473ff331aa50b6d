/** Made-up mainland ID-card numbers that pass the real-name check. */
import { checkChar } from '../../src/managers/id_card';

/** A valid 18-character number: a Beijing district, the birth date `birth` (YYYYMMDD), the sequence `serial` (0–999). */
export function idCardNumber(serial: number, birth = '19900101'): string {
  const first17 = `110101${birth}${String(serial % 1000).padStart(3, '0')}`;
  return first17 + checkChar(first17);
}
