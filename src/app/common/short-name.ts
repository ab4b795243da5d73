/**
 * The abbreviation a team line shows for a side: the initials of its words when the
 * name has two or more, otherwise the name itself. A word is a run of letters (with
 * their combining marks), digits and underscores, so "Royal Challengers_Bangalore" is
 * two words and "Kings XI - Punjab" three. Capitals by default, because the calendar's team line
 * shows them so; the standings show the letters as the name has them.
 */
const WORD = /[\p{L}\p{M}\p{N}_]+/gu;

export function shortName(name: string | null | undefined, capitals = true): string {
  const full = String(name ?? '').trim();
  const words = full.match(WORD) ?? [];
  // by code point, so a side whose name starts with an astral character keeps it whole
  const short = words.length < 2 ? full : words.map((w) => String.fromCodePoint(w.codePointAt(0)!)).join('');
  return capitals ? short.toUpperCase() : short;
}
