/** The audit log: every change made from the console or the command line, with who and when. */
import type { Queries } from '../storage/store';

/** Who made a change: an operator, or the command line (no operator). */
export interface Actor {
  operatorId: number | null;
  name: string;
}

export const COMMAND_LINE: Actor = { operatorId: null, name: '命令行' };

export async function audit(
  q: Queries,
  actor: Actor,
  action: string,
  target: string,
  detail: Record<string, unknown>,
  now: number,
): Promise<void> {
  await q.run(
    'INSERT INTO audit_log (operator_id, actor, action, target, detail, at) VALUES (?, ?, ?, ?, ?, ?)',
    actor.operatorId,
    actor.name,
    action,
    target,
    JSON.stringify(detail),
    now,
  );
}

export interface AuditRow {
  id: number;
  actor: string;
  action: string;
  target: string;
  detail: string;
  at: number;
}

/**
 * Replaces a field of the details of an action's entries about one target (an applicant's name, once
 * their data is erased): the entries stay, what they say about whom they concerned goes.
 */
export async function redactAudit(
  q: Queries,
  action: string,
  target: string,
  field: string,
  replacement: string,
): Promise<void> {
  const entries = await q.all<{ id: number; detail: string }>(
    'SELECT id, detail FROM audit_log WHERE action = ? AND target = ?',
    action,
    target,
  );
  for (const e of entries) {
    const detail = JSON.parse(e.detail) as Record<string, unknown>;
    if (!(field in detail)) continue;
    detail[field] = replacement;
    await q.run('UPDATE audit_log SET detail = ? WHERE id = ?', JSON.stringify(detail), e.id);
  }
}
