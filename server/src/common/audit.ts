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
