/*
 * Pins down which texts the mobile, e-mail and password rules accept, and how the two guards of
 * the name field behave. Tables hold the edge cases; for mobile and password a seeded run also
 * compares the rule with a separately written expectation over thousands of random texts. The name
 * cases first test single character codes, then run the clean-up on a plain object whose `value`
 * it changes in place.
 */
import { describe, expect, it } from 'vitest';
import {
  blockSpecialChar,
  fnCheckPassword,
  fnValidateEmail,
  fnValidateName,
  fnValidateNumber,
  identifierType,
  keyPressCode,
} from './credentials';

/** Small seeded generator, so a failing case can be replayed. */
function rng(seed: number): () => number {
  // The state stays an unsigned 32-bit number, and the final division by 2^32 keeps results from 0
  // up to but not including 1. `pick` relies on that to stay inside its string.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const pick = (r: () => number, s: string): string => s[Math.floor(r() * s.length)];

describe('mobile rule', () => {
  // There is no rule on the leading digit, so ten zeros pass, while a country prefix or a
  // surrounding blank fails.
  it.each([
    ['9876543210', true],
    ['0000000000', true],
    ['987654321', false],
    ['98765432101', false],
    [' 9876543210', false],
    ['9876543210 ', false],
    ['+919876543210', false],
    ['+987654321', false],
    ['98765-43210', false],
    ['９８７６５４３２１０', false], // full-width digits are not ASCII
    ['', false],
  ])('%j -> %s', (text, ok) => expect(fnValidateNumber(text)).toBe(ok));

  it('passes exactly the ten-ASCII-digit texts (seeded)', () => {
    const r = rng(7);
    const alphabet = '0123456789a +-٣';
    for (let i = 0; i < 2000; i++) {
      // Lengths run from 0 to 12, so both sides of ten occur.
      const len = Math.floor(r() * 13);
      let s = '';
      // The bias towards digits keeps passing texts frequent. A character is a digit with chance
      // 0.85 + 0.15 × 10/15 = 0.95, so about 60% of the ten-character texts pass; drawing from the
      // mixed alphabet alone would give under 2%.
      for (let j = 0; j < len; j++) s += r() < 0.85 ? pick(r, '0123456789') : pick(r, alphabet);
      const expected = s.length === 10 && [...s].every((c) => c >= '0' && c <= '9');
      expect(fnValidateNumber(s), JSON.stringify(s)).toBe(expected);
    }
  });
});

describe('e-mail rule', () => {
  // In the bracketed form the number of digits is limited, not the value: 999 passes and 1000 does
  // not. Quotes allow a blank or an @ before the separator, but not a line break.
  it.each([
    ['asha@example.in', true],
    ['a.b.c@sub.example.com', true],
    ['asha@example.c', false],
    ['asha@localhost', false],
    ['asha@example.c0m', false],
    ['asha@[10.0.0.999]', true],
    ['asha@[10.0.0]', false],
    ['asha@[1000.0.0.1]', false],
    ['"a@b"@example.com', true],
    ['"a b"@example.com', true],
    ['"a\nb"@example.com', false],
    ['as ha@example.com', false],
    [' asha@example.com', false],
    ['asha@example.com ', false],
    ['.asha@example.com', false],
    ['asha.@example.com', false],
    ['as..ha@example.com', false],
    ['asha@-ex-.com', true],
    ['asha@ex_ample.com', false],
    ['jörg@example.de', true],
    ['a,b@example.com', false],
    ['asha@@example.com', false],
    ['@example.com', false],
    ['asha@', false],
  ])('%j -> %s', (text, ok) => expect(fnValidateEmail(text)).toBe(ok));
});

describe('password rule', () => {
  it.each([
    ['Abcde1', true],
    ['Abcd1', false],
    ['Abcdefghij123456789X', true], // 20
    ['Abcdefghij123456789XY', false], // 21
    ['abcdef1', false], // no uppercase
    ['ABCDEF1', false], // no lowercase
    ['Abcdefg', false], // no digit
    ['Ab c"1\\', true], // blanks, quotes and backslashes count and are allowed
    ['Abc\n123', false],
    ['Abc\r123', false],
    ['Abc\u2028123', false],
    ['Abc\u2029123', false],
    ['Ábcdé1', false], // non-ASCII letters do not count as the classes
    ['Ábcdé1x', false],
    ['ÁbcdéA1', true],
  ])('%j -> %s', (text, ok) => expect(fnCheckPassword(text)).toBe(ok));

  it('passes exactly 6 to 20 units with the three classes and no line break (seeded)', () => {
    const r = rng(11);
    const alphabet = 'aZ9 !"\\é\n\u2028xY0';
    for (let i = 0; i < 3000; i++) {
      // Lengths from 0 to 23 cross both limits, 6 and 20.
      const len = Math.floor(r() * 24);
      let s = '';
      for (let j = 0; j < len; j++) s += pick(r, alphabet);
      const expected =
        s.length >= 6 && s.length <= 20 && !/[\n\r\u2028\u2029]/.test(s) && /[0-9]/.test(s) && /[a-z]/.test(s) && /[A-Z]/.test(s);
      expect(fnCheckPassword(s), JSON.stringify(s)).toBe(expected);
    }
  });
});

describe('identifier type', () => {
  it.each([
    ['9876543210', 'M'],
    ['asha@example.com', 'E'],
    ['98765', null],
    ['', null],
  ])('%j -> %s', (text, t) => expect(identifierType(text)).toBe(t));
});

describe('name keystroke filter', () => {
  it.each([
    ['A', true],
    ['z', true],
    ['5', true],
    [' ', true],
    ['@', false],
    ['-', false],
    ['.', false],
    ['é', false],
  ])('key %j accepted: %s', (ch, ok) => expect(blockSpecialChar(ch.charCodeAt(0))).toBe(ok));

  it('accepts backspace and reads the key code where the character code is missing', () => {
    expect(blockSpecialChar(8)).toBe(true);
    // A `charCode` of 0 counts as absent, so the key code is read next; 64 is the code of @.
    expect(keyPressCode({ charCode: 0, keyCode: 64 })).toBe(64);
    expect(keyPressCode({ charCode: 97, keyCode: 0 })).toBe(97);
    expect(keyPressCode({ key: '@' })).toBe(64);
  });
});

describe('name clean-up', () => {
  it('drops the last character per key release until the special character itself is gone', () => {
    const field = { value: 'Ab$cd' };
    const seen: string[] = [];
    // Three releases cut d, c and then $ itself; the last two show that a clean value is no longer
    // shortened.
    for (let i = 0; i < 5; i++) {
      fnValidateName(field);
      seen.push(field.value);
    }
    expect(seen).toEqual(['Ab$c', 'Ab$', 'Ab', 'Ab', 'Ab']);
  });

  it.each([...'*|":<>[]{}`\\()\';@&$'])('%j counts as special', (ch) => {
    const field = { value: `x${ch}` };
    fnValidateName(field);
    expect(field.value).toBe('x');
  });

  // The hyphen stays here although the keystroke filter refuses it: the clean-up has its own,
  // narrower set of characters.
  it('leaves a clean name alone', () => {
    const field = { value: 'Asha Rao-2' };
    fnValidateName(field);
    expect(field.value).toBe('Asha Rao-2');
  });
});
