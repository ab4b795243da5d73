/*
 * Checks the wallet rules as plain functions: amount texts, the order of the verification steps,
 * the payment address, PAN and image names, and row colours. Tables pair an input with its
 * expected result, so a changed rule shows up as one named failing row. Cases that need a user
 * start from a fully verified record and override just the fields under test. Nothing is shared
 * that one case changes for another, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { UserRow } from '../../protocol/rows';
import {
  contactMissing,
  fnpanValidation,
  isPanImageName,
  paymentAddress,
  topupCheck,
  tranColours,
  withdrawAmountCheck,
  withdrawStep,
  WITHDRAW_EMPTY,
  WITHDRAW_INSUFFICIENT,
  WITHDRAW_MINIMUM,
} from './wallet';

/**
 * Builds a fresh object per call, which the verification chain cases rely on because they delete
 * keys from it. With the three flags at 1, an empty override leads to 'amount'.
 */
const user = (over: Partial<UserRow> = {}): UserRow =>
  ({
    SmileCode: 'r1',
    UserName: 'Asha',
    UserMobile: 9876543210,
    UserEmail: 'asha@example.com',
    UserMobileVerify: 1,
    UserEmailVerify: 1,
    UserPanVerify: 1,
    ...over,
  }) as UserRow;

describe('top-up amount', () => {
  // '1e3' and '12abc' fail the plain decimal pattern and become NaN, which is neither above nor
  // below 0, so they end as 'empty' and not as 'negative'. Top-up has no minimum: '0.5' passes.
  it.each([
    [' 50 ', 'ok'],
    ['0.5', 'ok'],
    ['1000000', 'ok'],
    ['0', 'empty'],
    ['0.00', 'empty'],
    ['', 'empty'],
    ['   ', 'empty'],
    ['abc', 'empty'],
    ['12abc', 'empty'],
    ['1e3', 'empty'],
    ['Infinity', 'empty'],
    ['-5', 'negative'],
    [' -0.5', 'negative'],
  ])('%j is %s', (text, expected) => {
    expect(topupCheck(text)).toBe(expected);
  });
});

describe('withdrawal amount against the shown total', () => {
  // Both limits are strict comparisons, so 500 of 500 and exactly 200 pass while 199.99 does not.
  // '-500' is not above the total but is below 200, so it gets the minimum text; there is no
  // separate result for negative amounts.
  it.each([
    ['600', '500', WITHDRAW_INSUFFICIENT],
    ['150', '500', WITHDRAW_MINIMUM],
    ['500', '500', null],
    ['200', '500', null],
    ['199.99', '500', WITHDRAW_MINIMUM],
    ['250.50', '250.5', null],
    // above the total wins over below the minimum
    ['150', '100', WITHDRAW_INSUFFICIENT],
    ['0.0', '500', WITHDRAW_EMPTY],
    ['', '500', WITHDRAW_EMPTY],
    ['   ', '500', WITHDRAW_EMPTY],
    ['-500', '500', WITHDRAW_MINIMUM],
    // not a number: treated as no amount, so nothing reaches the service
    ['abc', '500', WITHDRAW_EMPTY],
    ['300abc', '500', WITHDRAW_EMPTY],
    // before the figures arrive the tile shows 0
    ['300', '0', WITHDRAW_INSUFFICIENT],
    ['300', 'n/a', WITHDRAW_INSUFFICIENT],
  ])('%j with a total of %j', (amount, total, expected) => {
    // A passing amount returns null, which optional chaining turns into undefined; the fallback
    // restores the null used in the table.
    expect(withdrawAmountCheck(amount, total)?.text ?? null).toBe(expected);
  });

  it('kinds: empty is a warning, the other two sad', () => {
    expect(withdrawAmountCheck('0', '500')?.kind).toBe('warning');
    expect(withdrawAmountCheck('600', '500')?.kind).toBe('sad');
    expect(withdrawAmountCheck('100', '500')?.kind).toBe('sad');
  });
});

describe('verification chain', () => {
  // a key the service left out and one it sent as undefined read the same
  it.each<[{ [K in keyof UserRow]?: UserRow[K] | undefined }, ReturnType<typeof withdrawStep>]>([
    [{ UserMobileVerify: 0, UserEmailVerify: 0, UserPanVerify: 0 }, 'mobile'],
    [{ UserMobileVerify: 0, UserEmailVerify: 1, UserPanVerify: 1 }, 'mobile'],
    [{ UserMobileVerify: 1, UserEmailVerify: 0, UserPanVerify: 2 }, 'email'],
    [{ UserEmailVerify: 0, UserMobileVerify: undefined }, 'email'],
    [{ UserPanVerify: 0 }, 'pan'],
    [{ UserPanVerify: null }, 'pan'],
    [{ UserPanVerify: undefined }, 'pan'],
    [{ UserPanVerify: 2 }, 'pan-pending'],
    [{ UserPanVerify: '2' as unknown as number }, 'pan-pending'],
    [{}, 'amount'],
    [{ UserMobileVerify: '1' as unknown as number, UserEmailVerify: '1' as unknown as number }, 'amount'],
    // a missing mobile or e-mail flag is neither 0 nor 1
    [{ UserMobileVerify: undefined }, 'none'],
    [{ UserEmailVerify: undefined }, 'none'],
    [{ UserPanVerify: 3 }, 'none'],
  ])('%j leads to %s', (over, expected) => {
    const u = user();
    for (const [k, v] of Object.entries(over)) {
      // Spreading the overrides through user() would keep the key with an undefined value.
      // Deleting it gives the record the shape it has when the key was left out.
      if (v === undefined) delete u[k];
      else u[k] = v;
    }
    expect(withdrawStep(u)).toBe(expected);
  });
});

describe('payment page', () => {
  const fallback = { mobile: '9999999999', email: 'pay@halvorn.example' };

  it('keys in order, every value percent-encoded, the amount as typed', () => {
    // The blanks around 50 must survive as %20, since the address builder does not trim the
    // amount.
    const url = paymentAddress('https://pay.example/', user({ UserName: 'A & B+C', UserEmail: 'a+b@example.com' }), ' 50 ', fallback);
    expect(url).toBe(
      'https://pay.example/Payment/SuperManFly.aspx?SuperNumber=9876543210&SuperMail=a%2Bb%40example.com' +
        '&SuperManName=A%20%26%20B%2BC&SuperText=Add%20Money%20To%20Wallet&SuperValue=%2050%20&SuperMan=r1',
    );
    // Reading the name back shows that its '&' does not split the query and its '+' does not turn
    // into a space.
    expect(new URL(url).searchParams.get('SuperManName')).toBe('A & B+C');
  });

  it.each([
    [0, 1, '9999999999', 'asha@example.com'],
    [1, 0, '9876543210', 'pay@halvorn.example'],
    [0, 0, '9999999999', 'pay@halvorn.example'],
    [1, 1, '9876543210', 'asha@example.com'],
  ])('mobile verified %s, e-mail verified %s: contact fallbacks', (mv, ev, number, mail) => {
    // Each contact falls back on its own flag: with mobile 0 and e-mail 1, the number is replaced
    // and the user's own mail stays.
    const q = new URL(paymentAddress('https://pay.example/', user({ UserMobileVerify: mv, UserEmailVerify: ev }), '10', fallback))
      .searchParams;
    expect([q.get('SuperNumber'), q.get('SuperMail')]).toEqual([number, mail]);
  });

  // Only the stored values decide here. The last row has both flags at 0 and still counts as
  // complete, because the verification flags are not consulted.
  it.each([
    [{ UserMobile: 0 }, true],
    [{ UserMobile: '0' }, true],
    [{ UserMobile: '' }, true],
    [{ UserMobile: undefined }, true],
    [{ UserEmail: '' }, true],
    [{ UserEmail: null }, true],
    [{ UserMobileVerify: 0, UserEmailVerify: 0 }, false],
  ])('contact %j missing: %s', (over, missing) => {
    expect(contactMissing(user(over as Partial<UserRow>))).toBe(missing);
  });
});

describe('PAN and its image', () => {
  it.each([
    ['ABCDE1234F', true],
    ['abcde1234f', true],
    ['AbCdE0000z', true],
    ['ABCD1234F', false],
    ['ABCDE12345F', false],
    ['ABCD11234F', false],
    ['ABCDE1234F ', false],
    [' ABCDE1234F', false],
    ['ABCDE123FF', false],
    ['ÄBCDE1234F', false],
    ['ABCDE١٢٣٤F', false],
  ])('%j passes: %s', (pan, ok) => {
    // The rule does not trim, so a PAN with a blank at either end fails; callers such as the bank
    // form trim first. Letters and digits outside ASCII fail too.
    expect(fnpanValidation(pan)).toBe(ok);
  });

  // The text from the last dot decides: 'card.png.exe' is judged by '.exe', while '.png' passes
  // although nothing precedes the dot.
  it.each([
    ['card.jpg', true],
    ['card.JPEG', true],
    ['card.PNG', true],
    ['my.card.png', true],
    ['card.png.exe', false],
    ['card.gif', false],
    ['cardpng', false],
    ['', false],
    ['.png', true],
  ])('file %j accepted: %s', (name, ok) => {
    expect(isPanImageName(name)).toBe(ok);
  });
});

describe('history colours', () => {
  // The match is case-sensitive, so 'a' gets the default colours, the same as a missing kind.
  it.each([
    ['A', 'slate', 'ok'],
    ['W', 'slate', 'danger'],
    ['J', 'danger', 'ok'],
    ['a', 'danger', 'ok'],
    [undefined, 'danger', 'ok'],
  ])('kind %j: description %s, amount %s', (kind, description, amount) => {
    expect(tranColours(kind)).toEqual({ description, amount });
  });
});
