/** What the command-line tools share: the service's database from the environment, and their exit. */
import { openDb } from '../storage/db';
import { loadSettings } from '../settings';
import type { Store } from '../storage/store';

export class UsageError extends Error {}

/** Runs a tool on the database the service's settings name, closing it afterwards; exits 1 on failure. */
export function runTool(
  usage: string,
  tool: (db: Store, args: string[], now: number) => Promise<void>,
): void {
  const args = process.argv.slice(2);
  (async () => {
    const settings = loadSettings(process.env);
    const db = await openDb(settings.databaseUrl ?? settings.dbPath, { poolSize: 1 });
    try {
      await tool(db, args, Date.now());
    } finally {
      await db.close();
    }
  })().catch((e: unknown) => {
    console.error(e instanceof UsageError ? `${e.message}\n${usage}` : e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
