/** Mainland resident ID numbers (18 characters, GB 11643 check character) and their stored hash. */

import crypto from 'node:crypto';

import type { DB } from './db';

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

/** The unkeyed digest the service stored before hashes were keyed. */
function digest(idCard: string): string {
  return crypto.createHash('sha256').update(`kestrova-id:${idCard}`).digest('hex');
}

function hmac(key: string, text: string): string {
  return crypto.createHmac('sha256', key).update(text).digest('hex');
}

/**
 * What is stored to refuse one number on two accounts: HMAC-SHA256 under the secret key of the
 * earlier digest, so that rows from before can be re-keyed without the numbers themselves.
 */
export function idCardHash(key: string, idCard: string): string {
  return hmac(key, digest(idCard));
}

const KEY_CHECK = 'id_card_key_check';

/**
 * Readies the database for `key`: refuses a key other than the one its hashes were made with, and
 * re-keys the unkeyed hashes of rows from before. One write transaction, so services starting
 * together on one database re-key each row once.
 */
export async function prepareIdCardKey(db: DB, key: string): Promise<void> {
  await db.write(async (tx) => {
    await tx.lock(KEY_CHECK);
    const check = hmac(key, KEY_CHECK);
    const stored = await tx.get<{ value: string }>('SELECT value FROM meta WHERE name = ?', KEY_CHECK);
    const keyed = (await tx.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM managers WHERE id_card_hash IS NOT NULL AND id_card_keyed = 1',
    ))!;
    if (stored && stored.value !== check && keyed.n > 0) {
      throw new Error('ID_CARD_KEY is not the key this database hashed its ID-card numbers with');
    }
    await tx.run(
      'INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value',
      KEY_CHECK,
      check,
    );
    const old = await tx.all<{ id: number; h: string }>(
      'SELECT id, id_card_hash AS h FROM managers WHERE id_card_hash IS NOT NULL AND id_card_keyed = 0',
    );
    for (const row of old) {
      await tx.run(
        'UPDATE managers SET id_card_hash = ?, id_card_keyed = 1 WHERE id = ?',
        hmac(key, row.h),
        row.id,
      );
    }
  });
}

/** Throws unless the database's stored key check is the one of `key` (or none is stored yet). */
export async function assertIdCardKey(db: DB, key: string): Promise<void> {
  const stored = await db.get<{ value: string }>('SELECT value FROM meta WHERE name = ?', KEY_CHECK);
  if (stored !== undefined && stored.value !== hmac(key, KEY_CHECK)) {
    throw new Error('ID_CARD_KEY is not the key this database hashed its ID-card numbers with');
  }
}
