/** Mainland resident ID numbers (18 characters, GB 11643 check character) and their stored hash. */

import crypto from 'node:crypto';

import type { Store, Tx } from '../storage/store';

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

const KEY_LOCK = 'id_card_key_check';

/** The setting names the key; its value never appears in a message. */
export class IdCardKeyMismatch extends Error {
  constructor() {
    super(
      'ID_CARD_KEY is not the key this database was first used with: stopped, as hashes made with two keys would let one ID number pass on two accounts',
    );
  }
}

/**
 * Refuses a key other than the one the database was first used with, storing its check value when
 * none is stored yet (the first use). Call it inside a write transaction before a hash is written.
 */
export async function checkIdCardKey(tx: Tx, key: string): Promise<void> {
  const check = hmac(key, KEY_LOCK);
  let stored = await tx.get<{ key_check: string }>('SELECT key_check FROM id_card_key WHERE one = 1');
  if (!stored) {
    // Services starting together on a new database queue here: the first one's key is the one kept.
    await tx.lock(KEY_LOCK);
    await tx.run(
      'INSERT INTO id_card_key (one, key_check) VALUES (1, ?) ON CONFLICT (one) DO NOTHING',
      check,
    );
    stored = (await tx.get<{ key_check: string }>('SELECT key_check FROM id_card_key WHERE one = 1'))!;
  }
  if (stored.key_check !== check) throw new IdCardKeyMismatch();
}

/**
 * Readies the database for `key`: refuses a key other than the one it was first used with (keeping
 * this one when it is the first), and re-keys the unkeyed hashes of rows from before. One write
 * transaction, so services starting together on one database re-key each row once.
 */
export async function prepareIdCardKey(db: Store, key: string): Promise<void> {
  await db.write(async (tx) => {
    await tx.lock(KEY_LOCK);
    await checkIdCardKey(tx, key);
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

/** Throws IdCardKeyMismatch unless the key the database was first used with is `key` (or none is kept yet). */
export async function assertIdCardKey(db: Store, key: string): Promise<void> {
  const stored = await db.get<{ key_check: string }>('SELECT key_check FROM id_card_key WHERE one = 1');
  if (stored !== undefined && stored.key_check !== hmac(key, KEY_LOCK)) throw new IdCardKeyMismatch();
}
