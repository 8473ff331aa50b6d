/**
 * The real-name check: a manager's name and ID-card number, of which only a keyed hash and the last
 * four characters are stored (columns checked, real_name, id_card_hash, id_card_tail of managers). One
 * number passes on one account only, and an account has a limited number of attempts a day.
 */
import { countEvent, DAY_MS, type Limit, limitWait } from '../common/limits';
import { ApiError, Code } from '../http/envelope';
import type { Settings } from '../settings';
import { isUniqueViolation, type Store } from '../storage/store';
import { checkIdCardKey, IdCardKeyMismatch, idCardHash } from './id_card';

/** How a check ended: passed now or before, refused as the number is another account's, or to wait (ms). */
export type RealNameOutcome = 'verified' | 'verified already' | 'taken' | { waitMs: number };

/**
 * Checks a manager with a valid ID-card number (normalised by parseIdCard). One write transaction:
 * two accounts sending one number at once, even through two services, get one pass and one refusal,
 * and an account never gets more attempts than its limit. The UNIQUE index stays the last guard. A
 * key that is not the database's stops the service (`settings.stop`).
 */
export async function verifyRealName(
  db: Store,
  managerId: number,
  name: string,
  idCard: string,
  idCardKey: string,
  settings: Pick<Settings, 'validmPerDay' | 'now' | 'stop'>,
): Promise<RealNameOutcome> {
  const hash = idCardHash(idCardKey, idCard);
  const attempts: Limit = { kind: 'validm', max: settings.validmPerDay, windowMs: DAY_MS };
  const now = settings.now();
  try {
    return await db.write(async (tx): Promise<RealNameOutcome> => {
      // The limit's lock queues the attempts of this account; the number's lock, those of one number.
      const wait = await limitWait(tx, attempts, String(managerId), now);
      await tx.lock(`id card ${hash}`);
      const me = (await tx.get<{ checked: number }>('SELECT checked FROM managers WHERE id = ?', managerId))!;
      if (me.checked) return 'verified already';
      await checkIdCardKey(tx, idCardKey);
      if (wait > 0) return { waitMs: wait };
      await countEvent(tx, attempts, String(managerId), now);
      const other = await tx.get(
        'SELECT id FROM managers WHERE id_card_hash = ? AND id != ?',
        hash,
        managerId,
      );
      // Returned, not thrown: a throw would roll the attempt's count back.
      if (other) return 'taken';
      await tx.run(
        `UPDATE managers SET checked = 1, real_name = ?, id_card_hash = ?, id_card_keyed = 1, id_card_tail = ?
         WHERE id = ?`,
        name,
        hash,
        idCard.slice(-4),
        managerId,
      );
      return 'verified';
    });
  } catch (e) {
    if (isUniqueViolation(e)) return 'taken';
    if (e instanceof IdCardKeyMismatch) {
      settings.stop(e.message);
      throw new ApiError(Code.UNAVAILABLE, '实名认证暂不可用，请稍后再试');
    }
    throw e;
  }
}
