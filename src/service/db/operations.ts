import { withTransaction } from './engine/transaction';
import type { Db } from './engine/types';

/** What an operator watches, read at each scrape of /metrics. */
export interface OperationalFigures {
  liveMatches: number;
  pendingWithdrawals: number;
  pendingPanReviews: number;
  /** Paise per wallet kind, the sum over every user's ledger. */
  ledgerTotals: Record<string, number>;
}

/** The figures as of one moment: one read transaction, so a scrape never mixes two states. */
export function operationalFigures(db: Db): Promise<OperationalFigures> {
  return withTransaction(db, 'read', async (tx) => {
    const counts = await tx.get<{ live: number; withdrawals: number; pans: number }>(
      `SELECT (SELECT COUNT(*) FROM matches WHERE status = 'live') AS live,
              (SELECT COUNT(*) FROM withdrawals WHERE status = 'pending') AS withdrawals,
              (SELECT COUNT(*) FROM pan_submissions WHERE status = 'pending') AS pans`,
    );
    const totals: Record<string, number> = { deposit: 0, winnings: 0, bonus: 0 };
    for (const r of await tx.all<{ kind: string; s: number }>('SELECT kind, SUM(amount) AS s FROM ledger GROUP BY kind'))
      totals[r.kind] = Number(r.s);
    return {
      liveMatches: Number(counts?.live ?? 0),
      pendingWithdrawals: Number(counts?.withdrawals ?? 0),
      pendingPanReviews: Number(counts?.pans ?? 0),
      ledgerTotals: totals,
    };
  });
}
