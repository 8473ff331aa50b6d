/*
 * Checks that a session check closes just the streams whose session rows are gone, even when
 * another stream is opened in the middle of it. Fake streams record the events they get, a real
 * in-memory database holds the sessions, and a wrapped db.all pauses the check at its sessions
 * query so that the order of steps is fixed.
 */
import { describe, expect, it } from '@jest/globals';
import type { FastifyBaseLogger } from 'fastify';

import { sha256 } from '../common/hash';
import { Metrics } from '../ops/metrics';
import { loadSettings } from '../settings';
import { openDb } from '../storage/db';
import type { Store } from '../storage/store';
import { AlertHub, type AlertStream } from './hub';

/** A stream as the hub sees it, recording what it was given. */
function stream(managerId: number, session: string) {
  const got: string[] = [];
  const s: AlertStream & { got: string[]; ended: boolean } = {
    managerId,
    sessionHash: sha256(session),
    open: true,
    got,
    ended: false,
    write: (event) => void got.push(event),
    close: (last) => {
      got.push(last.event);
      s.ended = true;
      // AlertStream declares open readonly, hence the cast; once it is false the hub's give writes
      // no more leads here.
      (s as { open: boolean }).open = false;
    },
  };
  return s;
}

async function managerWithSessions(db: Store, phone: string, sessions: string[]): Promise<number> {
  await db.run('INSERT INTO managers (phone, created_at) VALUES (?, ?)', phone, Date.now());
  const { id } = (await db.get<{ id: number }>('SELECT id FROM managers WHERE phone = ?', phone))!;
  for (const s of sessions) {
    await db.run(
      'INSERT INTO sessions (token_hash, manager_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      sha256(s),
      id,
      Date.now(),
      Date.now(),
    );
  }
  return id;
}

describe('the alert hub’s session check', () => {
  it('ends the streams whose sessions are gone, and leaves one opened while the sessions were being read', async () => {
    const db = await openDb(':memory:');
    const settings = loadSettings({ DB_PATH: ':memory:', LOG: 'off' });
    const hub = new AlertHub(db, settings, new Metrics(() => null), {
      error: () => undefined,
    } as unknown as FastifyBaseLogger);
    const id = await managerWithSessions(db, '13800000001', ['a'.repeat(64), 'b'.repeat(64), 'c'.repeat(64)]);
    const kept = stream(id, 'a'.repeat(64));
    const signedOut = stream(id, 'b'.repeat(64));
    await hub.open(kept, null);
    await hub.open(signedOut, null);
    // Deleted after both opens, so the hub still holds a stream whose session has no row.
    await db.run('DELETE FROM sessions WHERE token_hash = ?', sha256('b'.repeat(64)));

    // The sessions' read is held until the third stream has been taken in.
    const all = db.all.bind(db);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reading!: () => void;
    const read = new Promise<void>((resolve) => (reading = resolve));
    // Only the sessions query waits; others pass straight through, or opening the third stream
    // could hang too.
    db.all = (async (sql: string, ...params: never[]) => {
      if (sql.includes('FROM sessions')) {
        reading();
        await held;
      }
      return all(sql, ...params);
    }) as Store['all'];
    // Not awaited yet: the check cannot finish before release is called below.
    const checking = hub.checkSessions();
    // From here the check has already copied its list of streams, so the third is not in it.
    await read;
    const late = stream(id, 'c'.repeat(64));
    await hub.open(late, null);
    release();
    await checking;

    expect([kept.ended, signedOut.ended, late.ended]).toEqual([false, true, false]);
    // Opened without a last id, it was replayed nothing: "ready", then the closing "end".
    expect(signedOut.got).toEqual(['ready', 'end']);
    expect(hub.size).toBe(2);
    await hub.stop();
    await db.close();
  });
});
