import { afterEach, describe, expect, it } from 'vitest';
import { cached, setCacheBytes } from './cache';
import { openDatabase } from './connection';

describe('the cache', () => {
  afterEach(() => setCacheBytes(192 * 1024 * 1024));

  it('keeps what fits its byte bound and builds again what was pushed out, least recently used first', () => {
    setCacheBytes(2_000);
    const db = openDatabase(':memory:');
    const builds: string[] = [];
    const value = (key: string): string =>
      cached(db, ['fixtures'], key, () => {
        builds.push(key);
        return key.repeat(900);
      });
    value('a');
    value('b');
    value('a');
    // a and b are about 900 bytes each; c pushes out b, used longest ago
    value('c');
    value('a');
    value('b');
    expect(builds).toEqual(['a', 'b', 'c', 'b']);
    db.close();
  });
});
