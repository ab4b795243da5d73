/*
 * Checks the team selection rules and the captain and vice-captain rules on small player lists
 * written as role strings. The selection cases call the check directly, then through
 * `fnChoosePlayers`, which also takes a refused player back out and reports to the view. Both
 * kinds of rule judge the list after the change, so a test must switch the selection or mark
 * before it calls them.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  fnCheckCaptain,
  fnCheckConditions,
  fnChoosePlayers,
  MARK_TEXTS,
  roleCode,
  TEAM_TEXTS,
  type RuleEntry,
  type TeamView,
} from './team';

/** A list from a role string: "W" WK, "B" BT, "A" AR, "L" BW, "O" OT; upper case = selected. */
function list(pattern: string): RuleEntry[] {
  const roles: Record<string, string> = { w: 'WK', b: 'BT', a: 'AR', l: 'BW', o: 'OT' };
  return [...pattern].map((ch) => ({ role: roles[ch.toLowerCase()], selected: ch !== ch.toLowerCase(), captain: false, vice: false }));
}
/**
 * Changes the given list and returns it. An index of -1 leaves that mark unset, and both indexes
 * may name the same player.
 */
const marked = (l: RuleEntry[], c: number, vc: number): RuleEntry[] => {
  if (c >= 0) l[c].captain = true;
  if (vc >= 0) l[vc].vice = true;
  return l;
};

describe('selection rules', () => {
  // Row order matters less than rule order, which the double faults show: too many players comes
  // before keepers, and keepers before batsmen. At save a missing keeper comes before too few
  // players, and that before missing marks. The missing keeper is reported with two keepers in the
  // pool, but not with one.
  it.each<[string, RuleEntry[], 'tap' | 'FINAL', string]>([
    // on a tap: one message, the first broken rule
    ['a twelfth player', list('WBBBBAALLLLL'), 'tap', TEAM_TEXTS.tooMany],
    ['a twelfth player who is also a second keeper', list('WWBBBAALLLLL'), 'tap', TEAM_TEXTS.tooMany],
    ['a second wicket keeper', list('WWbBBAAL'), 'tap', TEAM_TEXTS.keepers],
    ['a seventh batsman', list('BBBBBBBw'), 'tap', TEAM_TEXTS.batsmen],
    ['a fifth all-rounder', list('AAAAAw'), 'tap', TEAM_TEXTS.allRounders],
    ['a second keeper beside a seventh batsman', list('WWBBBBBBB'), 'tap', TEAM_TEXTS.keepers],
    ['eleven bowlers', list('LLLLLLLLLLLww'), 'tap', ''],
    ['bowlers and others mixed', list('LOLOLOLOLOLw'), 'tap', ''],
    ['hidden entries count: six batsmen across the list and one more', list('BwBwBwBwBwBwBw'), 'tap', TEAM_TEXTS.batsmen],
    // at save
    ['eleven without a keeper from a pool of one keeper', list('wBBBBBBAAAAL'), 'FINAL', TEAM_TEXTS.noMarks],
    ['eleven without a keeper from a pool of two keepers', list('wwBBBBBBAAAAL'), 'FINAL', TEAM_TEXTS.noKeeper],
    ['ten players and no captain', list('WBBBBAALLLl'), 'FINAL', TEAM_TEXTS.tooFew],
    ['ten players and no keeper of two', list('wwBBBBAALLLL'), 'FINAL', TEAM_TEXTS.noKeeper],
    ['eleven with a captain and no vice-captain', marked(list('WBBBBAALLLL'), 0, -1), 'FINAL', TEAM_TEXTS.noMarks],
    ['eleven with both marks', marked(list('WBBBBAALLLLw'), 0, 1), 'FINAL', ''],
    [
      'an unknown role code falls under no rule',
      [...list('WBBBBAALLL'), { role: 'XX', selected: true, captain: false, vice: false }],
      'tap',
      '',
    ],
  ])('%s', (_case, entries, chosen, msg) => {
    // On a tap the check only asks whether `chosen` is "FINAL", so the first entry serves for
    // every row.
    expect(fnCheckConditions(entries, chosen === 'FINAL' ? 'FINAL' : entries[0])).toBe(msg);
  });

  it('shows the count when the selection rules hold, and leaves it on a broken one', () => {
    const setCount = vi.fn();
    // The counter is set before the save-only rules run, so it shows 3 whatever they return.
    fnCheckConditions(list('WBBl'), 'FINAL', { setCount });
    expect(setCount).toHaveBeenLastCalledWith(3);
    // Without clearing, the earlier call would make the `not.toHaveBeenCalled` check fail.
    setCount.mockClear();
    fnCheckConditions(list('WWBl'), list('W')[0], { setCount });
    expect(setCount).not.toHaveBeenCalled();
  });

  it('takes a refused player back out, with his plus back and a warning; a passing tap changes nothing else', () => {
    const entries = list('WBBBBAALLLLL');
    const view: TeamView = { setCount: vi.fn(), showSelected: vi.fn(), warn: vi.fn() };
    // The twelfth player is already selected (1 + 4 + 2 + 5 = 12), as he would be after a tap.
    const twelfth = entries[11];
    expect(fnChoosePlayers(entries, twelfth, view)).toBe(TEAM_TEXTS.tooMany);
    expect(twelfth.selected).toBe(false);
    expect(view.showSelected).toHaveBeenCalledWith(twelfth, false);
    expect(view.warn).toHaveBeenCalledWith(TEAM_TEXTS.tooMany);
    expect(view.setCount).not.toHaveBeenCalled();

    const ok = list('WBl');
    const view2: TeamView = { setCount: vi.fn(), showSelected: vi.fn(), warn: vi.fn() };
    expect(fnChoosePlayers(ok, ok[1], view2)).toBe('');
    expect(view2.setCount).toHaveBeenCalledWith(2);
    expect(view2.warn).not.toHaveBeenCalled();
    expect(ok[1].selected).toBe(true);
  });

  // A missing or empty code becomes OT, while an unknown code is returned unchanged and so matches
  // no role limit.
  it.each([
    ['', 'OT'],
    [null, 'OT'],
    [undefined, 'OT'],
    ['WK', 'WK'],
    ['XX', 'XX'],
  ])('reads the role code %j as %s', (code, role) => {
    expect(roleCode(code)).toBe(role);
  });
});

describe('mark rules', () => {
  /** Switches the mark first, as the screen does, then checks. */
  const switchAndCheck = (entries: RuleEntry[], i: number, mark: 'captain' | 'vice'): string => {
    entries[i][mark] = !entries[i][mark];
    return fnCheckCaptain(entries, { entry: entries[i], mark });
  };

  // Each row builds its list through a function, because the check is preceded by a switch that
  // changes the entries. The message about the same player appears only when no other text was
  // added: with captain 0 and vice 1, making 0 vice too gives two vices, and that message alone.
  it.each<[string, () => RuleEntry[], number, 'captain' | 'vice', string]>([
    ['captain on an unselected player', () => list('WBl'), 2, 'captain', MARK_TEXTS.notSelected],
    ['a second captain', () => marked(list('WBl'), 0, -1), 1, 'captain', MARK_TEXTS.twoCaptains],
    [
      'a second captain on an unselected player: two lines',
      () => marked(list('WBl'), 0, -1),
      2,
      'captain',
      MARK_TEXTS.notSelected + MARK_TEXTS.twoCaptains,
    ],
    ['a second vice-captain', () => marked(list('WBl'), -1, 0), 1, 'vice', MARK_TEXTS.twoVices],
    ['vice-captain on the captain', () => marked(list('WBl'), 0, -1), 0, 'vice', MARK_TEXTS.same],
    ['vice-captain on the captain who is a second vice: d stays away', () => marked(list('WBl'), 0, 1), 0, 'vice', MARK_TEXTS.twoVices],
    ['captain on a selected player', () => list('WBl'), 1, 'captain', ''],
    ['clearing a mark on a selected player', () => marked(list('WBl'), 0, 1), 1, 'vice', ''],
    ['clearing the captain of the captain and vice-captain', () => marked(list('WBl'), 0, 0), 0, 'captain', ''],
  ])('%s', (_case, make, i, mark, text) => {
    expect(switchAndCheck(make(), i, mark)).toBe(text);
  });

  it('ends every part with a line break of the message box', () => {
    // The texts are joined without a separator, as in the two-line case above, so each must bring
    // its own line break.
    expect(Object.values(MARK_TEXTS).every((t) => t.endsWith('</br>'))).toBe(true);
    expect(MARK_TEXTS.notSelected).toBe('include in team and select as Captain/VC. </br>');
  });
});
