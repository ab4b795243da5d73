/**
 * A second process for the tests of cache invalidation: it opens the same SQLite file as its
 * parent, makes one write and exits, so the parent sees the write as another process's
 * commit. Argument: one JSON object.
 */
import { openDatabase } from '../db/connection';
import { tryJoinLeague, writeMatchFigures } from '../db/leagues';
import { setOperatorMessage } from '../db/matches';
import { NO_STATS } from '../sim/points';
import { addFixture } from './fixtures';

type Write =
  | { kind: 'join'; userPk: number; code: string; teamNo: number; now: number }
  | { kind: 'fixture'; at: number }
  | { kind: 'ball'; matchPk: number; startedAt: number; balls: number; playerPk: number; points: number }
  | { kind: 'message'; msg: string; now: number };

const job = JSON.parse(process.argv[2] ?? '{}') as { file: string; write: Write };
const db = openDatabase(job.file);
const w = job.write;
if (w.kind === 'join') {
  const out = tryJoinLeague(db, { userPk: w.userPk, code: w.code, teamNo: w.teamNo, now: w.now, bonusFeeShare: 100 });
  if (!out.ok) throw new Error(`join refused: ${out.reason}`);
} else if (w.kind === 'fixture') addFixture(db, w.at);
else if (w.kind === 'message') setOperatorMessage(db, w.msg, w.now);
else
  writeMatchFigures(db, w.matchPk, w.startedAt, w.balls, [
    { playerPk: w.playerPk, stats: { ...NO_STATS, inEleven: true }, points: w.points },
  ]);
db.close();
