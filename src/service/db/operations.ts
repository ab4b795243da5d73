import { stmt, type DB } from './connection';

/** What an operator watches, read at each scrape of /metrics. */
export interface OperationalFigures {
  liveMatches: number;
  pendingWithdrawals: number;
  pendingPanReviews: number;
  /** Paise per wallet kind, the sum over every user's ledger. */
  ledgerTotals: Record<string, number>;
}

export function operationalFigures(db: DB): OperationalFigures {
  const count = (sql: string): number => stmt(db, sql).pluck().get() as number;
  const totals: Record<string, number> = { deposit: 0, winnings: 0, bonus: 0 };
  for (const r of stmt(db, 'SELECT kind, SUM(amount) AS s FROM ledger GROUP BY kind').all() as { kind: string; s: number }[])
    totals[r.kind] = r.s;
  return {
    liveMatches: count("SELECT COUNT(*) FROM matches WHERE status = 'live'"),
    pendingWithdrawals: count("SELECT COUNT(*) FROM withdrawals WHERE status = 'pending'"),
    pendingPanReviews: count("SELECT COUNT(*) FROM pan_submissions WHERE status = 'pending'"),
    ledgerTotals: totals,
  };
}
