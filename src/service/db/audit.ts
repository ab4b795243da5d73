import type { Db, SqlValue } from './engine/types';
import { keysetPageOf, type Page, type PageAsk } from './paging';

/**
 * The audit log of the operator's desk: one row for every decision and every refusal,
 * appended in the same transaction as what it records, never changed or deleted (the
 * table's triggers refuse both).
 */

/** Who did it: an operator, the command line, or the demo's loopback shortcut (no operator row). */
export interface Actor {
  operatorPk: number | null;
  name: string;
  ip: string | null;
}

export interface AuditEntry {
  pk: number;
  at: number;
  operatorPk: number | null;
  operatorName: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
  ip: string | null;
}

export interface NewAuditEntry {
  actor: Actor;
  action: string;
  target: string;
  before?: unknown;
  after?: unknown;
  at: number;
}

const json = (v: unknown): string | null => (v === undefined ? null : JSON.stringify(v));

/** Appends one row; called with the handle of the transaction whose decision it records. */
export async function appendAudit(db: Db, e: NewAuditEntry): Promise<number> {
  const { id } = await db.run(
    `INSERT INTO audit_log (at, operator_pk, operator_name, action, target, before_json, after_json, ip)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING pk`,
    [e.at, e.actor.operatorPk, e.actor.name, e.action, e.target, json(e.before), json(e.after), e.actor.ip],
  );
  if (id === undefined) throw new Error('the audit row was not written');
  return id;
}

export interface AuditFilter {
  operator?: string | undefined;
  action?: string | undefined;
  /** a target as written ("withdrawal 12"), or its beginning ("withdrawal") */
  target?: string | undefined;
  /** ms since the epoch, inclusive */
  from?: number | undefined;
  /** ms since the epoch, exclusive */
  to?: number | undefined;
}

interface AuditRow {
  pk: number;
  at: number;
  operator_pk: number | null;
  operator_name: string;
  action: string;
  target: string;
  before_json: string | null;
  after_json: string | null;
  ip: string | null;
}

const parsed = (text: string | null): unknown => (text === null ? undefined : (JSON.parse(text) as unknown));

/** The log, newest first, narrowed by the filter. */
export async function auditPage(db: Db, filter: AuditFilter, ask: PageAsk): Promise<Page<AuditEntry>> {
  const where: string[] = [];
  const params: SqlValue[] = [];
  if (filter.operator) {
    // names are told apart regardless of case, as the operators' own are
    where.push('lower(operator_name) = lower(?)');
    params.push(filter.operator);
  }
  if (filter.action) {
    where.push('action = ?');
    params.push(filter.action);
  }
  if (filter.target) {
    // a whole target, or every target of one kind: "withdrawal" names "withdrawal 12" too
    const kind = `${filter.target} `;
    where.push('(target = ? OR substr(target, 1, ?) = ?)');
    params.push(filter.target, [...kind].length, kind);
  }
  if (filter.from !== undefined) {
    where.push('at >= ?');
    params.push(filter.from);
  }
  if (filter.to !== undefined) {
    where.push('at < ?');
    params.push(filter.to);
  }
  const base = `SELECT pk AS k, pk, at, operator_pk, operator_name, action, target, before_json, after_json, ip FROM audit_log${
    where.length > 0 ? ` WHERE ${where.join(' AND ')}` : ''
  }`;
  const page = await keysetPageOf<AuditRow>(db, base, params, 'desc', ask);
  return {
    ...page,
    rows: page.rows.map((r) => ({
      pk: r.pk,
      at: r.at,
      operatorPk: r.operator_pk,
      operatorName: r.operator_name,
      action: r.action,
      target: r.target,
      before: parsed(r.before_json),
      after: parsed(r.after_json),
      ip: r.ip,
    })),
  };
}

/** The actions the log holds, for the desk's filter. */
export async function auditActions(db: Db): Promise<string[]> {
  return (await db.all<{ action: string }>('SELECT DISTINCT action FROM audit_log ORDER BY action')).map((r) => r.action);
}
