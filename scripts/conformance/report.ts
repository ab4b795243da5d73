/** Checks, their outcomes and the report. */

export const GROUPS = ['procedures', 'messages', 'upload', 'payment', 'info'] as const;
export type Group = (typeof GROUPS)[number];

export type Outcome = 'pass' | 'fail' | 'skip';

export interface CheckResult {
  group: Group;
  name: string;
  outcome: Outcome;
  /** For a failure: what was wanted and what came; for a skip: why. */
  expected?: string;
  got?: string;
  reason?: string;
  ms: number;
}

export interface Report {
  base: string;
  write: boolean;
  startedAt: string;
  ms: number;
  counts: Record<Outcome, number>;
  groups: Record<string, Record<Outcome, number>>;
  checks: CheckResult[];
}

/** Thrown by a check that could not run: the outcome is a skip with this reason. */
export class Skip extends Error {}

/** Thrown by a check that found the service wanting. */
export class Fail extends Error {
  constructor(
    readonly expected: string,
    readonly got: string,
  ) {
    super(`expected ${expected}, got ${got}`);
  }
}

export function fail(expected: string, got: string): never {
  throw new Fail(expected, got);
}

export function skip(reason: string): never {
  throw new Skip(reason);
}

export function summarise(base: string, write: boolean, startedAt: Date, checks: CheckResult[]): Report {
  const zero = (): Record<Outcome, number> => ({ pass: 0, fail: 0, skip: 0 });
  const counts = zero();
  const groups: Record<string, Record<Outcome, number>> = {};
  for (const c of checks) {
    counts[c.outcome] += 1;
    (groups[c.group] ??= zero())[c.outcome] += 1;
  }
  return { base, write, startedAt: startedAt.toISOString(), ms: Date.now() - startedAt.getTime(), counts, groups, checks };
}

/** The report as lines for a terminal. */
export function formatReport(r: Report): string {
  const lines: string[] = [];
  let group = '';
  for (const c of r.checks) {
    if (c.group !== group) {
      group = c.group;
      lines.push('', `== ${group}`);
    }
    const mark = c.outcome === 'pass' ? 'pass' : c.outcome === 'fail' ? 'FAIL' : 'skip';
    lines.push(`${mark}  ${c.name}`);
    if (c.outcome === 'fail') {
      lines.push(`      expected: ${c.expected ?? ''}`);
      lines.push(`      got:      ${c.got ?? ''}`);
    } else if (c.outcome === 'skip') lines.push(`      ${c.reason ?? ''}`);
  }
  lines.push('');
  for (const [g, n] of Object.entries(r.groups)) lines.push(`${g}: ${n.pass} passed, ${n.fail} failed, ${n.skip} skipped`);
  lines.push(
    `${r.counts.pass} passed, ${r.counts.fail} failed, ${r.counts.skip} skipped in ${(r.ms / 1000).toFixed(1)} s (${r.base}${r.write ? ', --write' : ''})`,
  );
  return lines.join('\n');
}
