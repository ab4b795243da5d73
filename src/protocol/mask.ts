/**
 * Naming someone who has given no name. Kept apart from the credential rules, which every
 * first screen loads: only the screens that name people need it.
 */
const MASK = '\u2022\u2022\u2022\u2022';

/**
 * An identifier with its middle hidden, to name someone who has given no name without
 * showing the whole number or address: "98••••10", "as••••@example.com". Empty stays empty.
 */
export function maskedIdentifier(text: string): string {
  const t = text.trim();
  if (t === '') return '';
  const at = t.lastIndexOf('@');
  if (at > 0) {
    const local = t.slice(0, at);
    return `${local.slice(0, Math.min(2, local.length - 1))}${MASK}${t.slice(at)}`;
  }
  const keep = t.length > 6 ? 2 : t.length > 2 ? 1 : 0;
  return keep === 0 ? MASK : `${t.slice(0, keep)}${MASK}${t.slice(-keep)}`;
}
