/**
 * Longest text the service stores for each kind of field, counted in UTF-16 units (what
 * `maxlength` counts). The service refuses a longer text; the app's fields carry the same
 * `maxlength`, so a user can never type what would be refused for length.
 */
export const TEXT_LIMITS = {
  email: 254,
  mobile: 10,
  /** a sign-in identifier is a mobile number or an e-mail address */
  identifier: 254,
  password: 20,
  personName: 60,
  teamName: 40,
  address: 200,
  city: 60,
  state: 60,
  country: 60,
  pinCode: 12,
  pan: 10,
  bankName: 80,
  bankAccountName: 80,
  bankAccountNo: 20,
  ifsc: 11,
  branch: 80,
  otp: 6,
  referralCode: 20,
  chatMessage: 1000,
  feedbackComment: 1000,
  /** any other short text the service keeps (a gender, a date) */
  short: 40,
} as const;

export type TextLimitKind = keyof typeof TEXT_LIMITS;
