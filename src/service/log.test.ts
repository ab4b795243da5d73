import { describe, expect, it, vi } from 'vitest';
import { batchedSink, memoryLogger } from './log';

describe('the batched log sink', () => {
  it('writes the lines of one turn with one call, in order, and nothing is lost on a flush', async () => {
    const writes: string[] = [];
    const sink = batchedSink((t) => writes.push(t));
    sink('a');
    sink('b');
    expect(writes).toEqual([]);
    await new Promise((r) => setImmediate(r));
    expect(writes).toEqual(['a\nb\n']);
    sink('c');
    sink.flush();
    expect(writes).toEqual(['a\nb\n', 'c\n']);
    await new Promise((r) => setImmediate(r));
    expect(writes).toHaveLength(2);
  });

  it('does not hold more than its limit', () => {
    const writes: string[] = [];
    const sink = batchedSink((t) => writes.push(t), 10);
    sink('12345');
    sink('67890');
    expect(writes).toEqual(['12345\n67890\n']);
  });
});

describe('the request line', () => {
  it('carries the time it was written at, also when many lines share a millisecond', () => {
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
    expect(log.lines.map((l) => l.slice(25))).toEqual([`POST /x 200 ${text}ms P/A`, `GET /y 404 ${text}ms`]);
  });
});
