/**
 * Credential rules of the account screens. The identifier and password rules are the same
 * code the service checks with; the screens keep their own names for them.
 */

import { identifierType, isAcceptablePassword, isEmailAddress, isMobileNumber, type IdType } from '../../protocol/credentials';

export { identifierType, type IdType };

/** Ten ASCII digits and nothing else. */
export function fnValidateNumber(text: string): boolean {
  return isMobileNumber(text);
}

export function fnValidateEmail(text: string): boolean {
  return isEmailAddress(text);
}

/** 6 to 20 units, no line break, at least one ASCII digit, lowercase and uppercase letter. */
export function fnCheckPassword(text: string): boolean {
  return isAcceptablePassword(text);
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
