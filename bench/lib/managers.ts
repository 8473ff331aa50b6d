/** Managers written straight into a benchmark's database, each with a session, as the service stores one. */
import crypto from 'node:crypto';

import { connect, type Tx } from '../../server/src/storage/store';

const sha256 = (t: string) => crypto.createHash('sha256').update(t).digest('hex');

export interface WrittenManagers {
  /** The session identifier of each, as the app sends it. */
  sessions: string[];
  managerIds: number[];
}

/**
 * `count` verified managers of the phones `phone(i)` with `balance`, a session each (stored as the
 * SHA-256 of its identifier), and whatever `more` writes for each in the same transaction.
 */
export async function writeManagers(
  location: string,
  count: number,
  {
    phone,
    balance,
    more,
    lastUsed,
  }: {
    phone: (i: number) => string;
    balance: number;
    more?: (tx: Tx, id: number) => Promise<void>;
    /** When each session was last used (epoch ms); by default now. */
    lastUsed?: (i: number) => number;
  },
): Promise<WrittenManagers> {
  const db = connect(location);
  const now = Date.now();
  const out: WrittenManagers = { sessions: [], managerIds: [] };
  try {
    await db.write(async (tx) => {
      for (let i = 0; i < count; i++) {
        const { id } = (await tx.get<{ id: number }>(
          'INSERT INTO managers (phone, checked, balance, created_at) VALUES (?, 1, ?, ?) RETURNING id',
          phone(i),
          balance,
          now,
        ))!;
        const token = crypto.randomBytes(32).toString('hex');
        await tx.run(
          'INSERT INTO sessions (token_hash, manager_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
          sha256(token),
          id,
          now,
          lastUsed?.(i) ?? now,
        );
        await more?.(tx, id);
        out.sessions.push(token);
        out.managerIds.push(id);
      }
    });
  } finally {
    await db.close();
  }
  return out;
}
