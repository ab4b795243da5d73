/**
 * Credential rules shared by the account screens. Every rule takes the text exactly as
 * the caller hands it over: no trimming, no case folding. Lengths count UTF-16 units.
 */

/** Identifier type sent as `UsrIdType`. */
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
export function fnValidateNumber(text: string): boolean {
  return MOBILE.test(text);
}

export function fnValidateEmail(text: string): boolean {
  return EMAIL.test(text);
}

/** 6 to 20 units, no line break, at least one ASCII digit, lowercase and uppercase letter. */
export function fnCheckPassword(text: string): boolean {
  return (
    text.length >= 6 &&
    text.length <= 20 &&
    !LINE_BREAK.test(text) &&
    /[0-9]/.test(text) &&
    /[a-z]/.test(text) &&
    /[A-Z]/.test(text)
  );
}

/** `M` for a mobile number, `E` for an e-mail address, null when the text is neither. */
export function identifierType(text: string): IdType | null {
  if (fnValidateNumber(text)) return 'M';
  if (fnValidateEmail(text)) return 'E';
  return null;
}

/** True when the key press with this character code may reach the name field. */
export function blockSpecialChar(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || (code >= 48 && code <= 57) || code === 32 || code === 8;
}

/** The character code of a key press: the key code where that is all the platform gives. */
export function keyPressCode(e: { charCode?: number; keyCode?: number; which?: number; key?: string }): number {
  if (e.charCode) return e.charCode;
  if (e.keyCode) return e.keyCode;
  if (e.which) return e.which;
  if (typeof e.key === 'string' && e.key.length === 1) return e.key.charCodeAt(0);
  if (e.key === 'Backspace') return 8;
  return 0;
}

/** Key-press listener for the name field: cancels every refused character. */
export function onNameKeyPress(e: KeyboardEvent): void {
  if (!blockSpecialChar(keyPressCode(e))) e.preventDefault();
}

const NAME_SPECIALS = /[*|":<>[\]{}`\\()';@&$]/;

/**
 * Second net for text that arrived without a key press the filter could see (paste, soft
 * keyboards): while a special character is anywhere in the field, each key release drops
 * the last character. One character per release, whatever position the culprit holds.
 */
export function fnValidateName(field: { value: string }): void {
  if (NAME_SPECIALS.test(field.value)) field.value = field.value.slice(0, -1);
}
