import { describe, expect, it } from 'vitest';
import { batchedSink } from './log';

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
