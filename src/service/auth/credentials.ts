/**
 * The identifier and password rules, checked again on the service: the client's checks are
 * a convenience for the user, these are the ones that hold. Texts are taken as given;
 * callers decide on trimming.
 */

import { identifierType, isAcceptablePassword, isEmailAddress, isMobileNumber, type IdType } from '../../protocol/credentials';

export { identifierType, isAcceptablePassword, type IdType as IdentifierType };
export const isMobile = isMobileNumber;
export const isEmail = isEmailAddress;

/** Free text for profile fields: no control characters, bounded length. */
export function isPlainText(text: string, maxLength: number): boolean {
  // eslint-disable-next-line no-control-regex
  return text.length <= maxLength && !/[\u0000-\u001f\u007f\u2028\u2029]/.test(text);
}
