/*
 * Runs a real HTTP server on the loopback address that answers through `sendRecord`, and checks
 * the bytes a client receives. The request path carries an index into the case table, so server
 * and tests share the same pieces. Each case is fetched twice, first without asking for gzip and
 * then accepting it, and both must yield the joined bytes.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendRecord } from './http';
import { rawRequest } from './testing';

describe('an answer given in pieces', () => {
  // small framing around large kept pieces, as a body with a kept calendar is made
  const big = (c: string): Buffer => Buffer.from(c.repeat(20 * 1024));
  const cases: [string, Buffer[]][] = [
    ['small pieces only', [Buffer.from('"{\\"a'), Buffer.from('\\":'), Buffer.from('1}"')]],
    ['large pieces among small ones', [Buffer.from('"head'), big('x'), Buffer.from(','), Buffer.from(','), big('y'), Buffer.from('end"')]],
    ['a large piece first and last', [big('p'), Buffer.from('-'), big('q')]],
    ['one piece', [big('z')]],
  ];
  let server: Server;
  let url: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      const parts = cases[Number(req.url?.slice(1))][1];
      void sendRecord(res, 200, parts, undefined, req);
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it.each(cases.map(([name, parts], i) => [name, i, Buffer.concat(parts)] as const))(
    '%s: the bytes are the pieces joined, plain or packed',
    async (_n, i, whole) => {
      const plain = await rawRequest(url, 'GET', `/${i}`);
      expect(Number(plain.headers['content-length'])).toBe(whole.length);
      expect(plain.bytes.equals(whole)).toBe(true);
      const packed = await rawRequest(url, 'GET', `/${i}`, undefined, { 'Accept-Encoding': 'gzip' });
      // The first case totals 11 bytes and stays plain even though gzip is accepted; the others
      // hold 20480-byte pieces, so they come packed.
      expect(packed.headers['content-encoding']).toBe(whole.length >= 1024 ? 'gzip' : undefined);
      expect((packed.headers['content-encoding'] ? gunzipSync(packed.bytes) : packed.bytes).equals(whole)).toBe(true);
    },
  );
});
