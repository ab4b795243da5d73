/**
 * The abbreviation a team line shows for a side: the initials of its words when the
 * name has two or more, otherwise the name itself. A word is a run of letters (with
 * their combining marks), digits and underscores, so "Royal Challengers_Bangalore" is
 * two words and "Kings XI - Punjab" three. Capitals, because the team line shows them so.
 */
const WORD = /[\p{L}\p{M}\p{N}_]+/gu;

export function shortName(name: string | null | undefined): string {
  const full = String(name ?? '').trim();
  const words = full.match(WORD) ?? [];
  if (words.length < 2) return full.toUpperCase();
  // by code point, so a side whose name starts with an astral character keeps it whole
  return words.map((w) => String.fromCodePoint(w.codePointAt(0)!)).join('').toUpperCase();
}
