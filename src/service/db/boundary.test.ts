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

const files = sources(SERVICE).map((f) => ({ name: relative(SERVICE, f).split('\\').join('/'), text: readFileSync(f, 'utf8') }));

/** Where SQLite's own connection may still be used: opening it, the engine over it, its file's backup and move, the schema steps. */
const SQLITE_ONLY = /^db\/(connection|backup|move|postgres)\.ts$|^db\/(engine|migrations)\//;

describe('the line to the database engine', () => {
  it.each([
    // test helpers set up fixtures the way a test needs them, with the same engine calls
    [
      'prepares or runs SQL',
      /\bstmt\(|\.prepare\(|\.pragma\(|\.(get|all|run|exec)(<[^>()]*>)?\(\s*['"`]\s*(SELECT|INSERT|UPDATE|DELETE|WITH|CREATE|DROP|ALTER|PRAGMA)\b/i,
      (f: string) => f.startsWith('db/') || f.endsWith('test-helpers.ts'),
    ],
    ['imports a database driver', /from '(better-sqlite3|pg)'/, (f: string) => f.startsWith('db/') || /^testing-pg(-setup)?\.ts$/.test(f)],
  ])('runs along the db modules: no other module %s', (_what, talks, allowed) => {
    expect(files.filter((f) => !allowed(f.name) && talks.test(f.text)).map((f) => f.name)).toEqual([]);
  });

  it("keeps SQLite's connection and its synchronous helpers to the few modules that need SQLite itself", () => {
    const sync = /\b(inImmediate|inReadSnapshot|mayCache|dataVersion|cacheVersion|stmt|type DB|DB)\b[^;]*from '[./]*(db\/)?connection'/;
    expect(files.filter((f) => !SQLITE_ONLY.test(f.name) && sync.test(f.text)).map((f) => f.name)).toEqual([]);
  });
});
