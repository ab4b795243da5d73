import type { Migration } from './index';

/**
 * Whether the simulator has played a live match to its end. A chase won, or a side all out,
 * ends the play before the balls the clock allows, so the ball count alone never reaches what
 * is due and every tick until the match's live window closed wrote the same figures again and
 * rescored every entry. A match marked over is left alone until it finishes.
 */
export const matchSimOver: Migration = {
  id: '095-match-sim-over',
  sql: `ALTER TABLE match_sim ADD COLUMN over INTEGER NOT NULL DEFAULT 0;`,
};
