/** Follow-up notes (table notes): a manager's tags and remarks on a lead it holds, oldest first. */
import { ApiError, Code } from '../http/envelope';
import type { Params } from '../http/params';
import type { Queries, Store } from '../storage/store';

export const NOTE_TAGS = ['进件', '驳回', '已放款', '重点邀约', '不需要', '联系不上'];
export const NOTE_MAX = 50;
export const NOTES_PER_LEAD = 200;

export interface Note {
  time: number;
  title: string;
  msg: string;
}

/** The note a request writes: a tag of the list, a remark, or both. */
export function noteOf(p: Params): { title: string; msg: string } {
  const title = p.text('title', { label: '标签', max: 8 });
  if (title !== '' && !NOTE_TAGS.includes(title)) throw new ApiError(Code.BAD_PARAMS, '标签不正确');
  if ([...p.raw('msg')].length > NOTE_MAX) throw new ApiError(Code.BAD_PARAMS, `备注最多${NOTE_MAX}个字`);
  const msg = p.text('msg', { label: '备注', max: NOTE_MAX });
  if (title === '' && msg.trim() === '') throw new ApiError(Code.BAD_PARAMS, '请选择标签或填写备注');
  return { title, msg };
}

export function listNotes(q: Queries, leadId: number): Promise<Note[]> {
  return q.all<Note>('SELECT time, title, msg FROM notes WHERE lead_id = ? ORDER BY id', leadId);
}

/** Adds a note, unless the lead has as many as it may hold. */
export async function addNote(
  db: Store,
  leadId: number,
  managerId: number,
  note: { title: string; msg: string },
  now: number,
): Promise<void> {
  // The count and the insert are one step, also for notes arriving at once through several services.
  await db.write(async (tx) => {
    await tx.lock(`notes ${leadId}`);
    const { n } = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM notes WHERE lead_id = ?', leadId))!;
    if (n >= NOTES_PER_LEAD) throw new ApiError(Code.TOO_MANY, '跟进记录已达上限');
    await tx.run(
      'INSERT INTO notes (lead_id, manager_id, time, title, msg) VALUES (?, ?, ?, ?, ?)',
      leadId,
      managerId,
      now,
      note.title,
      note.msg,
    );
  });
}

/** Deletes every note of a lead (its applicant's data is erased). */
export async function deleteNotes(tx: Queries, leadId: number): Promise<void> {
  await tx.run('DELETE FROM notes WHERE lead_id = ?', leadId);
}
