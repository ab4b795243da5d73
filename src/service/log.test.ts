/*
 * Checks when log lines are written and what they look like. The sink tests collect each write in
 * an array, so they can tell one batched call from several. The format tests read finished lines
 * back, from `memoryLogger` for text and through `JSON.parse` for JSON. The last table covers
 * which incoming request ids are kept and which are replaced.
 */
import { describe, expect, it, vi } from 'vitest';
import { batchedSink, createLogger, memoryLogger, requestId } from './log';

describe('the batched log sink', () => {
  it('writes the lines of one turn with one call, in order, and nothing is lost on a flush', async () => {
    const writes: string[] = [];
    const sink = batchedSink((t) => writes.push(t));
    sink('a');
    sink('b');
    expect(writes).toEqual([]);
    // The sink queued its own immediate first, so it has flushed by the time this later one
    // resolves.
    await new Promise((r) => setImmediate(r));
    expect(writes).toEqual(['a\nb\n']);
    sink('c');
    sink.flush();
    expect(writes).toEqual(['a\nb\n', 'c\n']);
    // The immediate queued by 'c' still fires after the manual flush, but finds no lines and must
    // not write an empty one.
    await new Promise((r) => setImmediate(r));
    expect(writes).toHaveLength(2);
  });

  it('does not hold more than its limit', () => {
    const writes: string[] = [];
    const sink = batchedSink((t) => writes.push(t), 10);
    sink('12345');
    // Each line counts its newline, so the total goes from 6 to 12, passes the limit of 10 and is
    // written without waiting for the turn to end.
    sink('67890');
    expect(writes).toEqual(['12345\n67890\n']);
  });
});

describe('the request line', () => {
  it('carries the time it was written at, also when many lines share a millisecond', () => {
    // Only `Date` is faked; the logger keeps its formatted stamp until `Date.now()` changes, so
    // moving the clock by one millisecond must renew it.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
      const log = memoryLogger();
      const line = { method: 'POST', path: '/x', status: 200, ms: 1 };
      log.request(line);
      log.request(line);
      vi.setSystemTime(Date.UTC(2026, 0, 2, 3, 4, 5, 7));
      log.info('next');
      expect(log.lines.map((l) => l.slice(0, 24))).toEqual([
        '2026-01-02T03:04:05.006Z',
        '2026-01-02T03:04:05.006Z',
        '2026-01-02T03:04:05.007Z',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  // Rounding is done on whole tenths, so a carry reaches the integer part: 99.96 becomes 1000
  // tenths and prints as 100.0.
  it.each([
    [0, '0.0'],
    [1, '1.0'],
    [0.04, '0.0'],
    [12.34, '12.3'],
    [99.96, '100.0'],
    [1234.5678, '1234.6'],
  ])('gives %s ms as %s', (ms, text) => {
    const log = memoryLogger();
    log.request({ method: 'POST', path: '/x', status: 200, ms, procedure: 'P', action: 'A' });
    log.request({ method: 'GET', path: '/y', status: 404, ms });
    // The ISO stamp takes 24 characters and a space follows, so the rest starts at 25.
    expect(log.lines.map((l) => l.slice(25))).toEqual([`POST /x 200 ${text}ms P/A`, `GET /y 404 ${text}ms`]);
  });
});

describe('the JSON request line', () => {
  it('is one object a line with the request id, and a hostile name cannot break the line or add a field', () => {
    const lines: string[] = [];
    const log = createLogger(
      (l) => lines.push(l),
      (l) => lines.push(l),
      { format: 'json', tag: 'w2' },
    );
    log.request({
      id: 'abc-1',
      method: 'POST',
      path: '/FcrService.svc/DataAccessService',
      status: 200,
      ms: 1.26,
      procedure: 'P"\n,"status":500',
      action: 'A',
    });
    log.request({ id: 'abc-2', method: 'GET', path: '/x"y', status: 404, ms: 0 });
    log.fault({ path: '/x' }, 'stack\nline two');
    log.info('Halvorn is running');
    expect(lines.every((l) => !l.includes('\n'))).toBe(true);
    const [a, b, c, d] = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(a).toMatchObject({
      level: 'info',
      process: 'w2',
      id: 'abc-1',
      method: 'POST',
      status: 200,
      ms: 1.3,
      procedure: 'P"\n,"status":500',
      action: 'A',
    });
    expect(typeof a.time).toBe('string');
    // An exact match, unlike the others, proves that no procedure or action field appears when the
    // request names none.
    expect(b).toEqual({ time: b.time, level: 'info', process: 'w2', id: 'abc-2', method: 'GET', path: '/x"y', status: 404, ms: 0 });
    expect(c).toMatchObject({ level: 'error', path: '/x', msg: 'stack\nline two' });
    expect(d).toMatchObject({ level: 'info', msg: 'Halvorn is running' });
  });

  // A string id is kept up to 64 characters, so 65 is the first length refused; a replacement is
  // six hex digits, a dash and a base 36 counter.
  it.each([
    ['a proxy id', 'req-7f3a.9', 'req-7f3a.9'],
    ['none', undefined, /^[0-9a-f]{6}-[0-9a-z]+$/],
    ['one too long', 'x'.repeat(65), /^[0-9a-f]{6}-/],
    ['one with a space or quote', 'a "b"', /^[0-9a-f]{6}-/],
    ['two headers', ['a', 'b'], /^[0-9a-f]{6}-/],
  ])('takes %s as the request id only when it is short and plain', (_what, header, id) => {
    const got = requestId(header);
    if (typeof id === 'string') expect(got).toBe(id);
    else expect(got).toMatch(id);
  });
});
