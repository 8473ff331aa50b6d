import type { FastifyInstance } from 'fastify';

import { type Ctx, route } from '../http/context';
import { ok } from '../http/envelope';
import { orderNoParam } from '../http/params';
import { signedIn } from '../managers/sessions';
import { heldLead } from './leads';
import { addNote, listNotes, noteOf } from './notes';
import { disburse } from './returns';

/** The follow-up of a held lead: its disbursement and notes, manager routes. */
export function followRoutes(app: FastifyInstance, ctx: Ctx): void {
  route(app, ctx, 'POST', '/jud/done', async (p, { db, settings }, req) => {
    const now = settings.now();
    const { manager } = signedIn(req);
    await disburse(db, orderNoParam(p), manager.id, now);
    return ok(null, '处理成功');
  });

  route(app, ctx, 'POST', '/jud/listNote', async (p, { db }, req) => {
    const { manager } = signedIn(req);
    const lead = await heldLead(db, orderNoParam(p), manager.id);
    return ok(await listNotes(db, lead.id));
  });

  route(app, ctx, 'POST', '/jud/addNote', async (p, { db, settings }, req) => {
    const now = settings.now();
    const { manager } = signedIn(req);
    const lead = await heldLead(db, orderNoParam(p), manager.id);
    await addNote(db, lead.id, manager.id, noteOf(p), now);
    return ok(null, '添加跟进成功');
  });
}
