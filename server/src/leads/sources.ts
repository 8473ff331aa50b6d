/**
 * Lead sources and their intake tokens. A token is 256 random bits, shown once when made; only its
 * SHA-256 is stored, with its last four characters to tell tokens apart.
 */
import crypto from 'node:crypto';

import { type Actor, audit } from '../common/audit';
import { sha256 } from '../common/hash';
import { shownTextProblem } from '../common/text_rules';
import type { Queries, Store } from '../storage/store';
import { STATUS_RETURNED } from './leads';

/** A source's name: 1–40 characters, no control or hidden characters, not blank. */
export function sourceNameProblem(name: string): string | null {
  if (name.trim() === '') return '请输入来源名称';
  if ([...name].length > 40) return '来源名称最多40个字';
  if (/[\u0000-\u001f\u007f]/.test(name) || /\p{Surrogate}/u.test(name)) return '来源名称格式不正确';
  // Shown on every console page that lists leads: nothing in it may draw as nothing.
  return shownTextProblem(name, '来源名称', 'text');
}

/** The source of the applicants' own page, made with the schema. */
export const H5_SOURCE = 'h5';

/**
 * The source an application on the applicants' page counts under: the live source named by the
 * page's `src`, or else the page's own source `h5`.
 */
export async function pageSource(q: Queries, name: string): Promise<{ id: number; name: string }> {
  const named =
    name === '' || name === H5_SOURCE
      ? undefined
      : await q.get<{ id: number; name: string }>(
          'SELECT id, name FROM lead_sources WHERE name = ? AND revoked_at IS NULL',
          name,
        );
  return (
    named ??
    (await q.get<{ id: number; name: string }>(
      'SELECT id, name FROM lead_sources WHERE name = ?',
      H5_SOURCE,
    ))!
  );
}

export const TOKEN_PREFIX = 'kst_';
const TOKEN = /^kst_[A-Za-z0-9_-]{43}$/;

export interface SourceOfToken {
  sourceId: number;
  tokenId: number;
  name: string;
}

/** The live source of an Authorization header's bearer token, or null. */
export async function sourceOfToken(q: Queries, header: string | undefined): Promise<SourceOfToken | null> {
  const m = /^Bearer +(\S+)\s*$/i.exec(header ?? '');
  if (!m || !TOKEN.test(m[1] as string)) return null;
  const row = await q.get<{ source_id: number; token_id: number; name: string }>(
    `SELECT s.id AS source_id, t.id AS token_id, s.name FROM source_tokens t
     JOIN lead_sources s ON s.id = t.source_id
     WHERE t.token_hash = ? AND t.revoked_at IS NULL AND s.revoked_at IS NULL`,
    sha256(m[1] as string),
  );
  return row ? { sourceId: row.source_id, tokenId: row.token_id, name: row.name } : null;
}

export class SourceError extends Error {}

/**
 * A new token for the source `name`, which is made when it does not exist (a revoked source is not
 * brought back). Returns the token, to be shown once.
 */
export async function addSourceToken(db: Store, name: string, actor: Actor, now: number): Promise<string> {
  const problem = sourceNameProblem(name);
  if (problem !== null) throw new SourceError(problem);
  const token = TOKEN_PREFIX + crypto.randomBytes(32).toString('base64url');
  await db.write(async (tx) => {
    await tx.lock(`source ${name}`);
    let source = await tx.get<{ id: number; revoked_at: number | null }>(
      'SELECT id, revoked_at FROM lead_sources WHERE name = ?',
      name,
    );
    if (source?.revoked_at != null) throw new SourceError(`来源“${name}”已停用`);
    if (!source) {
      await tx.run('INSERT INTO lead_sources (name, created_at) VALUES (?, ?)', name, now);
      source = (await tx.get<{ id: number; revoked_at: null }>(
        'SELECT id, revoked_at FROM lead_sources WHERE name = ?',
        name,
      ))!;
      await audit(tx, actor, 'source.add', name, {}, now);
    }
    await tx.run(
      'INSERT INTO source_tokens (source_id, token_hash, tail, created_at) VALUES (?, ?, ?, ?)',
      source.id,
      sha256(token),
      token.slice(-4),
      now,
    );
    await audit(tx, actor, 'source.token', name, { tail: token.slice(-4) }, now);
  });
  return token;
}

/** Stops a source and every token of it. Returns false when there is no live source of that name. */
export async function revokeSource(
  db: Store,
  name: string,
  actor: Actor,
  now: number,
  reason = '',
): Promise<boolean> {
  return db.write(async (tx) => {
    const source = await tx.get<{ id: number }>(
      'SELECT id FROM lead_sources WHERE name = ? AND revoked_at IS NULL FOR UPDATE',
      name,
    );
    if (!source) return false;
    await tx.run('UPDATE lead_sources SET revoked_at = ? WHERE id = ?', now, source.id);
    await tx.run(
      'UPDATE source_tokens SET revoked_at = ? WHERE source_id = ? AND revoked_at IS NULL',
      now,
      source.id,
    );
    await audit(tx, actor, 'source.revoke', name, reason === '' ? {} : { reason }, now);
    return true;
  });
}

/** Stops one token of a source. Returns false when it was not live. */
export async function revokeToken(
  db: Store,
  tokenId: number,
  actor: Actor,
  now: number,
  reason = '',
): Promise<boolean> {
  return db.write(async (tx) => {
    const t = await tx.get<{ name: string; tail: string }>(
      `SELECT s.name, t.tail FROM source_tokens t JOIN lead_sources s ON s.id = t.source_id
       WHERE t.id = ? AND t.revoked_at IS NULL`,
      tokenId,
    );
    if (!t) return false;
    await tx.run('UPDATE source_tokens SET revoked_at = ? WHERE id = ?', now, tokenId);
    await audit(
      tx,
      actor,
      'source.token.revoke',
      t.name,
      reason === '' ? { tail: t.tail } : { tail: t.tail, reason },
      now,
    );
    return true;
  });
}

export interface SourceRow {
  id: number;
  name: string;
  created_at: number;
  revoked_at: number | null;
  leads: number;
}

export interface TokenRow {
  id: number;
  source_id: number;
  tail: string;
  created_at: number;
  last_used_at: number | null;
  revoked_at: number | null;
}

export async function listSources(q: Queries): Promise<{ sources: SourceRow[]; tokens: TokenRow[] }> {
  const sources = await q.all<SourceRow>(
    `SELECT s.id, s.name, s.created_at, s.revoked_at,
       (SELECT COUNT(*) FROM intake_leads i WHERE i.source_id = s.id) AS leads
     FROM lead_sources s ORDER BY s.revoked_at IS NOT NULL, s.name`,
  );
  const tokens = await q.all<TokenRow>(
    'SELECT id, source_id, tail, created_at, last_used_at, revoked_at FROM source_tokens ORDER BY id',
  );
  return { sources: sources.map((s) => ({ ...s, leads: Number(s.leads) })), tokens };
}

/** What one source sent over a period, and what became of its leads. */
export interface SourceFigures {
  sourceId: number;
  /** Requests by outcome (`listed`, `duplicate`, `invalid`, `limited`, `replayed`, `refused`). */
  requests: Record<string, number>;
  /**
   * Its leads listed in the period, and of those: taken, returned by their holder (the return
   * accepted), withdrawn and marked invalid by an operator.
   */
  leads: number;
  taken: number;
  returned: number;
  withdrawn: number;
  invalid: number;
}

/** Each source's figures over the China days from `fromDay` (`YYYY-MM-DD`) on, its leads from `since`. */
export async function sourceFigures(q: Queries, fromDay: string, since: number): Promise<SourceFigures[]> {
  const out = new Map<number, SourceFigures>();
  const of = (id: number) => {
    let f = out.get(id);
    if (!f) {
      f = { sourceId: id, requests: {}, leads: 0, taken: 0, returned: 0, withdrawn: 0, invalid: 0 };
      out.set(id, f);
    }
    return f;
  };
  for (const r of await q.all<{ source_id: number; outcome: string; n: number }>(
    'SELECT source_id, outcome, SUM(n) AS n FROM intake_tallies WHERE day >= ? GROUP BY source_id, outcome',
    fromDay,
  ))
    of(Number(r.source_id)).requests[r.outcome] = Number(r.n);
  for (const r of await q.all<{ source_id: number; leads: number; taken: number; returned: number }>(
    `SELECT i.source_id, COUNT(*) AS leads, SUM(CASE WHEN l.status <> 0 THEN 1 ELSE 0 END) AS taken,
       SUM(CASE WHEN l.status = ? THEN 1 ELSE 0 END) AS returned
     FROM intake_leads i JOIN leads l ON l.id = i.lead_id WHERE l.apply_time >= ? GROUP BY i.source_id`,
    STATUS_RETURNED,
    since,
  )) {
    const f = of(Number(r.source_id));
    f.leads += Number(r.leads);
    f.taken = Number(r.taken);
    f.returned = Number(r.returned);
  }
  for (const r of await q.all<{ source_id: number; kind: string; n: number }>(
    `SELECT source_id, kind, COUNT(*) AS n FROM withdrawn_leads
     WHERE source_id IS NOT NULL AND apply_time >= ? GROUP BY source_id, kind`,
    since,
  )) {
    const f = of(Number(r.source_id));
    // A lead taken off the market was listed too.
    f.leads += Number(r.n);
    if (r.kind === 'invalid') f.invalid = Number(r.n);
    else f.withdrawn = Number(r.n);
  }
  return [...out.values()];
}
