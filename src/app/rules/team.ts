/**
 * Team composition rules of the `play` screen, over its player list. The selection rules
 * are the code the service checks a saved team with; the mark rules are the app's own.
 * What the rules do to the screen (the counter, the add control, the warning) goes
 * through the `TeamView` the screen passes, so the rules stay free of the DOM.
 */
import { brokenTeamRule, type RuleEntry } from '../../protocol/team-rules';

export { TEAM_TEXTS, roleCode, type RuleEntry } from '../../protocol/team-rules';

export const MARK_TEXTS = {
  notSelected: 'include in team and select as Captain/VC. </br>',
  twoCaptains: 'You can choose only one captain.</br>',
  twoVices: 'You can choose only one vice captain.</br>',
  same: 'Captain and Vice captain cannot be the same player.</br>',
} as const;

export interface TeamView<E extends RuleEntry = RuleEntry> {
  /** The selected counter `selplayers-count`. */
  setCount(n: number): void;
  /** The entry's add control: tick while selected, plus while not. */
  showSelected(entry: E, selected: boolean): void;
  /** A message box of kind "warning". */
  warn(text: string): void;
}

const selectedCount = (list: readonly RuleEntry[]): number => list.reduce((n, e) => n + (e.selected ? 1 : 0), 0);

/**
 * The first broken selection rule's message, or ''. `chosen` is the entry whose selection
 * just changed, or "FINAL" at save, which applies the save-only rules as well. When no rule
 * is broken the counter shows the count; a broken rule leaves it as it was.
 */
export function fnCheckConditions(list: readonly RuleEntry[], chosen: RuleEntry | 'FINAL', view?: Pick<TeamView, 'setCount'>): string {
  const msg = brokenTeamRule(list, false);
  if (msg !== '') return msg;
  view?.setCount(selectedCount(list));
  return chosen === 'FINAL' ? brokenTeamRule(list, true) : '';
}

/**
 * Runs after the entry's selection has been switched: a broken rule takes the entry back
 * out, puts its plus back, and is shown as a warning.
 */
export function fnChoosePlayers<E extends RuleEntry>(list: readonly E[], chosen: E, view: TeamView<E>): string {
  const msg = fnCheckConditions(list, chosen, view);
  if (msg === '') return '';
  chosen.selected = false;
  view.showSelected(chosen, false);
  view.warn(msg);
  return msg;
}

export type Mark = 'captain' | 'vice';

/**
 * Runs after `mark` of `entry` has been switched; gives the joined messages of the broken
 * mark rules, or ''. The caller switches the mark back and warns on a non-empty text.
 */
export function fnCheckCaptain(list: readonly RuleEntry[], elem: { entry: RuleEntry; mark: Mark }): string {
  const { entry, mark } = elem;
  let text = '';
  if (entry[mark] && !entry.selected) text += MARK_TEXTS.notSelected;
  const count = list.reduce((n, e) => n + (e[mark] ? 1 : 0), 0);
  if (mark === 'captain' && count > 1) text += MARK_TEXTS.twoCaptains;
  if (mark === 'vice' && count > 1) text += MARK_TEXTS.twoVices;
  if (text === '' && entry.captain && entry.vice) text = MARK_TEXTS.same;
  return text;
}
