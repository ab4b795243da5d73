import type { AcceptedJoin, Finding, InvariantName } from '../db/invariants';

/**
 * The load generator's record of join answers, one JSON object a line:
 * `{"user": 17, "league": "AB12CD", "team": 1, "answer": "accepted"}`. `user` is the user's
 * pk, e-mail or mobile; only lines answered "accepted" are checked (a refused join promises
 * nothing), and blank lines are skipped. A line that is not such an object stops the check:
 * a record read wrong would pass joins that were never checked.
 */
export function acceptedJoinsOf(text: string): AcceptedJoin[] {
  const joins: AcceptedJoin[] = [];
  text.split('\n').forEach((line, i) => {
    if (line.trim() === '') return;
    let v: unknown;
    try {
      v = JSON.parse(line);
    } catch {
      throw new Error(`line ${i + 1}: not JSON`);
    }
    const o = v as { user?: unknown; league?: unknown; team?: unknown; answer?: unknown } | null;
    const userOk = typeof o?.user === 'number' || (typeof o?.user === 'string' && o.user !== '');
    if (!o || !userOk || typeof o.league !== 'string' || !Number.isInteger(o.team) || typeof o.answer !== 'string') {
      throw new Error(`line ${i + 1}: wants user, league, team (a whole number) and answer`);
    }
    if (o.answer === 'accepted') joins.push({ user: o.user as string | number, league: o.league, team: o.team as number });
  });
  return joins;
}

const TITLES: Record<InvariantName, string> = {
  'accepted-join-missing': 'every join answered as accepted is there',
  'league-over-places': 'no league holds more entries than its places',
  'balance-off-ledger': 'every balance is at least zero and every entry paid its fee',
  'fee-twice': 'no fee taken twice',
  'prize-twice': 'no prize paid twice',
  'settled-twice': 'no league settled twice',
  'tick-twice': "no live tick applied twice (entry points equal their team's)",
};

/** The report: one line per invariant, then up to `shown` findings of each that failed. */
export function invariantReport(found: Map<InvariantName, Finding[]>, shown = 10): string {
  const lines: string[] = [];
  const width = Math.max(...Object.values(TITLES).map((t) => t.length));
  for (const [name, findings] of found) {
    lines.push(`${TITLES[name].padEnd(width)}  ${findings.length === 0 ? 'holds' : `BROKEN (${findings.length})`}`);
  }
  for (const [name, findings] of found) {
    if (findings.length === 0) continue;
    lines.push('', `${name}:`);
    for (const f of findings.slice(0, shown)) lines.push(`  ${f.subject}: ${f.detail}`);
    if (findings.length > shown) lines.push(`  ... and ${findings.length - shown} more`);
  }
  return lines.join('\n');
}
