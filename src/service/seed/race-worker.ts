/**
 * A separate process for the tests of money under concurrency: it opens the same database as
 * its parent (a SQLite file, or a PostgreSQL URL) and, at an agreed moment, fires its share
 * of joins (or a settlement that dies half-way). Arguments: one JSON object.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { openDatabase } from '../db/connection';
import { decideWithdrawalAs } from '../db/desk';
import { postgresDb, sqliteDb, type Db } from '../db/engine/index';
import { tryJoinLeague } from '../db/leagues';
import { decideWithdrawal, finishPayment, requestWithdrawal } from '../db/wallet';
import { loadConfig } from '../config';
import { dispatch, dispatchCall } from '../dispatch';
import { pushResetCode, RESET_PURPOSE } from '../messages/message-service';
import { checkCode } from '../messages/otp';
import { memoryOutbox } from '../server';
import { procedures } from '../procedures/index';
import type { CallContext } from '../procedures/types';
import { ManualClock } from '../sim/clock';
import { settleFinishedMatches } from '../sim/live-leagues';
import { importDocument } from '../feed/import';

interface Job {
  /** the SQLite file, or the PostgreSQL database's URL */
  file: string;
  /** ms since the epoch at which to start, so every worker begins together */
  startAt: number;
  joins?: { userPk: number; code: string; teamNo: number }[];
  /** withdrawals, taken turn about with the joins */
  withdrawals?: { userPk: number; bankId: string; amount: number }[];
  now?: number;
  /** settle finished matches and kill this process right after the first prize is written */
  settleAndDie?: boolean;
  /** payment ids to confirm ("pay") */
  payments?: string[];
  /** withdrawal decisions by the operator */
  decisions?: { pk: number; decision: 'paid' | 'refused' }[];
  /** withdrawal decisions taken at the desk by one operator, with their audit rows */
  deskDecisions?: { pk: number; decision: 'paid' | 'refused'; operatorPk: number; name: string }[];
  /** whole envelopes sent through the dispatch table, answered as their first row */
  calls?: unknown[];
  /** codes proven against their reference */
  codes?: { purpose: string; reference: string; code: string }[];
  /** envelopes sent all at once through the asynchronous dispatch, each from its address */
  parallelCalls?: { envelope: unknown; ip: string }[];
  /** reset codes asked for, each from its address */
  resetCodes?: { mobile: string; ip: string }[];
  /** match data documents imported, as a feed source would send them */
  feed?: unknown[];
}

const openJobDb = (where: string): Db => (/^postgres(ql)?:\/\//.test(where) ? postgresDb(where) : sqliteDb(openDatabase(where)));

async function run(job: Job): Promise<string[]> {
  const db = openJobDb(job.file);
  try {
    // every worker waits for the same moment on its timer, so their transactions meet
    await sleep(Math.max(0, job.startAt - Date.now()));
    const now = job.now ?? Date.now();
    if (job.settleAndDie) {
      await settleFinishedMatches(db, { now: () => now }, () => process.kill(process.pid, 'SIGKILL'));
    }
    const outcomes: string[] = [];
    const attempt = async (what: () => Promise<string>): Promise<void> => {
      try {
        outcomes.push(await what());
      } catch (e) {
        outcomes.push(`error: ${(e as Error).message}`);
      }
    };
    const joins = job.joins ?? [];
    const withdrawals = job.withdrawals ?? [];
    for (let i = 0; i < Math.max(joins.length, withdrawals.length); i++) {
      if (i < joins.length)
        await attempt(async () => {
          const r = await tryJoinLeague(db, { ...joins[i], now, bonusFeeShare: 100 });
          return r.ok ? 'ok' : r.reason;
        });
      if (i < withdrawals.length)
        await attempt(async () => {
          const r = await requestWithdrawal(db, { ...withdrawals[i], now });
          return r.ok ? 'withdrawn' : r.reason;
        });
    }
    for (const d of job.feed ?? [])
      await attempt(async () => {
        const a = await importDocument(db, undefined, d, { source: 'race', now });
        return a.ok ? String(a.result) : `refused: ${a.error}`;
      });
    for (const id of job.payments ?? []) await attempt(() => finishPayment(db, id, 'pay', now));
    for (const d of job.decisions ?? []) await attempt(() => decideWithdrawal(db, d.pk, d.decision, now));
    for (const d of job.deskDecisions ?? [])
      await attempt(
        async () =>
          (await decideWithdrawalAs(db, d.pk, d.decision, { operatorPk: d.operatorPk, name: d.name, ip: '127.0.0.1' }, now)).outcome,
      );
    for (const c of job.codes ?? [])
      await attempt(async () => {
        const r = await checkCode(db, c.purpose, c.reference, c.code, now);
        return r.ok ? 'proven' : r.reason;
      });
    const clock = new ManualClock(now);
    const ctxFrom = (ip: string): CallContext => ({ db, clock, config: loadConfig({}), outbox: memoryOutbox(clock), ip });
    for (const env of job.calls ?? [])
      await attempt(async () => {
        const out = await dispatch(procedures, env, ctxFrom('127.0.0.1'));
        return out.fault !== undefined ? `error: ${out.fault.split('\n')[0]}` : JSON.stringify(out.record);
      });
    for (const r of job.resetCodes ?? []) await attempt(() => pushResetCode(ctxFrom(r.ip), 'sms', r.mobile, RESET_PURPOSE));
    const answers = await Promise.all(
      (job.parallelCalls ?? []).map(async (c) => {
        try {
          const out = await dispatchCall(procedures, c.envelope, ctxFrom(c.ip));
          return out.fault !== undefined ? `error: ${out.fault.split('\n')[0]}` : JSON.stringify(out.record);
        } catch (e) {
          return `error: ${(e as Error).message}`;
        }
      }),
    );
    outcomes.push(...answers);
    return outcomes;
  } finally {
    await db.close();
  }
}

void run(JSON.parse(process.argv[2]) as Job).then(
  (outcomes) => process.stdout.write(JSON.stringify(outcomes)),
  (e: unknown) => {
    process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exitCode = 1;
  },
);
