/*
 * Pins the response format layer by layer: records are built and encoded, then read back from body
 * to text, text to record and set to rows. Bodies joined from wire-form pieces are held to the
 * plain encoder's exact output, so the two ways of writing one cannot drift apart. The failure
 * tables compare only `ok`, because toMatchObject ignores the extra error field.
 */
import { describe, expect, it } from 'vitest';
import {
  bodyPieces,
  decodeBody,
  decodeRecord,
  decodeRecordText,
  decodeRows,
  encodeBody,
  isAccepted,
  makeRecord,
  rowSetText,
  rowSetWire,
  rowsOf,
  statusSetText,
  type ResponseRecord,
} from './record';

describe('the record and its row sets', () => {
  // The number of sets picks the field names. An empty set still counts: it travels as '[]' and
  // raises resultCount to 2.
  it.each([
    ['no set', [], { status: true, resultCount: 0 }],
    ['one set travels as result', [[{ A: 1 }]], { status: true, resultCount: 1, result: '[{"A":1}]' }],
    ['two sets travel as result_1 and result_2', [[{ A: 1 }], []], { status: true, resultCount: 2, result_1: '[{"A":1}]', result_2: '[]' }],
  ])('%s', (_c, sets, record) => {
    expect(makeRecord(sets)).toEqual(record);
  });

  it('survives both encodings with quotes, backslashes and line breaks in a value', () => {
    // These characters are escaped three times on the way out, by the set's JSON, the record's and
    // the body's, so each decoding layer must undo exactly one.
    const value = 'Ra"vi \\ the\nbat';
    const body = encodeBody(makeRecord([[{ STATUS: 0, MESSAGE: value }], [{ SmileCode: 'x' }]]));
    // the body itself is one JSON text value
    expect(typeof JSON.parse(body)).toBe('string');
    const rec = decodeRecord(body);
    if (!rec.ok) throw new Error(rec.error);
    expect(rowsOf(rec.value, 1)).toEqual([{ STATUS: 0, MESSAGE: value }]);
    expect(rowsOf(rec.value, 2)).toEqual([{ SmileCode: 'x' }]);
  });
});

describe('a body put together from row sets kept in their wire form', () => {
  // JSON.stringify writes the lone surrogate as a backslash escape, and the next layer doubles
  // that backslash; the emoji, a full pair, passes through unchanged.
  const awkward = [
    { T: 'quote " backslash \\ slash / tab \t nl \n nul \u0000 del \u007f' },
    { T: 'ü ₹ 🏏 \u2028 \u2029', N: -0.5 },
    { T: 'lone \ud83c', E: '' },
  ];
  it.each([
    ['no set', []],
    ['one set', [[{ A: 1 }]]],
    ['several sets, one empty', [[{ STATUS: 0, MESSAGE: 'ok' }], [], awkward]],
    ['awkward texts alone', [awkward]],
    ['two sets after one', [[{ A: 1 }], [{ B: 2 }]]],
  ] as [string, Record<string, unknown>[][]][])('%s: the same bytes as the plain encoder', (_c, sets) => {
    const plain = encodeBody(makeRecord(sets));
    // Each quote in [{"A":1}] becomes \" for the record and \\\" for the body, which is what
    // rowSetWire must produce.
    expect(bodyPieces(sets.map((s) => rowSetWire(JSON.stringify(s)))).join('')).toBe(plain);
    // a set built from its rows' wire forms, joined by commas, is the set's wire form
    const byRow = sets.map((s) => `[${s.map((r) => rowSetWire(JSON.stringify(r))).join(',')}]`);
    // Escaping leaves brackets and commas alone, so plain ones can frame rows already in wire
    // form.
    expect(bodyPieces(byRow).join('')).toBe(plain);
  });
});

describe('layer 1: body to text', () => {
  // An object or a number is valid JSON yet refused, since only a string may hold the record;
  // markup and the empty body already fail in JSON.parse.
  it.each([
    ['a JSON text value', '"{\\"status\\":true}"', { ok: true, value: '{"status":true}' }],
    ['a bare object, not a text value', '{"status":true}', { ok: false }],
    ['a number', '5', { ok: false }],
    ['markup from a proxy', '<html>502</html>', { ok: false }],
    ['nothing', '', { ok: false }],
  ])('%s', (_c, body, expected) => {
    expect(decodeBody(body)).toMatchObject(expected);
  });
});

describe('layer 2: text to record', () => {
  // Only a boolean status is mandatory. A resultCount of "2" is not converted: it becomes 0.
  it.each([
    ['status true without a count counts 0 sets', '{"status":true}', { ok: true, value: { status: true, resultCount: 0 } }],
    [
      'status false keeps its error text',
      '{"status":false,"resultCount":0,"error":"x"}',
      { ok: true, value: { status: false, error: 'x' } },
    ],
    ['a count that is no number counts 0', '{"status":true,"resultCount":"2","result_1":"[]"}', { ok: true, value: { resultCount: 0 } }],
    ['status as a text is no record', '{"status":"true"}', { ok: false }],
    ['no status at all', '{"resultCount":1,"result":"[]"}', { ok: false }],
    ['an array', '[true]', { ok: false }],
    ['null', 'null', { ok: false }],
    ['not JSON', '{status:true}', { ok: false }],
  ])('%s', (_c, text, expected) => {
    expect(decodeRecordText(text)).toMatchObject(expected);
  });

  it('a failure in layer 1 stops before layer 2', () => {
    // decodeRecordText would accept this very text, so the error has to come from decodeBody.
    expect(decodeRecord('{"status":true,"resultCount":0}')).toMatchObject({ ok: false, error: expect.stringContaining('text value') });
  });
});

describe('layer 3: a row set to rows', () => {
  // One bad element refuses the whole set: [{"a":1},5] does not yield its good first row.
  it.each([
    ['rows', '[{"a":1},{"b":"2"}]', { ok: true, value: [{ a: 1 }, { b: '2' }] }],
    ['no rows', '[]', { ok: true, value: [] }],
    ['missing', undefined, { ok: false }],
    ['null', null, { ok: false }],
    ['the empty text', '', { ok: false }],
    ['an object, not an array', '{"a":1}', { ok: false }],
    ['an array holding a non-row', '[{"a":1},5]', { ok: false }],
    ['an array holding null', '[null]', { ok: false }],
    ['an array holding an array', '[[1]]', { ok: false }],
    ['not JSON', '[{a:1}]', { ok: false }],
  ])('%s', (_c, text, expected) => {
    expect(decodeRows(text)).toMatchObject(expected);
  });

  it('rowsOf gives no rows for a set that is missing or unreadable, and leaves the others readable', () => {
    // Set 2 is not JSON and set 3 is absent despite the count of 3; both read as [], the same as a
    // set without rows.
    const rec: ResponseRecord = { status: true, resultCount: 3, result_1: '[{"STATUS":0}]', result_2: 'oops' };
    expect(rowsOf(rec, 1)).toEqual([{ STATUS: 0 }]);
    expect(rowsOf(rec, 2)).toEqual([]);
    expect(rowsOf(rec, 3)).toEqual([]);
  });
});

describe('which field holds a set', () => {
  // Where both fields are filled, the count decides: 1 reads result, 2 reads result_1.
  it.each<[string, ResponseRecord, number, string | undefined]>([
    ['count 1, set 1 is result', { status: true, resultCount: 1, result: 'R', result_1: 'R1' }, 1, 'R'],
    ['count 2, set 1 is result_1', { status: true, resultCount: 2, result: 'R', result_1: 'R1', result_2: 'R2' }, 1, 'R1'],
    ['count 2, set 2 is result_2', { status: true, resultCount: 2, result_1: 'R1', result_2: 'R2' }, 2, 'R2'],
    ['count 5, set 5 is result_5', { status: true, resultCount: 5, result_5: 'R5' }, 5, 'R5'],
    ['a set beyond those sent is missing', { status: true, resultCount: 1, result: 'R' }, 2, undefined],
  ])('%s', (_c, rec, n, text) => {
    expect(rowSetText(rec, n)).toBe(text);
  });

  it.each<[string, ResponseRecord, string | undefined]>([
    ['the status set is result when it is alone', { status: true, resultCount: 1, result: 'S', result_1: 'X' }, 'S'],
    ['and result_1 when data follows', { status: true, resultCount: 2, result: 'X', result_1: 'S', result_2: 'D' }, 'S'],
    ['and result_1 with no count at all', { status: true, resultCount: 0, result: 'X', result_1: 'S' }, 'S'],
  ])('%s', (_c, rec, text) => {
    expect(statusSetText(rec)).toBe(text);
  });

  // Loose equality with 0 would also accept '' and false, so a blank status would pass as success.
  it.each([
    [0, true],
    ['0', true],
    [1, false],
    ['1', false],
    ['', false],
    [null, false],
    [undefined, false],
    [false, false],
  ])('STATUS %j accepted: %s', (status, ok) => {
    expect(isAccepted(status)).toBe(ok);
  });
});
