import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from './connection';
import { addSide, dataVersion } from './matches';

describe('the data version that kept answers are keyed by', () => {
  let dir = '';
  const open: DB[] = [];
  afterEach(() => {
    for (const d of open.splice(0)) d.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const nextTurn = (): Promise<void> => new Promise((r) => setImmediate(r));

  it('moves with a write of this connection at once and with a commit of another one (another service process) from the next turn, and only then', async () => {
    dir = mkdtempSync(join(tmpdir(), 'halvorn-dv-'));
    const file = join(dir, 'h.sqlite');
    const a = openDatabase(file);
    const b = openDatabase(file);
    open.push(a, b);
    const v0 = dataVersion(a);
    a.prepare('SELECT COUNT(*) FROM sides').get();
    expect(dataVersion(a)).toBe(v0);
    await nextTurn();
    expect(dataVersion(a)).toBe(v0);
    addSide(b, 'Elsewhere');
    // the requests of this turn arrived before that commit
    expect(dataVersion(a)).toBe(v0);
    await nextTurn();
    const v1 = dataVersion(a);
    expect(v1).not.toBe(v0);
    addSide(a, 'Here');
    expect(dataVersion(a)).not.toBe(v1);
  });
});
