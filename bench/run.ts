/**
 * `npm run bench`: the service and app figures, printed as a table and written to bench/results/.
 * `npm run bench -- service`, `-- alerts` or `-- app` runs one part.
 * BENCH_RUNS (default 3) and BENCH_SECONDS (default 3) set the runs per side and their length;
 * BENCH_WORKERS (default 4, 0 for none) the processes of the scaling figure.
 */
import os from 'node:os';
import path from 'node:path';

import { text, write, type Section } from './lib/report';
import { appFigures } from './app/figures';
import { alertFigures } from './service/alerts';
import type { Engine } from '../server/src/storage/store';
import { serviceFigures } from './service/figures';

const RESULTS = path.join(__dirname, 'results');

function count(name: string, fallback: number, min: number): number {
  const v = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(v) || v < min) throw new Error(`${name} must be a whole number ≥ ${min}`);
  return v;
}

/**
 * BENCH_ENGINES: `sqlite` (the default, so that a run stays under ten minutes), `postgres` or both,
 * comma-separated, SQLite first.
 */
function engines(): Engine[] {
  const names = (process.env.BENCH_ENGINES ?? 'sqlite').split(',').map((e: string) => e.trim());
  const known: Engine[] = ['sqlite', 'postgres'];
  if (names.length === 0 || names.some((n: string) => !known.includes(n as Engine))) {
    throw new Error('BENCH_ENGINES must name sqlite, postgres or both');
  }
  return known.filter((e) => names.includes(e));
}

async function main(): Promise<void> {
  const only = process.argv[2];
  if (only !== undefined && only !== 'service' && only !== 'alerts' && only !== 'app')
    throw new Error('usage: bench [service|alerts|app]');
  const runs = count('BENCH_RUNS', 3, 1);
  const seconds = count('BENCH_SECONDS', 3, 1);
  const started = Date.now();
  const loadAtStart = os.loadavg();
  const log = (line: string) =>
    console.log(`[${((Date.now() - started) / 1000).toFixed(0).padStart(3)} s] ${line}`);
  // Databases, logs and builds: in the temp folder, away from the project that Metro and Jest crawl.
  const work = path.join(os.tmpdir(), 'kestrova-bench');
  const sections: Section[] = [];
  if (only === undefined || only === 'service') {
    sections.push(
      await serviceFigures({
        dir: work,
        runs,
        seconds,
        sizes: [1000, 100_000],
        engines: engines(),
        workers: count('BENCH_WORKERS', 4, 0),
        log,
      }),
    );
  }
  if (only === undefined || only === 'alerts') {
    sections.push(await alertFigures({ dir: path.join(work, 'alerts'), runs, log }));
  }
  if (only === undefined || only === 'app') {
    sections.push(await appFigures({ dir: path.join(work, 'app'), runs, log }));
  }
  const meta = {
    date: new Date().toISOString(),
    machine: `${os.cpus().length} × ${os.cpus()[0]?.model ?? 'CPU'}, Node ${process.version}`,
    'load average at start': loadAtStart.map((l) => l.toFixed(1)).join(' '),
    took: `${((Date.now() - started) / 1000).toFixed(0)} s`,
  };
  console.log(`\n${text(sections)}`);
  for (const f of write(RESULTS, sections, meta).slice(2))
    console.log(`written: ${path.relative(process.cwd(), f)}`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exit(1);
});
