/**
 * A second process for the tests of cache invalidation: it opens the same database as its
 * parent (a SQLite file, or a PostgreSQL URL), makes one write and exits, so the parent sees
 * the write as another process's commit. Argument: one JSON object.
 */
import { openDatabase } from '../db/connection';
import { postgresDb, sqliteDb, type Db } from '../db/engine/index';
import { tryJoinLeague, writeMatchFigures } from '../db/leagues';
import { setOperatorMessage } from '../db/matches';
import { NO_STATS } from '../sim/points';
import { addFixture } from './fixtures';

type Write =
  | { kind: 'join'; userPk: number; code: string; teamNo: number; now: number }
  | { kind: 'fixture'; at: number }
  | { kind: 'ball'; matchPk: number; startedAt: number; balls: number; playerPk: number; points: number }
  | { kind: 'message'; msg: string; now: number };

async function write(db: Db, w: Write): Promise<void> {
  if (w.kind === 'join') {
    const out = await tryJoinLeague(db, { userPk: w.userPk, code: w.code, teamNo: w.teamNo, now: w.now, bonusFeeShare: 100 });
    if (!out.ok) throw new Error(`join refused: ${out.reason}`);
  } else if (w.kind === 'fixture') await addFixture(db, w.at);
  else if (w.kind === 'message') await setOperatorMessage(db, w.msg, w.now);
  else
    await writeMatchFigures(db, w.matchPk, w.startedAt, w.balls, [
      { playerPk: w.playerPk, stats: { ...NO_STATS, inEleven: true }, points: w.points },
    ]);
}

const job = JSON.parse(process.argv[2] ?? '{}') as { file: string; write: Write };
const db = /^postgres(ql)?:\/\//.test(job.file) ? postgresDb(job.file) : sqliteDb(openDatabase(job.file));
void write(db, job.write)
  .finally(() => db.close())
  .catch((e: unknown) => {
    process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exitCode = 1;
  });
