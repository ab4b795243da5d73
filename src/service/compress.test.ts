/*
 * Tests how answers are compressed: the choice of coding, gzip members put together from
 * separately made stretches, the reuse of compressed results, and what a client gets over HTTP.
 * Node's own zlib decoders and CRC serve as the yardstick, so the hand-assembled output is held to
 * the standard format. The last group shares one seeded service and one user among its tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliDecompressSync, crc32, gunzipSync } from 'node:zlib';
import { DATA_ACCESS_PATH, JSON_CONTENT_TYPE, makeEnvelope } from '../protocol/envelope';
import { decodeRecord, rowsOf } from '../protocol/record';
import { chooseCoding, compress, crc32Combine, deflateStretch, gzipMember, storedStretch } from './compress';
import { createUser } from './db/users';
import { rawRequest, startTestService, type TestService } from './testing';

describe('choosing the coding from Accept-Encoding', () => {
  // Weights do not rank the codings: brotli at 0.5 still wins over gzip at 1. A weight of 0 rules
  // a coding out, an unreadable one does too, and a star stands for codings not named. Names match
  // in any case, and a header may come as a list.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['BR;q=0.5, gzip;q=1', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', null],
    [['gzip', 'br'], 'br'],
    ['gzip;q=garbage', null],
  ] as [string | string[] | undefined, string | null][])('%j -> %s', (accept, coding) => {
    expect(chooseCoding(accept)).toBe(coding);
  });
});

describe('a gzip member of stretches deflated apart', () => {
  // The numbers start over after 97 items, so the text repeats itself and gives a dictionary
  // something to match.
  const text = (n: number, seed: string): Buffer => Buffer.from(Array.from({ length: n }, (_, i) => `${seed}${i % 97},`).join(''));

  it.each([
    [0, 0],
    [1, 1],
    [5, 70_000],
    [40_000, 3],
  ])('CRC-32 of two runs of %i and %i bytes, from theirs, is that of the two together', (a, b) => {
    // Each item is at least three bytes long, so `n` items are enough to cut exactly `n` bytes
    // from.
    const x = text(a, 'x').subarray(0, a);
    const y = text(b, 'y').subarray(0, b);
    expect(crc32Combine(crc32(x), crc32(y), y.length)).toBe(crc32(Buffer.concat([x, y])));
  });

  it('decodes to the runs put together, each deflated with the bytes before it as its dictionary', () => {
    // The empty run checks that a stretch without bytes does not break the stream. The third run
    // is several hundred kilobytes, so the last one gets a dictionary far beyond deflate's 32 KB
    // window.
    const runs = [text(3000, 'fixture'), Buffer.alloc(0), text(50_000, 'fixture'), text(10, 'tail')];
    for (const once of [false, true]) {
      const stretches = runs.map((r, i) => deflateStretch(r, i === 0 ? undefined : Buffer.concat(runs.slice(0, i)), once));
      expect(gunzipSync(gzipMember(stretches)).equals(Buffer.concat(runs))).toBe(true);
    }
  });

  it('takes stored stretches among deflated ones, one longer than a stored block holds too', () => {
    const runs = [text(3000, 'top'), text(70_000, 'own'), Buffer.alloc(0), text(500, 'end')];
    // The second run is about 412 KB, and a stored block holds at most 65,535 bytes, so it takes
    // at least seven. The last stretch uses that run as its dictionary because the run between
    // them is empty: the decoder's window holds stored bytes as well.
    const stretches = [deflateStretch(runs[0]), storedStretch(runs[1]), storedStretch(runs[2]), deflateStretch(runs[3], runs[1], true)];
    expect(gunzipSync(gzipMember(stretches)).equals(Buffer.concat(runs))).toBe(true);
  });
});

describe('cached answers compressed once', () => {
  it.each(['br', 'gzip'] as const)(
    '%s: the same answer parts are compressed once, other parts of the same bytes afresh',
    async (coding) => {
      const body = Buffer.from(JSON.stringify(Array.from({ length: 3000 }, (_, i) => ({ MatchPk: i, TmChosen: 'N' }))));
      const parts = [body.subarray(0, 100), body.subarray(100)];
      const first = await compress(coding, parts);
      // `toBe` compares identity, so the very same buffer must come back. Equal bytes in another
      // array do not count as the same answer.
      expect(await compress(coding, parts)).toBe(first);
      const again = await compress(coding, [body]);
      expect(again).not.toBe(first);
      const unpack = coding === 'br' ? brotliDecompressSync : gunzipSync;
      expect(unpack(first).equals(body)).toBe(true);
      expect(unpack(again).equals(body)).toBe(true);
    },
  );
});

describe('compressed answers', () => {
  let svc: TestService;
  let calendar: string;
  let entry: string;
  beforeAll(async () => {
    svc = await startTestService({ seed: true });
    const u = await createUser(svc.db, { identifier: 'packed@example.com', password: 'Packed#2026', name: 'Packed' });
    const ctx = { UsrPk: u.pk, appver: '2.0.0', device: 'A', UsrRowId: u.credential, MatchID: '' };
    calendar = JSON.stringify(makeEnvelope('PrcMatchesPlayers', 'MATCH_FIXTURES', ctx));
    entry = JSON.stringify(makeEnvelope('PrcMatchesPlayers', 'ENTRY', ctx));
  });
  afterAll(() => svc.close());

  const post = (body: string, accept?: string) =>
    rawRequest(svc.url, 'POST', `/${DATA_ACCESS_PATH}`, body, {
      'Content-Type': JSON_CONTENT_TYPE,
      ...(accept === undefined ? {} : { 'Accept-Encoding': accept }),
    });
  const unpack = (coding: string | undefined, bytes: Buffer): string =>
    (coding === 'br' ? brotliDecompressSync(bytes) : coding === 'gzip' ? gunzipSync(bytes) : bytes).toString('utf8');

  // For `gzip, deflate, br` the chooser tested above picks brotli, but the calendar is served as
  // gzip, which is ready beforehand. Brotli is used here when gzip is not accepted.
  it.each([
    ['nothing accepted', undefined, undefined],
    ['gzip', 'gzip', 'gzip'],
    ['gzip before brotli, as it comes ready', 'gzip, deflate, br', 'gzip'],
    ['brotli alone', 'br', 'br'],
    ['brotli refused', 'br;q=0, gzip', 'gzip'],
  ])('%s: the calendar decodes to the same record as the plain answer', async (_c, accept, coding) => {
    const plain = await post(calendar);
    const res = await post(calendar, accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    // Expected on the plain answer too, since a cache must not hand one client's coding to another
    // that accepts less.
    expect(res.headers.vary).toMatch(/Accept-Encoding/);
    expect(Number(res.headers['content-length'])).toBe(res.bytes.length);
    if (coding) expect(res.bytes.length).toBeLessThan(plain.bytes.length / 2);
    const text = unpack(coding, res.bytes);
    expect(text).toBe(plain.body);
    // Equal texts could both be error answers, so the record must also decode and hold rows.
    const rec = decodeRecord(text);
    if (!rec.ok) throw new Error(rec.error);
    expect(rowsOf(rec.value, 1).length).toBeGreaterThan(0);
  });

  // Both codings are accepted here, which leaves the size as the reason for sending it plain.
  it('leaves an answer under 1 KB as it is', async () => {
    const res = await post(entry, 'br, gzip');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers.vary).toMatch(/Accept-Encoding/);
    expect(decodeRecord(res.body)).toMatchObject({ ok: true, value: { status: true } });
  });
});
