/**
 * The PAN rule, one copy for both ends: five ASCII letters, four ASCII digits, one ASCII
 * letter, either case, nothing around them. The text is tested as handed over, so callers
 * decide whether blanks are trimmed first.
 */
const PAN = /^[A-Za-z]{5}[0-9]{4}[A-Za-z]$/;

export function isPan(text: string): boolean {
  return PAN.test(text);
}
