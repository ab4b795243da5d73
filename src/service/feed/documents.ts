import { z } from 'zod';

/**
 * The documents a feed sends, one shape per kind. Times are ISO 8601 with an offset
 * ("2027-01-04T14:00:00Z"); ids are the feed's own, kept as they come.
 */

const count = z
  .number({ error: 'expected a whole number from 0' })
  .int('expected a whole number from 0')
  .min(0, 'expected a whole number from 0');
const id = z.string({ error: 'expected an id' }).trim().min(1, 'expected an id').max(64, 'expected an id of at most 64 characters');
const name = z.string({ error: 'expected a name' }).trim().min(1, 'expected a name').max(80, 'expected a name of at most 80 characters');
const start = z.iso.datetime({ offset: true, error: 'expected a time such as 2027-01-04T14:00:00Z' });

/** The demo's simulator: one feed source among others, in-process, without a token. */
export const SIMULATOR_SOURCE = 'simulator';

export const ROLES = ['WK', 'BT', 'AR', 'BW', 'OT'] as const;

export const fixturesDocument = z.strictObject({
  kind: z.literal('fixtures').optional(),
  series: name,
  format: z.enum(['T20', 'ODI', 'Test'], { error: 'expected T20, ODI or Test' }).default('T20'),
  matches: z
    .array(
      z.strictObject({
        id,
        sides: z.tuple([name, name], { error: 'expected the two sides' }).refine(([a, b]) => a !== b, 'expected two different sides'),
        start,
      }),
    )
    .min(1, 'expected at least one match')
    .max(500, 'expected at most 500 matches'),
});

export const squadsDocument = z.strictObject({
  kind: z.literal('squads').optional(),
  match: id,
  sides: z
    .array(
      z.strictObject({
        side: name,
        players: z
          .array(
            z.strictObject({
              id,
              name,
              role: z.enum(ROLES, { error: `expected one of ${ROLES.join(', ')}` }),
              credits: z
                .number({ error: 'expected credits from 0.5 to 20' })
                .min(0.5, 'expected credits from 0.5 to 20')
                .max(20, 'expected credits from 0.5 to 20'),
            }),
          )
          .min(1, 'expected at least one player')
          .max(60, 'expected at most 60 players'),
      }),
    )
    .min(1, 'expected one or both sides')
    .max(2, 'expected one or both sides'),
});

export const lineupsDocument = z.strictObject({
  kind: z.literal('lineups').optional(),
  match: id,
  sides: z
    .array(z.strictObject({ side: name, players: z.array(id).length(11, 'expected the eleven: 11 player ids') }))
    .min(1, 'expected one or both sides')
    .max(2, 'expected one or both sides'),
});

/** One player's figures so far in the match (not what changed since the last update). */
const figures = z.strictObject({
  id,
  /** left out: whether the player is in the eleven the lineups named */
  inEleven: z.boolean({ error: 'expected true or false' }).optional(),
  runs: count,
  ballsFaced: count,
  fours: count,
  sixes: count,
  out: z.boolean({ error: 'expected true or false' }),
  ballsBowled: count,
  runsConceded: count,
  wickets: count,
  maidens: count,
  catches: count,
  caughtBowled: count,
  stumpings: count,
  mom: z.boolean({ error: 'expected true or false' }).default(false),
});

export const statsDocument = z.strictObject({
  kind: z.literal('stats').optional(),
  match: id,
  seq: z
    .number({ error: 'expected a whole number from 1' })
    .int('expected a whole number from 1')
    .min(1, 'expected a whole number from 1')
    .max(Number.MAX_SAFE_INTEGER),
  /** deliveries bowled so far in the match; the sequence number when left out */
  balls: count.optional(),
  /** the play has ended (a chase won, both innings done) */
  over: z.boolean({ error: 'expected true or false' }).default(false),
  players: z.array(figures).max(60, 'expected at most 60 players'),
});

export const stateDocument = z.strictObject({
  kind: z.literal('state').optional(),
  match: id,
  state: z.enum(['live', 'final', 'abandoned'], { error: 'expected live, final or abandoned' }),
});

export const DOCUMENTS = {
  fixtures: fixturesDocument,
  squads: squadsDocument,
  lineups: lineupsDocument,
  stats: statsDocument,
  state: stateDocument,
} as const;

export type DocumentKind = keyof typeof DOCUMENTS;
export const KINDS = Object.keys(DOCUMENTS) as DocumentKind[];

export type FixturesDocument = z.infer<typeof fixturesDocument>;
export type SquadsDocument = z.infer<typeof squadsDocument>;
export type LineupsDocument = z.infer<typeof lineupsDocument>;
export type StatsDocument = z.input<typeof statsDocument>;
export type StatsParsed = z.infer<typeof statsDocument>;
export type StateDocument = z.infer<typeof stateDocument>;

export const isKind = (k: unknown): k is DocumentKind => typeof k === 'string' && Object.hasOwn(DOCUMENTS, k);

/** "players[3].runs" for zod's path ["players", 3, "runs"]. */
export function fieldOf(path: readonly PropertyKey[]): string {
  let out = '';
  for (const p of path) out += typeof p === 'number' ? `[${p}]` : `${out === '' ? '' : '.'}${String(p)}`;
  return out;
}
