import type { DB } from './connection';
import { stmt } from './matches';

export interface OutboxRecord {
  id: number;
  kind: 'sms' | 'mail';
  recipient: string;
  subject: string;
  body: string;
  at: number;
}

/** Stores a message; returns its id. */
export function insertOutboxMessage(db: DB, m: Omit<OutboxRecord, 'id'>): number {
  return Number(
    stmt(db, 'INSERT INTO outbox (kind, recipient, subject, body, at) VALUES (?, ?, ?, ?, ?)').run(
      m.kind,
      m.recipient,
      m.subject,
      m.body,
      m.at,
    ).lastInsertRowid,
  );
}

/** The latest messages, newest first. */
export function recentOutboxMessages(db: DB, limit: number): OutboxRecord[] {
  return stmt(db, 'SELECT id, kind, recipient, subject, body, at FROM outbox ORDER BY id DESC LIMIT ?').all(limit) as OutboxRecord[];
}
