/**
 * The identifier and password rules, checked again on the service: the client's checks are
 * a convenience for the user, these are the ones that hold. Texts are taken as given;
 * callers decide on trimming.
 */

const MOBILE = /^[0-9]{10}$/;

const ATOM = '[^<>()\\[\\]\\\\.,;:\\s@"]+';
// `.` stops at line breaks, so a quoted local part cannot hold one.
const LOCAL = `(?:${ATOM}(?:\\.${ATOM})*|".+")`;
const DOMAIN = '(?:\\[[0-9]{1,3}\\.[0-9]{1,3}\\.[0-9]{1,3}\\.[0-9]{1,3}\\]|(?:[a-zA-Z0-9-]+\\.)+[a-zA-Z]{2,})';
const EMAIL = new RegExp(`^${LOCAL}@${DOMAIN}$`);

export function isMobile(text: string): boolean {
  return MOBILE.test(text);
}

export function isEmail(text: string): boolean {
  return EMAIL.test(text);
}

const LINE_BREAK = /[\n\r\u2028\u2029]/;

export function isAcceptablePassword(text: string): boolean {
  return (
    text.length >= 6 &&
    text.length <= 20 &&
    !LINE_BREAK.test(text) &&
    /[0-9]/.test(text) &&
    /[a-z]/.test(text) &&
    /[A-Z]/.test(text)
  );
}

export type IdentifierType = 'M' | 'E';

/** `M` for a mobile number, `E` for an e-mail address, null for neither. */
export function identifierType(text: string): IdentifierType | null {
  if (isMobile(text)) return 'M';
  if (isEmail(text)) return 'E';
  return null;
}

/** Free text for profile fields: no control characters, bounded length. */
export function isPlainText(text: string, maxLength: number): boolean {
  // eslint-disable-next-line no-control-regex
  return text.length <= maxLength && !/[\u0000-\u001f\u007f\u2028\u2029]/.test(text);
}
