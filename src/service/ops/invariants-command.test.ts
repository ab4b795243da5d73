import { describe, expect, it } from 'vitest';
import { acceptedJoinsOf, invariantReport } from './invariants-command';

describe('the record of join answers', () => {
  it('keeps the accepted joins and skips refusals and blank lines', () => {
    const text = [
      '{"user": 17, "league": "AB12CD", "team": 1, "answer": "accepted"}',
      '',
      '{"user": "a@example.com", "league": "AB12CD", "team": 2, "answer": "full"}',
      '{"user": "9000000001", "league": "ZZ", "team": 3, "answer": "accepted", "ms": 12}',
    ].join('\n');
    expect(acceptedJoinsOf(text)).toEqual([
      { user: 17, league: 'AB12CD', team: 1 },
      { user: '9000000001', league: 'ZZ', team: 3 },
    ]);
  });

  it.each([
    ['{"user": 1, "league": "L"', 'line 2: not JSON'],
    ['{"user": 1, "league": "L", "team": 1.5, "answer": "accepted"}', 'line 2: wants'],
    ['{"user": "", "league": "L", "team": 1, "answer": "accepted"}', 'line 2: wants'],
    ['null', 'line 2: wants'],
  ])('stops at a line it cannot read: %s', (line, message) => {
    expect(() => acceptedJoinsOf(`{"user": 1, "league": "L", "team": 1, "answer": "accepted"}\n${line}`)).toThrow(message);
  });
});

describe('the report', () => {
  it('says which invariants hold and lists what breaks the others', () => {
    const report = invariantReport(
      new Map([
        ['league-over-places', []],
        ['fee-twice', [1, 2, 3].map((n) => ({ invariant: 'fee-twice' as const, subject: `user ${n}`, detail: `fee:${n} twice` }))],
      ]),
      2,
    );
    expect(report).toMatch(/no league holds more entries than its places\s+holds/);
    expect(report).toMatch(/no fee taken twice\s+BROKEN \(3\)/);
    expect(report).toContain('  user 2: fee:2 twice\n  ... and 1 more');
    expect(report).not.toContain('user 3');
  });
});
