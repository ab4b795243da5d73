/*
 * Tests rowProblems with small rows against the real row shapes. An empty list means the row is
 * accepted; most other cases compare the whole list, message texts included, so rewording a
 * message means changing these expectations.
 */
import { describe, expect, it } from 'vitest';
import { rowProblems } from './answers';

describe('rowProblems', () => {
  const wallet = { TOTAL: '10.00', WIN: 0, BONUS: '100' };
  it.each<[string, Record<string, unknown>, 'WalletRow' | 'UserRow' | 'StatusRow', string[]]>([
    ['a row as the app reads it', wallet, 'WalletRow', []],
    ['optional keys present with their kind', { ...wallet, PayRef: 'p1', PayState: 'open' }, 'WalletRow', []],
    ['a missing key', { TOTAL: '1', WIN: '0' }, 'WalletRow', ['key BONUS missing']],
    ['an optional key of the wrong kind', { ...wallet, PayRef: 7 }, 'WalletRow', ['key PayRef: expected text, got number 7']],
    ['null where only a number or a text will do', { ...wallet, WIN: null }, 'WalletRow', ['key WIN: expected number|text, got null']],
    [
      'a number that is no finite number',
      { STATUS: Number.NaN, MESSAGE: null },
      'StatusRow',
      ['key STATUS: expected number|text, got number NaN'],
    ],
    ['a renamed key', { STATUS: 0, Message: 'x' }, 'StatusRow', ['key MESSAGE missing']],
  ])('%s', (_what, row, type, problems) => {
    expect(rowProblems(row, type)).toEqual(problems);
  });

  it('takes only "Y" and "N" for a yes/no flag', () => {
    // The text yes passes the kind check, since Chosen is described as text, and fails only the
    // flag check, hence a single problem.
    expect(rowProblems({ Chosen: 'yes' }, 'LiveViewLeagueRow')).toEqual(['key Chosen: expected "Y" or "N", got text "yes"']);
    expect(rowProblems({ Chosen: 'N' }, 'LiveViewLeagueRow')).toEqual([]);
  });

  it('takes a text for a number only where the row type allows it', () => {
    // toContain, because this row lacks most keys of UserRow and each one missing adds its own
    // problem.
    expect(rowProblems({ ...{ SmileCode: 's', HappyCode: '1' }, UserEmailVerify: '1' }, 'UserRow')).toContain(
      'key UserEmailVerify: expected number, got text "1"',
    );
  });
});
