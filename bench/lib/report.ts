/** The benchmark's table: printed, and written as JSON and Markdown. */
import fs from 'node:fs';
import path from 'node:path';

export interface Row {
  figure: string;
  ours: string;
  reference: string;
  ratio: string;
  goal: string;
  /** Whether the goal is met; null where the figure has no goal. */
  met: boolean | null;
  /** The same figure with the service on PostgreSQL (`ours`, `ratio` and `met` are then SQLite's). */
  postgres?: { ours: string; ratio: string; met: boolean | null };
}

export interface Section {
  title: string;
  rows: Row[];
  /** Everything measured, for the JSON file. */
  data: unknown;
  notes?: string[];
}

const HEAD = ['Figure', 'Kestrova', 'Reference', 'Ratio', 'Goal', 'Met'];
/** A section whose rows give the service on each engine: one column for each. */
const ENGINES_HEAD = [
  'Figure',
  'Kestrova on SQLite',
  'Kestrova on PostgreSQL',
  'Reference',
  'Ratio SQLite · PostgreSQL',
  'Goal',
  'Met SQLite · PostgreSQL',
];

const hasEngines = (s: Section) => s.rows.some((r) => r.postgres !== undefined);
const headOf = (s: Section) => (hasEngines(s) ? ENGINES_HEAD : HEAD);
const met = (m: boolean | null) => (m === null ? '' : m ? 'yes' : 'NO');
const both = (a: string, b: string) => (a === '' && b === '' ? '' : `${a || '—'} · ${b || '—'}`);

function cellsOf(s: Section): (r: Row) => string[] {
  if (!hasEngines(s)) return (r) => [r.figure, r.ours, r.reference, r.ratio, r.goal, met(r.met)];
  return (r) => [
    r.figure,
    r.ours,
    r.postgres?.ours ?? '',
    r.reference,
    both(r.ratio, r.postgres?.ratio ?? ''),
    r.goal,
    both(met(r.met), met(r.postgres?.met ?? null)),
  ];
}

export function markdown(sections: Section[], meta: Record<string, string>): string {
  const out: string[] = [];
  out.push(
    Object.entries(meta)
      .map(([k, v]) => `${k}: ${v}`)
      .join(' · '),
    '',
  );
  for (const s of sections) {
    const head = headOf(s);
    const cells = cellsOf(s);
    out.push(`### ${s.title}`, '', `| ${head.join(' | ')} |`, `| ${head.map(() => '---').join(' | ')} |`);
    for (const r of s.rows)
      out.push(
        `| ${cells(r)
          .map((c) => c.replace(/\|/g, '\\|'))
          .join(' | ')} |`,
      );
    if (s.notes?.length) out.push('', ...s.notes.map((n) => `- ${n}`));
    out.push('');
  }
  return out.join('\n');
}

/** A plain-text table for the terminal, columns padded to their widest cell. */
export function text(sections: Section[]): string {
  const width = (s: string) => [...s].reduce((w, ch) => w + (/[\u1100-\uffef]/.test(ch) ? 2 : 1), 0);
  const out: string[] = [];
  for (const s of sections) {
    const head = headOf(s);
    const rows = [head, ...s.rows.map(cellsOf(s))];
    const widths = head.map((_, i) => Math.max(...rows.map((r) => width(r[i] as string))));
    const line = (r: string[]) =>
      r.map((c, i) => c + ' '.repeat((widths[i] as number) - width(c))).join('  ');
    out.push(`== ${s.title}`, line(head), widths.map((w) => '-'.repeat(w)).join('  '));
    for (const r of rows.slice(1)) out.push(line(r));
    for (const n of s.notes ?? []) out.push(`  * ${n}`);
    out.push('');
  }
  return out.join('\n');
}

export function write(dir: string, sections: Section[], meta: Record<string, string>): string[] {
  fs.mkdirSync(dir, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const json = JSON.stringify({ meta, sections }, null, 2);
  const md = markdown(sections, meta);
  const files = [`bench-${stamp}.json`, `bench-${stamp}.md`, 'latest.json', 'latest.md'];
  fs.writeFileSync(path.join(dir, files[0] as string), json);
  fs.writeFileSync(path.join(dir, files[1] as string), md);
  fs.writeFileSync(path.join(dir, files[2] as string), json);
  fs.writeFileSync(path.join(dir, files[3] as string), md);
  return files.map((f) => path.join(dir, f));
}

/** 12 345 as the tables write numbers: thin groups of three. */
export function num(n: number, digits = 0): string {
  if (!Number.isFinite(n)) return '—';
  const [int, frac] = n.toFixed(digits).split('.');
  const grouped = (int as string).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  return frac ? `${grouped}.${frac}` : grouped;
}

export const ratio = (n: number) => (Number.isFinite(n) ? `${n.toFixed(2)} ×` : '—');
