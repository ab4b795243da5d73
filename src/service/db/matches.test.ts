import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from './connection';
import { addSide, dataVersion, userPkByRowId } from './matches';
import { createUser } from './users';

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

describe('keys kept once found', () => {
  it('keeps a found row id, asks again for one not there yet, and keeps nothing a rolled-back transaction saw', () => {
    const db = openDatabase(':memory:');
    try {
      expect(userPkByRowId(db, 'later')).toBeNull();
      const u = createUser(db, { identifier: 'kept@example.com', password: 'Kept#2026', name: 'Kept' });
      db.prepare('UPDATE users SET row_id = ? WHERE pk = ?').run('later', u.pk);
      // not there a moment ago, there now
      expect(userPkByRowId(db, 'later')).toBe(u.pk);

      const tx = db.transaction(() => {
        const ghost = createUser(db, { identifier: 'ghost@example.com', password: 'Ghost#2026', name: 'Ghost' });
        expect(userPkByRowId(db, ghost.row_id)).toBe(ghost.pk);
        throw Object.assign(new Error('roll back'), { rowId: ghost.row_id });
      });
      let rowId = '';
      try {
        tx();
      } catch (e) {
        rowId = (e as { rowId: string }).rowId;
      }
      expect(rowId).not.toBe('');
      expect(userPkByRowId(db, rowId)).toBeNull();
    } finally {
      db.close();
    }
  });
});
