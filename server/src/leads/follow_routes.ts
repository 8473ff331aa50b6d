import type { FastifyInstance } from 'fastify';

import { requireManager } from '../managers/sessions';
import { type Ctx, route } from '../http/context';
import { ApiError, Code, ok } from '../http/envelope';
import { heldLead, STATUS_DONE, STATUS_TAKEN } from './leads';

export const NOTE_TAGS = ['进件', '驳回', '已放款', '重点邀约', '不需要', '联系不上'];
export const NOTE_MAX = 50;
export const NOTES_PER_LEAD = 200;

export function followRoutes(app: FastifyInstance, ctx: Ctx): void {
  route(app, ctx, 'POST', '/jud/done', async (p, { db, settings }) => {
    const now = settings.now();
    const lead = await heldLead(db, p, await requireManager(db, p, settings));
    // Marking twice keeps the first disbursement time.
    await db.run(
      'UPDATE leads SET status = ?, done_at = ? WHERE id = ? AND status = ?',
      STATUS_DONE,
      now,
      lead.id,
      STATUS_TAKEN,
    );
    return ok(null, '处理成功');
  });

  route(app, ctx, 'POST', '/jud/listNote', async (p, { db, settings }) => {
    const lead = await heldLead(db, p, await requireManager(db, p, settings));
    const notes = await db.all<{ time: number; title: string; msg: string }>(
      'SELECT time, title, msg FROM notes WHERE lead_id = ? ORDER BY id',
      lead.id,
    );
    return ok(notes);
  });

  route(app, ctx, 'POST', '/jud/addNote', async (p, { db, settings }) => {
    const now = settings.now();
    const manager = await requireManager(db, p, settings);
    const lead = await heldLead(db, p, manager);
    const title = p.text('title', { label: '标签', max: 8 });
    if (title !== '' && !NOTE_TAGS.includes(title)) throw new ApiError(Code.BAD_PARAMS, '标签不正确');
    if ([...p.raw('msg')].length > NOTE_MAX) throw new ApiError(Code.BAD_PARAMS, `备注最多${NOTE_MAX}个字`);
    const msg = p.text('msg', { label: '备注', max: NOTE_MAX });
    if (title === '' && msg.trim() === '') throw new ApiError(Code.BAD_PARAMS, '请选择标签或填写备注');
    // The count and the insert are one step, also for notes arriving at once through several services.
    await db.write(async (tx) => {
      await tx.lock(`notes ${lead.id}`);
      const { n } = (await tx.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM notes WHERE lead_id = ?',
        lead.id,
      ))!;
      if (n >= NOTES_PER_LEAD) throw new ApiError(Code.TOO_MANY, '跟进记录已达上限');
      await tx.run(
        'INSERT INTO notes (lead_id, manager_id, time, title, msg) VALUES (?, ?, ?, ?, ?)',
        lead.id,
        manager.id,
        now,
        title,
        msg,
      );
    });
    return ok(null, '添加跟进成功');
  });
}
