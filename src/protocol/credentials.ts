/**
 * The identifier and password rules, one copy for both ends: the app checks them to help
 * the user, the service checks them again because only its check holds. Every rule takes
 * the text exactly as handed over (no trimming, no case folding); lengths count UTF-16 units.
 */

/** Identifier type sent as `UsrIdType`: a mobile number or an e-mail address. */
export type IdType = 'M' | 'E';

const MOBILE = /^[0-9]{10}$/;

// Local part: dot-joined atoms or one quoted run; domain: an address literal of four
// digit groups (not range-tested) or labels ending in a letters-only label of two or more.
// `.` deliberately stays without the `s` and `u` flags: it then refuses exactly the four
// line terminators and counts code units.
const EMAIL =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|".+")@(?:\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]|(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,})$/;

const LINE_BREAK = /[\n\r\u2028\u2029]/;

/** Ten ASCII digits and nothing else. */
export function isMobileNumber(text: string): boolean {
  return MOBILE.test(text);
}

export function isEmailAddress(text: string): boolean {
  return EMAIL.test(text);
}

/** 6 to 20 units, no line break, at least one ASCII digit, lowercase and uppercase letter. */
export function isAcceptablePassword(text: string): boolean {
  return text.length >= 6 && text.length <= 20 && !LINE_BREAK.test(text) && /[0-9]/.test(text) && /[a-z]/.test(text) && /[A-Z]/.test(text);
}

/** `M` for a mobile number, `E` for an e-mail address, null when the text is neither. */
export function identifierType(text: string): IdType | null {
  if (isMobileNumber(text)) return 'M';
  if (isEmailAddress(text)) return 'E';
  return null;
}
