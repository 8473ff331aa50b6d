/**
 * Prometheus's promtool (Debian's prometheus package; `scripts/ready_machine.sh` installs it), to
 * check the service's figures and the shipped alert rules as Prometheus itself reads them.
 *
 *   const { code, output } = await promtool(['check', 'metrics'], text);
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** promtool's binary: PROMTOOL, else the one on PATH; null when there is none. */
export function promtoolBinary(): string | null {
  const candidates = [
    process.env.PROMTOOL,
    ...(process.env.PATH ?? '').split(path.delimiter).map((d: string) => path.join(d, 'promtool')),
  ];
  return (
    candidates.find((c): c is string => {
      if (c === undefined || c === '') return false;
      try {
        fs.accessSync(c, fs.constants.X_OK);
        return true;
      } catch {
        return false;
      }
    }) ?? null
  );
}

/** Runs promtool with `args`, `input` on its standard input; its exit code and everything it printed. */
export function promtool(args: string[], input = ''): Promise<{ code: number; output: string }> {
  const binary = promtoolBinary();
  if (binary === null)
    return Promise.reject(
      new Error('no promtool (scripts/ready_machine.sh installs Debian prometheus; or set PROMTOOL)'),
    );
  return new Promise((resolve, reject) => {
    const child = spawn(binary, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code: code ?? -1, output }));
    child.stdin.end(input);
  });
}
