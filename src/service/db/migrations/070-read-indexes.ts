import type { Migration } from './index';

/**
 * Indexes for the reads of the league screens. Counting a league's entries found no index
 * that starts with the league (the unique one leaves house entries out), so every count
 * read all entries of every league: about 100 us per league list on the demo seed, and
 * growing with every match played. Ranked by league, the entries also come in rank order.
 * A match's leagues come in list order (fee, size, pk) from the second index, without a sort.
 */
export const readIndexes: Migration = {
  id: '070-read-indexes',
  sql: `
CREATE INDEX league_entries_league_rank ON league_entries (league_pk, rank);
CREATE INDEX leagues_match_list ON leagues (match_pk, fee, size);
`,
};
