/*
 * Starts two services on one database per test engine and checks that a write made through one
 * shows in the next answer of the other. Setup seeds through the writer, then adds a user with
 * money and a team, and picks a league; the tests share that user and league. Each test first asks
 * the reader, so that it has an answer to cache, then writes through the writer's database handle
 * and asks the reader again over HTTP.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATA_ACCESS_PATH, JSON_CONTENT_TYPE, makeEnvelope } from '../protocol/envelope';
import { decodeBody, decodeRecordText, rowsOf, type ResponseRecord } from '../protocol/record';
import type { RankRow } from '../protocol/rows';
import { testEngines } from './db/engine/testing';
import { tryJoinLeague } from './db/leagues';
import { setOperatorMessage } from './db/matches';
import { addTeam, fund, insertUser } from './seed/test-helpers';
import { ManualClock } from './sim/clock';
import { rawRequest, startTestService, type TestService } from './testing';

const NOW = Date.UTC(2026, 5, 1, 10, 0, 0);

/**
 * Awaited at the top level because describe.each needs the list while the tests are being
 * collected, before any hook runs.
 */
const engines = await testEngines();
afterAll(async () => {
  for (const e of engines) await e.cleanup();
});

/**
 * Two services on one database, as two hosts (or two workers) behind one address: each
 * caches the answers every user shares, and neither may answer from its cache once a write
 * made through the other has been answered.
 */
describe.each(engines)('two services on one $name database', (engine) => {
  let writer: TestService | undefined;
  let reader: TestService | undefined;
  const user = { pk: 0, rowId: 'row-shared-7c2a' };
  let league = { pk: 0, code: '', api: '' };

  beforeAll(async () => {
    // For a skipped engine both services stay undefined, which is why the teardown uses optional
    // calls and each test has its own skipIf.
    if (engine.skip !== undefined) return;
    const clock = new ManualClock(NOW);
    const w = await startTestService({ engine: engine.name, seed: true, clock });
    writer = w;
    // Started second because it takes its database location from the writer's running config: the
    // URL on PostgreSQL, the data folder otherwise. It is not asked to seed, and it shares the
    // writer's manual clock.
    reader = await startTestService({
      engine: engine.name,
      clock,
      config: engine.name === 'postgres' ? { databaseUrl: w.config.databaseUrl } : { dataDir: w.config.dataDir },
    });
    const db = w.db;
    user.pk = await insertUser(db, { rowId: user.rowId, name: 'Shared', teamName: 'Shared XI', at: NOW });
    await fund(db, user.pk, 'deposit', 500);
    const found = await db.get<{ pk: number; code: string; api: string; match: number }>(
      `SELECT l.pk, l.code, m.api_id AS api, m.pk AS match FROM leagues l JOIN matches m ON m.pk = l.match_pk
        WHERE m.status = 'fixture' AND l.name = 'Mega Contest' ORDER BY m.start_at LIMIT 1`,
    );
    // Without this check a changed seed would show up later as a confusing failure on an empty
    // league code.
    if (!found) throw new Error('the seed has no fixture with a Mega Contest');
    league = found;
    await addTeam(db, user.pk, found.match, 1, NOW);
  });
  afterAll(async () => {
    // the reader first: the writer's close ends the database the reader shares
    await reader?.close();
    await writer?.close();
  });

  // Sends one action as the shared user and returns the decoded record, throwing if either
  // decoding step fails. The params are spread last, so a caller can override a default such as
  // MatchID.
  async function call(svc: TestService | undefined, action: string, params: Record<string, unknown>): Promise<ResponseRecord> {
    const envelope = makeEnvelope('PrcMatchesPlayers', action, {
      UsrPk: user.pk,
      UsrRowId: user.rowId,
      appver: '2.0.0',
      MatchID: league.api,
      ...params,
    });
    if (!svc) throw new Error('the services did not start');
    const res = await rawRequest(svc.url, 'POST', `/${DATA_ACCESS_PATH}`, JSON.stringify(envelope), { 'Content-Type': JSON_CONTENT_TYPE });
    const text = decodeBody(res.body);
    if (!text.ok) throw new Error(text.error);
    const rec = decodeRecordText(text.value);
    if (!rec.ok) throw new Error(rec.error);
    return rec.value;
  }
  // Gives undefined when the league is not in the list. The first reading below goes through
  // Number, so a missing league becomes NaN and the repeat reading, still undefined, fails the
  // comparison.
  const spots = async (svc: TestService | undefined): Promise<number | undefined> =>
    rowsOf<{ LgPk: number; Particp: number }>(await call(svc, 'LEAGUELIST', { TmNo: '1' }), 1).find((r) => r.LgPk === league.pk)?.Particp;
  const standing = async (svc: TestService | undefined): Promise<string[]> =>
    rowsOf<RankRow>(await call(svc, 'RANK_LIST', { LeaguePk: String(league.pk) }), 1).map((r) => r.TeamNm);

  it.skipIf(engine.skip !== undefined)("sees a join made through the other at once, in the league's count and its standing", async () => {
    // Both answers are read before the join on purpose: otherwise the later reads would be the
    // reader's first and could not be stale.
    const count = Number(await spots(reader));
    const teams = await standing(reader);
    expect(teams).not.toContain('Shared XI');
    // asked twice, answered from the cache the second time
    expect(await spots(reader)).toBe(count);

    const joined = await tryJoinLeague(writer!.db, { userPk: user.pk, code: league.code, teamNo: 1, now: NOW, bonusFeeShare: 100 });
    expect(joined.ok).toBe(true);

    expect(Number(await spots(reader))).toBe(count + 1);
    expect(await standing(reader)).toContain('Shared XI');
  });

  it.skipIf(engine.skip !== undefined)("sees the operator's new message through the other at once", async () => {
    const message = async (svc: TestService | undefined): Promise<string> =>
      rowsOf<{ msg: string }>(await call(svc, 'ENTRY', {}), 1)[0].msg;
    await message(reader);
    // Two texts in turn, so the second write must displace an answer the reader has just given for
    // the first.
    for (const text of ['Rain delay', 'Play resumes']) {
      await setOperatorMessage(writer!.db, text, NOW);
      expect(await message(reader)).toBe(text);
    }
  });
});
