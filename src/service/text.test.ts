/*
 * Checks which texts are refused before storing, and for what reason. A table runs each text and
 * rule through textProblem and compares the reason code; a second test checks the sentences
 * textRefusal builds from such codes. The rules differ in their flags, so a character that one
 * field refuses can pass in another.
 */
import { describe, expect, it } from 'vitest';
import { textProblem, textRefusal, type TextRule } from './text';

const name: TextRule = { kind: 'personName', label: 'The name', name: true };
/**
 * With neither flag set, line breaks are refused but direction marks pass, as the U+200F row
 * shows.
 */
const city: TextRule = { kind: 'city', label: 'The city' };
const chat: TextRule = { kind: 'chatMessage', label: 'The message', prose: true };

describe('stored-text check', () => {
  // Length is counted in UTF-16 units, so 58 letters plus one emoji make 60 and pass, while 59
  // plus one make 61 and fail.
  it.each([
    ['a name at its limit', 'x'.repeat(60), name, null],
    ['a name one over', 'x'.repeat(61), name, 'long'],
    ['an emoji counted as two units, at the limit', `${'x'.repeat(58)}\u{1F3CF}`, name, null],
    ['an emoji that would be cut in half by the limit', `${'x'.repeat(59)}\u{1F3CF}`, name, 'long'],
    ['a lone high surrogate at the end', 'Asha\ud83c', name, 'malformed'],
    ['a low surrogate before its high one', 'A\udfcf\ud83c', name, 'malformed'],
    ['a C1 control', 'Asha\u0085', name, 'characters'],
    ['a left-to-right mark in a name', 'Asha\u200e', name, 'characters'],
    ['an Arabic letter mark in a name', 'Asha\u061c', name, 'characters'],
    ['a right-to-left mark in a city', 'Pune\u200f', city, null],
    ['a line break in a city', 'Pune\r\n', city, 'characters'],
    ['line breaks and a tab in a chat message', 'Hi,\n\tsee you\r\n', chat, null],
    ['a NUL in a chat message', 'Hi\u0000', chat, 'characters'],
    ['a lone surrogate in a chat message', 'Hi \udc00', chat, 'malformed'],
  ])('%s', (_, text, rule, problem) => {
    expect(textProblem(text, rule)).toBe(problem);
  });

  it('names the field and its limit in the refusal', () => {
    expect(textRefusal('x'.repeat(1001), chat)).toBe('The message can have at most 1000 characters.');
    // U+202E is not in the control set; only the name flag catches it.
    expect(textRefusal('Asha\u202e', name)).toBe('The name holds characters that are not allowed.');
    expect(textRefusal('Asha', name)).toBeNull();
  });
});
