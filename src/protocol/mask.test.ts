/*
 * Runs maskedIdentifier over numbers, addresses, short texts and the empty text, comparing whole
 * outputs.
 */
import { describe, expect, it } from 'vitest';
import { maskedIdentifier } from './mask';

describe('maskedIdentifier', () => {
  // A one-letter local part shows nothing: min(2, 1 - 1) keeps 0 characters.
  it.each([
    ['9876543210', '98\u2022\u2022\u2022\u202210'],
    ['asha.rao@example.com', 'as\u2022\u2022\u2022\u2022@example.com'],
    ['a@example.com', '\u2022\u2022\u2022\u2022@example.com'],
    [' 9876543210 ', '98\u2022\u2022\u2022\u202210'],
    ['12345', '1\u2022\u2022\u2022\u20225'],
    ['ab', '\u2022\u2022\u2022\u2022'],
    ['', ''],
  ])('"%s" shows as "%s"', (id, shown) => {
    expect(maskedIdentifier(id)).toBe(shown);
  });
});
