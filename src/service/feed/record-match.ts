/**
 * Writes recorded-match.json: the documents the simulator sends for the kit's match, from its
 * fixture to its result. Run it again (npx tsx src/service/feed/record-match.ts) when the
 * simulator or the kit changes.
 */
import { writeFileSync } from 'node:fs';
import { matchPkByApiId } from '../db/matches';
import { testDb } from '../seed/test-helpers';
import { ManualClock } from '../sim/clock';
import { simulatedStats } from '../sim/live-leagues';
import { KIT_MATCH } from './match-kit';
import { openingDocuments, RECORD_BALLS, simulateRecordedMatch } from './recorded-kit';

const db = await testDb();
const docs: object[] = openingDocuments();
const statsAt = async (balls: number, final: boolean): Promise<object> =>
  (await simulatedStats(db, (await matchPkByApiId(db, KIT_MATCH))!, balls, final))!;
await simulateRecordedMatch(db, new ManualClock(), async (balls) => void docs.push(await statsAt(balls, false)));
docs.push(await statsAt(RECORD_BALLS, true), { kind: 'state', match: KIT_MATCH, state: 'final' });
writeFileSync(new URL('./recorded-match.json', import.meta.url), `${JSON.stringify(docs)}\n`);
await db.close();
