/** One step of the schema's history: why it is made, and its SQL (one `sql` where both engines agree). */
export type Migration = { why: string } & ({ sql: string } | { sqlite: string; postgres: string });
