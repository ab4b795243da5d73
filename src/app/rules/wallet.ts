import { cellText } from '../../protocol/record';
/**
 * Wallet rules without DOM: amount checks of top-up and withdrawal, the verification
 * chain, the payment page address, the PAN and PAN image rules, and the history colours.
 */
import { isPan } from '../../protocol/pan';
import type { UserRow } from '../../protocol/rows';

/** Five letters, four digits, one letter; the text as given. */
export function fnpanValidation(text: string): boolean {
  return isPan(text);
}

/** A PAN image is named, from its last dot on, ".jpeg", ".jpg" or ".png" in any case. */
export function isPanImageName(name: string): boolean {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return false;
  return ['.jpeg', '.jpg', '.png'].includes(name.slice(dot).toLowerCase());
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/**
 * The number an amount text stands for, or NaN. Only plain decimals count: "1e3", "0x10"
 * or "Infinity" are numbers to a script but not amounts anyone types, and the service and
 * the payment page would refuse them anyway.
 */
export function amountValue(text: string): number {
  const t = text.trim();
  return DECIMAL.test(t) ? Number(t) : NaN;
}

export type TopupCheck = 'ok' | 'negative' | 'empty';

/** Greater than 0 goes on; below 0 is "negative"; empty, zero and non-numbers ask for an amount. */
export function topupCheck(text: string): TopupCheck {
  const t = text.trim();
  const v = amountValue(t);
  if (t !== '' && v > 0) return 'ok';
  if (v < 0) return 'negative';
  return 'empty';
}

const blankContact = (v: unknown): boolean => cellText(v).trim() === '' || Number(v) === 0;

/** The payment page needs both; 0 is what the service stores for "no number". */
export function contactMissing(u: UserRow | null): boolean {
  return !u || blankContact(u.UserMobile) || blankContact(u.UserEmail);
}

const flag = (v: unknown): number | null => (v === undefined || v === null || v === '' ? null : Number(v));

export interface PaymentContact {
  SuperNumber: string;
  SuperMail: string;
}

/** The user's contact data, with the fallbacks in place of what is not verified yet. */
export function paymentContact(u: UserRow, fallbackMobile: string, fallbackEmail: string): PaymentContact {
  const text = cellText;
  return {
    SuperNumber: flag(u.UserMobileVerify) === 0 ? fallbackMobile : text(u.UserMobile),
    SuperMail: flag(u.UserEmailVerify) === 0 ? fallbackEmail : text(u.UserEmail),
  };
}

/** The payment page with its query in the page's key order, every value percent-encoded. */
export function paymentAddress(host: string, u: UserRow, amount: string, fallback: { mobile: string; email: string }): string {
  const c = paymentContact(u, fallback.mobile, fallback.email);
  const pairs: [string, unknown][] = [
    ['SuperNumber', c.SuperNumber],
    ['SuperMail', c.SuperMail],
    ['SuperManName', u.UserName],
    ['SuperText', 'Add Money To Wallet'],
    ['SuperValue', amount],
    ['SuperMan', u.SmileCode],
  ];
  const q = pairs.map(([k, v]) => `${k}=${encodeURIComponent(cellText(v))}`).join('&');
  return `${host}Payment/SuperManFly.aspx?${q}`;
}

export type ChainStep = 'mobile' | 'email' | 'pan' | 'pan-pending' | 'amount' | 'none';

/**
 * Where a tap on "Withdraw" leads: the first verification still missing, else the amount
 * checks. A flag that is missing counts as neither 0 nor 1, except for PAN, where it means
 * not submitted.
 */
export function withdrawStep(u: UserRow | null): ChainStep {
  if (!u) return 'none';
  const mob = flag(u.UserMobileVerify);
  const mail = flag(u.UserEmailVerify);
  const pan = flag(u.UserPanVerify) ?? 0;
  if (mob === 0) return 'mobile';
  if (mail === 0) return 'email';
  if (pan === 0) return 'pan';
  if (pan === 2) return 'pan-pending';
  if (mob === 1 && mail === 1 && pan === 1) return 'amount';
  return 'none';
}

export const WITHDRAW_EMPTY = 'Withdraw Amount Should Not Be Empty Or Zero';
export const WITHDRAW_INSUFFICIENT = 'Insufficient balance';
export const WITHDRAW_MINIMUM = 'Minimum withdraw limit is Rs.200 or more than Rs.200';
export const WITHDRAW_MIN = 200;

/**
 * The withdrawal amount against the shown total, in order: empty or zero, above the total,
 * below the minimum. A text that is not a number counts as empty, so nothing is sent for
 * it. A total that cannot be read counts as 0, as on a dashboard whose figures have not
 * arrived.
 */
export function withdrawAmountCheck(amount: string, shownTotal: string): { kind: 'warning' | 'sad'; text: string } | null {
  const v = amountValue(amount);
  if (Number.isNaN(v) || v === 0) return { kind: 'warning', text: WITHDRAW_EMPTY };
  const total = amountValue(shownTotal);
  if ((Number.isNaN(total) ? 0 : total) < v) return { kind: 'sad', text: WITHDRAW_INSUFFICIENT };
  if (v < WITHDRAW_MIN) return { kind: 'sad', text: WITHDRAW_MINIMUM };
  return null;
}

export type TranTone = 'slate' | 'ok' | 'danger';

/** Colours of a history row, by its own kind only. */
export function tranColours(kind: unknown): { description: TranTone; amount: TranTone } {
  if (kind === 'A') return { description: 'slate', amount: 'ok' };
  if (kind === 'W') return { description: 'slate', amount: 'danger' };
  return { description: 'danger', amount: 'ok' };
}
