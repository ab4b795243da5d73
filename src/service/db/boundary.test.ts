import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SERVICE = fileURLToPath(new URL('..', import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [p] : [];
  });
}

describe('the line to the database engine', () => {
  it('runs along the db modules: no other module of the service prepares or runs SQL', () => {
    const talksSql = /\bstmt\(|\.prepare\(|\.pragma\(|\.exec\(\s*['"`]/;
    const outside = sources(SERVICE)
      .map((f) => relative(SERVICE, f).split('\\').join('/'))
      // test helpers set up fixtures the way a test needs them
      .filter((f) => !f.startsWith('db/') && !f.endsWith('test-helpers.ts'))
      .filter((f) => talksSql.test(readFileSync(join(SERVICE, f), 'utf8')));
    expect(outside).toEqual([]);
  });
});
