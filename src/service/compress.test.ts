import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { DATA_ACCESS_PATH, JSON_CONTENT_TYPE, makeEnvelope } from '../protocol/envelope';
import { decodeRecord, rowsOf } from '../protocol/record';
import { chooseCoding, compress } from './compress';
import { createUser } from './db/users';
import { rawRequest, startTestService, type TestService } from './testing';

describe('choosing the coding from Accept-Encoding', () => {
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

describe('cached answers compressed once', () => {
  it.each(['br', 'gzip'] as const)(
    '%s: the same answer parts are compressed once, other parts of the same bytes afresh',
    async (coding) => {
      const body = Buffer.from(JSON.stringify(Array.from({ length: 3000 }, (_, i) => ({ MatchPk: i, TmChosen: 'N' }))));
      const parts = [body.subarray(0, 100), body.subarray(100)];
      const first = await compress(coding, parts);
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
    const u = createUser(svc.db, { identifier: 'packed@example.com', password: 'Packed#2026', name: 'Packed' });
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

  it.each([
    ['nothing accepted', undefined, undefined],
    ['gzip', 'gzip', 'gzip'],
    ['brotli before gzip', 'gzip, deflate, br', 'br'],
    ['brotli refused', 'br;q=0, gzip', 'gzip'],
  ])('%s: the calendar decodes to the same record as the plain answer', async (_c, accept, coding) => {
    const plain = await post(calendar);
    const res = await post(calendar, accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    expect(res.headers.vary).toMatch(/Accept-Encoding/);
    expect(Number(res.headers['content-length'])).toBe(res.bytes.length);
    if (coding) expect(res.bytes.length).toBeLessThan(plain.bytes.length / 2);
    const text = unpack(coding, res.bytes);
    expect(text).toBe(plain.body);
    const rec = decodeRecord(text);
    if (!rec.ok) throw new Error(rec.error);
    expect(rowsOf(rec.value, 1).length).toBeGreaterThan(0);
  });

  it('leaves an answer under 1 KB as it is', async () => {
    const res = await post(entry, 'br, gzip');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers.vary).toMatch(/Accept-Encoding/);
    expect(decodeRecord(res.body)).toMatchObject({ ok: true, value: { status: true } });
  });
});
