/*
 * Runs a table of names through `shortName` with its default capitals, covering the word count
 * that decides between initials and the whole name.
 */
import { describe, expect, it } from 'vitest';
import { shortName } from './short-name';

describe('shortName', () => {
  it.each([
    ['one word shows whole', 'India', 'INDIA'],
    ['three words give their initials', 'Western Hill Strikers', 'WHS'],
    ['lower-case initials become capitals', 'royal hill riders', 'RHR'],
    ['an underscore joins a word', 'Royal Challengers_Bangalore', 'RC'],
    ['punctuation separates words', 'Kings XI - Punjab', 'KXP'],
    ['digits count as word characters', '11 Stars', '1S'],
    ['no letter or digit shows whole', '-- / --', '-- / --'],
    ['blanks around one word are dropped', '  Nepal ', 'NEPAL'],
    ['missing name is empty', undefined, ''],
  ])('%s', (_case, name, expected) => {
    // A name shown whole is upper-cased too: "India" is one word and gives INDIA.
    expect(shortName(name)).toBe(expected);
  });
});
