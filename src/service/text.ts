import { TEXT_LIMITS, type TextLimitKind } from '../protocol/limits';

/**
 * The one check every text passes before the service stores it: its length limit, and
 * characters that would be stored differently from what was sent or that change how it
 * reads. A text is refused, never repaired: SQLite would store a lone surrogate as U+FFFD,
 * so what the user sees later would not be what was accepted.
 */

// A high surrogate not followed by a low one, or a low one not preceded by a high one.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// C0 and C1 controls and the Unicode line and paragraph separators.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
// Same, but tab and line breaks are fine in messages people write.
// eslint-disable-next-line no-control-regex
const CONTROL_IN_PROSE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
// Marks and embeddings that reorder text on screen: in a name they can make one account
// look like another ("Asha" shown for a stored "ahsA").
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

export interface TextRule {
  /** Which limit of TEXT_LIMITS applies. */
  kind: TextLimitKind;
  /** How the field is named to the user, with its article: "The name". */
  label: string;
  /** Identifiers and names: bidirectional controls are refused too. */
  name?: boolean;
  /** Free prose (chat, feedback): tabs and line breaks are allowed. */
  prose?: boolean;
}

export type TextProblem = 'long' | 'malformed' | 'characters';

export function textProblem(text: string, rule: Pick<TextRule, 'kind' | 'name' | 'prose'>): TextProblem | null {
  if (text.length > TEXT_LIMITS[rule.kind]) return 'long';
  if (!isWellFormed(text)) return 'malformed';
  if ((rule.prose ? CONTROL_IN_PROSE : CONTROL).test(text)) return 'characters';
  if (rule.name && BIDI.test(text)) return 'characters';
  return null;
}

/** The message for the user when the text breaks its rule, or null when it may be stored. */
export function textRefusal(text: string, rule: TextRule): string | null {
  const problem = textProblem(text, rule);
  if (problem === null) return null;
  if (problem === 'long') return `${rule.label} can have at most ${TEXT_LIMITS[rule.kind]} characters.`;
  return `${rule.label} holds characters that are not allowed.`;
}

/** The first refusal among several fields, or null. */
export function firstTextRefusal(checks: readonly [string, TextRule][]): string | null {
  for (const [text, rule] of checks) {
    const refusal = textRefusal(text, rule);
    if (refusal !== null) return refusal;
  }
  return null;
}

/**
 * A year-month-day text that names a day which exists ("2001-02-29" does not), as UTC
 * midnight in ms; null otherwise. Dates people type are stored only when they are dates.
 */
export function calendarDay(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null;
  return date.getTime();
}
