import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { makeEnvelope } from '../../protocol/envelope';
import { rowsOf } from '../../protocol/record';
import { loadConfig } from '../config';
import { openDatabase, type DB } from '../db/connection';
import { dispatchCall } from '../dispatch';
import { memoryOutbox } from '../server';
import { ManualClock } from '../sim/clock';
import { seedDemo } from '../seed/index';
import { addTeam, fund, insertUser } from '../seed/test-helpers';
import { procedures } from './index';

const NOW = Date.UTC(2026, 5, 1, 10, 0, 0);
let dir: string;
let db: DB;
let other: DB;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvorn-join-lock-'));
  db = openDatabase(join(dir, 'halvorn.sqlite'));
  other = openDatabase(join(dir, 'halvorn.sqlite'));
});
afterEach(() => {
  other.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

it('a join that finds the write lock taken answers once it is free, without holding the thread meanwhile', async () => {
  const clock = new ManualClock(NOW);
  seedDemo(db, clock);
  const user = insertUser(db, { rowId: 'row-lock-5b2c', teamName: 'Lock XI', at: NOW });
  fund(db, user, 'deposit', 500);
  const m = db.prepare("SELECT pk, api_id AS api FROM matches WHERE status = 'fixture' ORDER BY start_at LIMIT 1").get() as {
    pk: number;
    api: string;
  };
  const code = (db.prepare("SELECT code FROM leagues WHERE match_pk = ? AND name = 'Mega Contest'").get(m.pk) as { code: string }).code;
  addTeam(db, user, m.pk, 1, NOW);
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
  // another connection holds the write lock, as live scoring's thread does during a tick
  other.prepare('BEGIN IMMEDIATE').run();
  let timersRan = 0;
  const ticking = setInterval(() => (timersRan += 1), 1);
  const started = Date.now();
  const answered = dispatchCall(procedures, envelope, ctx);
  // the thread was not held: timers run while the join waits
  await new Promise((r) => setTimeout(r, 30));
  expect(timersRan).toBeGreaterThan(5);
  other.prepare('COMMIT').run();
  const outcome = await answered;
  clearInterval(ticking);
  expect(rowsOf(outcome.record, 1)[0]).toMatchObject({ ERROR: '', EnoughCash: 'Y' });
  expect(Date.now() - started).toBeLessThan(1_000);
  expect(db.prepare('SELECT COUNT(*) AS n FROM league_entries WHERE user_pk = ?').get(user)).toEqual({ n: 1 });
});
