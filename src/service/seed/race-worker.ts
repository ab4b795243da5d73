/**
 * A separate process for the tests of money under concurrency: it opens the same SQLite
 * file as its parent and, at an agreed moment, fires its share of joins (or a settlement
 * that dies half-way). Arguments: one JSON object.
 */
import { openDatabase } from '../db/connection';
import { decideWithdrawalAs } from '../db/desk';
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

const job = JSON.parse(process.argv[2]) as Job;
const db = openDatabase(job.file);
while (Date.now() < job.startAt) {
  /* wait for the others */
}
if (job.settleAndDie) {
  settleFinishedMatches(db, { now: () => job.now ?? Date.now() }, () => process.kill(process.pid, 'SIGKILL'));
}
const outcomes: string[] = [];
const joins = job.joins ?? [];
const withdrawals = job.withdrawals ?? [];
for (let i = 0; i < Math.max(joins.length, withdrawals.length); i++) {
  try {
    if (i < joins.length) {
      const r = tryJoinLeague(db, { ...joins[i], now: job.now ?? Date.now(), bonusFeeShare: 100 });
      outcomes.push(r.ok ? 'ok' : r.reason);
    }
    if (i < withdrawals.length) {
      const r = requestWithdrawal(db, { ...withdrawals[i], now: job.now ?? Date.now() });
      outcomes.push(r.ok ? 'withdrawn' : r.reason);
    }
  } catch (e) {
    outcomes.push(`error: ${(e as Error).message}`);
  }
}
const now = job.now ?? Date.now();
const attempt = (what: () => string): void => {
  try {
    outcomes.push(what());
  } catch (e) {
    outcomes.push(`error: ${(e as Error).message}`);
  }
};
for (const d of job.feed ?? [])
  attempt(() => {
    const a = importDocument(db, undefined, d, { source: 'race', now });
    return a.ok ? String(a.result) : `refused: ${a.error}`;
  });
for (const id of job.payments ?? []) attempt(() => finishPayment(db, id, 'pay', now));
for (const d of job.decisions ?? []) attempt(() => decideWithdrawal(db, d.pk, d.decision, now));
for (const d of job.deskDecisions ?? [])
  attempt(() => decideWithdrawalAs(db, d.pk, d.decision, { operatorPk: d.operatorPk, name: d.name, ip: '127.0.0.1' }, now).outcome);
for (const c of job.codes ?? [])
  attempt(() => {
    const r = checkCode(db, c.purpose, c.reference, c.code, now);
    return r.ok ? 'proven' : r.reason;
  });
if (job.calls) {
  const clock = new ManualClock(now);
  const ctx: CallContext = { db, clock, config: loadConfig({}), outbox: memoryOutbox(clock), ip: '127.0.0.1' };
  for (const env of job.calls) {
    attempt(() => {
      const out = dispatch(procedures, env, ctx);
      return out.fault !== undefined ? `error: ${out.fault.split('\n')[0]}` : JSON.stringify(out.record);
    });
  }
}
const clock = new ManualClock(now);
const ctxFrom = (ip: string): CallContext => ({ db, clock, config: loadConfig({}), outbox: memoryOutbox(clock), ip });
for (const r of job.resetCodes ?? []) attempt(() => pushResetCode(ctxFrom(r.ip), 'sms', r.mobile, RESET_PURPOSE));
void Promise.all(
  (job.parallelCalls ?? []).map(async (c) => {
    try {
      const out = await dispatchCall(procedures, c.envelope, ctxFrom(c.ip));
      return out.fault !== undefined ? `error: ${out.fault.split('\n')[0]}` : JSON.stringify(out.record);
    } catch (e) {
      return `error: ${(e as Error).message}`;
    }
  }),
).then((answers) => {
  outcomes.push(...answers);
  db.close();
  process.stdout.write(JSON.stringify(outcomes));
});
