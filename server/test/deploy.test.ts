/**
 * The files a deployment takes from deploy/: the alert rules as Prometheus reads and evaluates them,
 * and every figure the rules and the Grafana dashboard ask for being one the service serves.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import { fetch } from 'undici';
import { parse } from 'yaml';

import { startService, type TestService } from './helpers';
import { promtool, ROOT } from './kit';

const RULES = path.join(ROOT, 'deploy/prometheus/alerts.yml');
const DASHBOARD = path.join(ROOT, 'deploy/grafana/kestrova.json');
const TOKEN = 'metrics-token-0123456789';

describe('the alert rules', () => {
  it('are valid rules to Prometheus', async () => {
    const { code, output } = await promtool(['check', 'rules', RULES]);
    expect([code, output]).toEqual([0, expect.stringContaining('SUCCESS')]);
  });

  it('fire on the figures they are about, and not on a quiet service', async () => {
    const { code, output } = await promtool([
      'test',
      'rules',
      path.join(ROOT, 'deploy/prometheus/alerts.test.yml'),
    ]);
    expect([code, output]).toEqual([0, expect.stringContaining('SUCCESS')]);
  });
});

describe('the figures the rules and the dashboard read', () => {
  let s: TestService;
  let served: Set<string>;
  beforeAll(async () => {
    s = await startService({ METRICS_TOKEN: TOKEN });
    const text = await (
      await fetch(`${s.baseUrl}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })
    ).text();
    served = new Set(
      [...text.matchAll(/^# TYPE (\S+) (\S+)$/gm)].flatMap(([, name, type]) =>
        type === 'histogram' ? [`${name}_bucket`, `${name}_count`, `${name}_sum`] : [name!],
      ),
    );
  });
  afterAll(() => s.close());

  /** Figures of the service named in PromQL expressions. */
  const named = (exprs: string[]) => [
    ...new Set(exprs.flatMap((e) => e.match(/\bkestrova_[a-z0-9_]+/g) ?? [])),
  ];
  // Lead returns bring their own figure; until they do, the alert on it has no series and stays quiet.
  const notYetServed = new Set(['kestrova_lead_returns_waiting']);

  it.each([
    [
      'the alert rules',
      () =>
        (parse(fs.readFileSync(RULES, 'utf8')) as { groups: { rules: { expr: string }[] }[] }).groups.flatMap(
          (g) => g.rules.map((r) => r.expr),
        ),
    ],
    [
      'the dashboard',
      () =>
        (
          JSON.parse(fs.readFileSync(DASHBOARD, 'utf8')) as { panels: { targets: { expr: string }[] }[] }
        ).panels.flatMap((p) => p.targets.map((t) => t.expr)),
    ],
  ])('are served, every one named in %s', (_, exprs) => {
    const names = named(exprs());
    expect(names.length).toBeGreaterThan(3);
    expect(names.filter((n) => !served.has(n) && !notYetServed.has(n))).toEqual([]);
  });
});
