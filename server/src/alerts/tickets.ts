/**
 * Tickets that open an alert stream (table alert_tickets, written only here). A browser's EventSource
 * cannot send the session in a header or a body, and an address is what proxies log, so the app asks
 * for a ticket with its session in a form POST and opens the stream with the ticket in the address:
 * 256 random bits, of which only the SHA-256 is stored, good for one stream within TICKET_MS. The
 * stream stays tied to the session the ticket was given under.
 */
import crypto from 'node:crypto';

import { sha256 } from '../common/hash';
import type { Store } from '../storage/store';

export const TICKET_MS = 60_000;

/** A new ticket for a stream of this manager under this session (by its stored hash). */
export async function issueTicket(
  db: Store,
  managerId: number,
  sessionHash: string,
  now: number,
): Promise<string> {
  const ticket = crypto.randomBytes(32).toString('hex');
  await db.write(async (tx) => {
    await tx.run('DELETE FROM alert_tickets WHERE expires_at <= ?', now);
    await tx.run(
      'INSERT INTO alert_tickets (ticket_hash, manager_id, session_hash, expires_at) VALUES (?, ?, ?, ?)',
      sha256(ticket),
      managerId,
      sessionHash,
      now + TICKET_MS,
    );
  });
  return ticket;
}

/** The manager and session of a ticket, which is used up now; null for one unknown, used or expired. */
export async function redeemTicket(
  db: Store,
  ticket: string,
  now: number,
): Promise<{ managerId: number; sessionHash: string } | null> {
  if (!/^[0-9a-f]{64}$/.test(ticket)) return null;
  const hash = sha256(ticket);
  return db.write(async (tx) => {
    const row = await tx.get<{ manager_id: number; session_hash: string; expires_at: number }>(
      'SELECT manager_id, session_hash, expires_at FROM alert_tickets WHERE ticket_hash = ? FOR UPDATE',
      hash,
    );
    if (!row) return null;
    await tx.run('DELETE FROM alert_tickets WHERE ticket_hash = ?', hash);
    return row.expires_at > now ? { managerId: row.manager_id, sessionHash: row.session_hash } : null;
  });
}
