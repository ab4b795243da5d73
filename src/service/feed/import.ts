import type { Db } from '../db/engine/index';
import { applyAbandoned, applyFinal, applyLive, applyStats, FeedRefusal, storeFixtures, storeLineups, storeSquads } from '../db/feed';
import type { ScoringSlices } from '../db/leagues';
import { payReferralRewards } from '../db/referrals';
import { playerPoints } from '../sim/points';
import {
  DOCUMENTS,
  fieldOf,
  isKind,
  KINDS,
  type DocumentKind,
  type FixturesDocument,
  type LineupsDocument,
  type SquadsDocument,
  type StateDocument,
  type StatsParsed,
} from './documents';

/**
 * The one way match data comes in: the import API, the feed command and the simulator all
 * call `importDocument`. A document is checked whole before anything is written, and then
 * stored in one transaction, so a refused one leaves nothing behind.
 */

export type FeedAnswer = { ok: true; kind: DocumentKind; [k: string]: unknown } | { ok: false; error: string; field?: string };

export interface ImportOptions {
  /** the feed source the document comes from ("simulator" for the demo's own) */
  source: string;
  now: number;
  slices?: ScoringSlices;
  /** when the simulator started the match (its balls are counted from then); a feed's match starts at its start time */
  startedAt?: number | undefined;
  /** told of each stage of a settlement (a test stops the process there) */
  hook?: ((stage: string) => void) | undefined;
}

const refused = (field: string | undefined, message: string): FeedAnswer =>
  field === undefined || field === '' ? { ok: false, error: message } : { ok: false, error: `${field}: ${message}`, field };

/** Imports one document; `kind` from the address it came to, or (left out) from the document's own `kind`. */
export async function importDocument(db: Db, kind: DocumentKind | undefined, body: unknown, opts: ImportOptions): Promise<FeedAnswer> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return refused(undefined, 'expected a JSON object');
  const own = (body as { kind?: unknown }).kind;
  if (kind === undefined) {
    if (!isKind(own)) return refused('kind', `expected one of ${KINDS.join(', ')}`);
    kind = own;
  } else if (own !== undefined && own !== kind) return refused('kind', `expected ${kind} or nothing`);
  const parsed = DOCUMENTS[kind].safeParse(body);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    return refused(fieldOf(issue.path), issue.message);
  }
  try {
    return { ok: true, kind, ...(await store(db, kind, parsed.data, opts)) };
  } catch (e) {
    if (e instanceof FeedRefusal) return refused(e.field, e.message);
    throw e;
  }
}

async function store(db: Db, kind: DocumentKind, doc: unknown, o: ImportOptions): Promise<Record<string, unknown>> {
  const base = { source: o.source, now: o.now };
  switch (kind) {
    case 'fixtures': {
      const d = doc as FixturesDocument;
      const matches = d.matches.map((m) => ({ id: m.id, sides: m.sides, startAt: Date.parse(m.start) }));
      return { matches: await storeFixtures(db, { series: d.series, format: d.format, matches, ...base }) };
    }
    case 'squads': {
      const d = doc as SquadsDocument;
      return storeSquads(db, { match: d.match, sides: d.sides, ...base });
    }
    case 'lineups': {
      const d = doc as LineupsDocument;
      return storeLineups(db, { match: d.match, sides: d.sides, ...base });
    }
    case 'stats': {
      const d = doc as StatsParsed;
      const players = d.players.map(({ id, inEleven, mom, ...stats }) => ({ id, inEleven, mom, stats }));
      const out = await applyStats(
        db,
        { match: d.match, seq: d.seq, balls: d.balls, over: d.over, startedAt: o.startedAt, players, document: JSON.stringify(d), ...base },
        playerPoints,
        o.slices,
      );
      if (out.result === 'applied' && out.gap) return { result: 'applied', gap: `expected ${out.gap.expected}, got ${out.gap.got}` };
      if (out.result === 'correction')
        return { result: 'correction', note: 'the result is final: kept as a correction for an operator to decide; nothing was changed' };
      return { ...out };
    }
    case 'state': {
      const d = doc as StateDocument;
      if (d.state === 'live') return { ...(await applyLive(db, { match: d.match, ...base })) };
      if (d.state === 'abandoned') return { ...(await applyAbandoned(db, { match: d.match, ...base })) };
      const out = await applyFinal(db, { match: d.match, ...base }, o.hook);
      // a friend's first finished match decides their inviter's referral reward, as a settled match always does
      await payReferralRewards(db, o.now);
      return { ...out };
    }
  }
}

/** A file's documents (one, or an array of them), each imported on its own: a refused one does not stop the rest. */
export async function importDocuments(db: Db, body: unknown, opts: ImportOptions): Promise<FeedAnswer[]> {
  const list: unknown[] = Array.isArray(body) ? body : [body];
  // in order: a document may build on the one before it (a fixture, then its squads)
  const answers: FeedAnswer[] = [];
  for (const d of list) answers.push(await importDocument(db, undefined, d, opts));
  return answers;
}
