/*
 * Holds the fast byte-joining path to the plain encoder: whatever form a row set is given in,
 * bodyOf must produce the text that encodeBody makes from the same rows. The forms are built from
 * one list of rows, so any difference comes from the encoding and not the data. Later tests repeat
 * calls on one set or answer, so bytes cached by the first call are compared as well.
 */
import { describe, expect, it } from 'vitest';
import { decodeRecord, encodeBody, makeRecord, type Row } from '../protocol/record';
import { bodyOf, bodyParts, cachedAnswer, recordOf, WireRows, wirePiece, type RowSets } from './wire';

/**
 * Rows where hand-written encoding could drift from JSON.stringify: double escaping, a lone
 * surrogate, dropped fields, integer keys listed in ascending order, -0 written as 0, NaN and
 * Infinity as null, and toJSON on a value or a whole row.
 */
const rows: Row[] = [
  { a: 'plain', n: 1.5, yes: true, none: null },
  { a: 'quote " and back\\slash', b: 'line\nbreak \u0001 \u2028 é \u{1F3CF}', lone: '\ud800' },
  { nested: { x: [1, '"', undefined] }, skipped: undefined, fn: () => 1, when: new Date(Date.UTC(2026, 0, 2)) },
  { 2: 'two', 1: 'one', b: -0, c: NaN, d: Infinity, e: 1e21, f: 0.1 + 0.2, own: { toJSON: () => 'mine' } },
  { toJSON: () => ({ whole: 'row replaced' }) },
  {},
];
const json = rows.map((r) => JSON.stringify(r));
const pieces = json.map(wirePiece);

// every way a set can be given, each against the plain rows it stands for
const forms: [string, () => RowSets[number]][] = [
  ['plain rows', () => rows],
  ['rows kept as JSON', () => WireRows.of(rows)],
  [
    'a shared set of kept bytes',
    () =>
      WireRows.shared(
        json,
        pieces.map((p) => p.wire),
      ),
  ],
  ['a shared set of JSON only', () => WireRows.shared(json)],
  [
    'a set of kept bytes for one answer',
    () =>
      new WireRows(
        json,
        pieces.map((p) => p.wire),
      ),
  ],
  [
    'a set of kept texts for one answer',
    () =>
      new WireRows(
        json,
        pieces.map((p) => p.wire.toString('utf8')),
      ),
  ],
];

describe('answers put together from kept rows', () => {
  it.each(forms)('%s encodes exactly as the record of its rows, alone and among other sets', (_, make) => {
    // One set is named `result` and several are `result_1`, `result_2` and so on, so the framing
    // changes with the count.
    for (const sets of [[make()], [make(), [], make()], [[], make(), rows, [{ z: 0 }]]]) {
      // Each WireRows here stands for `rows`, so swapping it back gives the plain input for the
      // reference encoder.
      const plain = sets.map((s) => (s instanceof WireRows ? rows : s)) as Row[][];
      const expected = encodeBody(makeRecord(plain));
      expect(bodyOf(sets).toString('utf8')).toBe(expected);
      expect(recordOf(sets)).toEqual(makeRecord(plain));
      expect(decodeRecord(expected).ok).toBe(true);
    }
  });

  it('gives the same bytes however often a shared set is sent, and for an empty set and no sets', () => {
    const shared = WireRows.shared(
      json,
      pieces.map((p) => p.wire),
    );
    expect(bodyOf([shared]).equals(bodyOf([shared]))).toBe(true);
    expect(bodyOf([new WireRows([], [])]).toString()).toBe(encodeBody(makeRecord([[]])));
    expect(bodyOf([]).toString()).toBe(encodeBody(makeRecord([])));
  });

  it('sends a kept answer, small or past the size kept joined, as the same bytes every time', () => {
    // Each row's JSON is at least 33 bytes, so 3000 rows pass 99,000 bytes, above the 64 KiB
    // bound, and the body is cached as pieces instead of one joined buffer.
    const big = Array.from({ length: 3000 }, (_, i) => ({ i, text: `row ${i} "quoted"` }));
    for (const sets of [
      [WireRows.of(rows), rows],
      [WireRows.shared(big.map((r) => JSON.stringify(r))), big],
    ] as RowSets[]) {
      const kept = cachedAnswer(sets);
      const expected = encodeBody(recordOf(sets));
      expect(Buffer.concat(bodyParts(kept)).toString('utf8')).toBe(expected);
      // The second call reads the cached parts, which are found by the identity of the `sets`
      // array.
      expect(Buffer.concat(bodyParts(kept)).toString('utf8')).toBe(expected);
    }
  });
});
