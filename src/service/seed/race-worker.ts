/**
 * A separate process for the tests of money under concurrency: it opens the same SQLite
 * file as its parent and, at an agreed moment, fires its share of joins (or a settlement
 * that dies half-way). Arguments: one JSON object.
 */
import { openDatabase } from '../db/connection';
import { tryJoinLeague } from '../db/leagues';
import { requestWithdrawal } from '../db/wallet';
import { settleFinishedMatches } from '../sim/live-leagues';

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
db.close();
process.stdout.write(JSON.stringify(outcomes));
