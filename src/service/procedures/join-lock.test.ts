import { afterEach, describe, expect, it } from 'vitest';
import { makeEnvelope } from '../../protocol/envelope';
import { rowsOf } from '../../protocol/record';
import { loadConfig } from '../config';
import { withTransaction } from '../db/engine/index';
import { sharedEngines, type SharedDatabase } from '../db/leagues-testing';
import { dispatchCall } from '../dispatch';
import { memoryOutbox } from '../server';
import { ManualClock } from '../sim/clock';
import { seedDemo } from '../seed/index';
import { addTeam, fund, insertUser } from '../seed/test-helpers';
import { procedures } from './index';

const NOW = Date.UTC(2026, 5, 1, 10, 0, 0);

describe.each(await sharedEngines())('a join behind a lock ($name)', ({ skip, fresh }) => {
  let shared: SharedDatabase | undefined;
  afterEach(async () => {
    await shared?.cleanup();
    shared = undefined;
  });

  it.skipIf(skip !== undefined)(
    'a join that finds its league locked by another writer answers once it is free, without holding the thread meanwhile',
    // seeding alone takes seconds when the machine is busy with other test files' processes
    { timeout: 30_000 },
    async () => {
      shared = await fresh();
      const db = await shared.open();
      const other = await shared.open();
      const clock = new ManualClock(NOW);
      await seedDemo(db, clock);
      const user = await insertUser(db, { rowId: 'row-lock-5b2c', teamName: 'Lock XI', at: NOW });
      await fund(db, user, 'deposit', 500);
      const m = (await db.get<{ pk: number; api: string }>(
        "SELECT pk, api_id AS api FROM matches WHERE status = 'fixture' ORDER BY start_at LIMIT 1",
      ))!;
      const { code } = (await db.get<{ code: string }>("SELECT code FROM leagues WHERE match_pk = ? AND name = 'Mega Contest'", [m.pk]))!;
      await addTeam(db, user, m.pk, 1, NOW);
      const ctx = { db, clock, config: loadConfig({}), outbox: memoryOutbox(clock), ip: '127.0.0.1' };
      const envelope = makeEnvelope('PrcMatchesPlayers', 'JOINTHISLEAGUE', {
        UsrPk: user,
        UsrRowId: 'row-lock-5b2c',
        MatchID: m.api,
        appver: '2.0.0',
        MatchPk: String(m.pk),
        PlayerID: '',
        PlayerPk: '',
        TmNo: '1',
        leagueCode: code,
      });
      // another connection holds the league (on SQLite the whole file), as a slice of live scoring does
      let release = (): void => {};
      let locked = (): void => {};
      const isLocked = new Promise<void>((r) => (locked = r));
      const holding = withTransaction(other, 'immediate', async (tx) => {
        await tx.get('SELECT pk FROM leagues WHERE code = ? FOR UPDATE', [code]);
        locked();
        await new Promise<void>((r) => (release = r));
      });
      await isLocked;
      let timersRan = 0;
      const ticking = setInterval(() => (timersRan += 1), 1);
      const started = Date.now();
      const answered = dispatchCall(procedures, envelope, ctx);
      // the thread was not held: timers run while the join waits (a wait long enough that a
      // loaded machine still runs a 1 ms timer several times; a held thread runs it not at all)
      await new Promise((r) => setTimeout(r, 200));
      expect(timersRan).toBeGreaterThan(5);
      // and the entry waits for the lock too
      expect(Number((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM league_entries WHERE user_pk = ?', [user]))!.n)).toBe(0);
      release();
      await holding;
      const outcome = await answered;
      clearInterval(ticking);
      expect(rowsOf(outcome.record, 1)[0]).toMatchObject({ ERROR: '', EnoughCash: 'Y' });
      expect(Date.now() - started).toBeLessThan(1_000);
      expect(Number((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM league_entries WHERE user_pk = ?', [user]))!.n)).toBe(1);
    },
  );
});
