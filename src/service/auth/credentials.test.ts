/*
 * Tables for the service's sign-in rules: an identifier is classed as mobile (M), e-mail (E) or
 * neither (null), and passwords are tried around their length and character rules.
 */
import { describe, expect, it } from 'vitest';
import { identifierType, isAcceptablePassword, isEmail, isMobile } from './credentials';

describe('identifier rules on the service', () => {
  // Nothing is trimmed, so one blank before a number or after an address gives null.
  it.each([
    ['9876543210', 'M'],
    ['0000000000', 'M'],
    ['987654321', null],
    ['98765432101', null],
    [' 9876543210', null],
    ['+919876543210', null],
    ['a@example.in', 'E'],
    ['a.b-c@sub.example.com', 'E'],
    ['"a@b c"@example.com', 'E'],
    ['ä@example.com', 'E'],
    ['a@[999.1.22.3]', 'E'],
    ['a@example.c', null],
    ['a@example', null],
    ['a@example.c0m', null],
    ['-a@-x-.com', 'E'],
    ['.a@example.com', null],
    ['a..b@example.com', null],
    ['a b@example.com', null],
    ['a@example.com ', null],
    ['"a\nb"@example.com', null],
  ])('%j has type %s', (text, type) => {
    expect(identifierType(text)).toBe(type);
    // No text may satisfy both checks, or its type would depend on their order.
    expect(isMobile(text) && isEmail(text)).toBe(false);
  });

  // Six characters pass and five fail; twenty pass and twenty-one fail.
  it.each([
    ['Abcde1', true],
    ['Abcd1', false],
    ['Abcdefghij1234567890', true],
    ['Abcdefghij12345678901', false],
    ['abcdef1', false],
    ['ABCDEF1', false],
    ['Abcdefg', false],
    ['Ab 1 "\\', true],
    ['Abc\n12', false],
    ['Abc\u202812', false],
  ])('password %j acceptable: %s', (text, ok) => {
    expect(isAcceptablePassword(text)).toBe(ok);
  });
});
