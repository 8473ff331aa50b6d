import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const errorCode = (e: unknown) => (e as { code?: unknown } | null)?.code;

/** Makes a kept secret's file readable by its owner only again, saying so, when others could read it. */
function ownerOnly(file: string, warn: (line: string) => void): void {
  const mode = fs.statSync(file).mode & 0o777;
  if ((mode & 0o077) === 0) return;
  fs.chmodSync(file, 0o600);
  warn(`warning: ${file} was readable by others (mode ${mode.toString(8)}); set back to 600`);
}

/**
 * A secret kept in a file: read when the file is there (made readable by its owner only if it was
 * not), else made (32 random bytes, hex) and written readable by its owner only. Two processes
 * starting at once end up with the same secret.
 */
export function keptSecret(file: string, warn: (line: string) => void = console.warn): string {
  try {
    const secret = fs.readFileSync(file, 'utf8').trim();
    ownerOnly(file, warn);
    return secret;
  } catch (e) {
    if (errorCode(e) !== 'ENOENT') throw e;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const secret = crypto.randomBytes(32).toString('hex');
  try {
    fs.writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
    return secret;
  } catch (e) {
    if (errorCode(e) === 'EEXIST') return fs.readFileSync(file, 'utf8').trim();
    throw e;
  }
}

/** Where the demo keeps the ID-card key: beside the database, whose hashes it made. */
export function idCardKeyFile(dbPath: string): string {
  return path.join(path.dirname(path.resolve(dbPath)), 'id-card.key');
}

/** Where the demo keeps the key of deleted accounts' phone hashes: beside the database too. */
export function phoneHashKeyFile(dbPath: string): string {
  return path.join(path.dirname(path.resolve(dbPath)), 'phone-hash.key');
}
