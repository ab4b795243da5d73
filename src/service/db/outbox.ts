/*
 * Stores SMS and mail messages as rows of one table and reads the latest back; the id the database
 * assigns on insert also serves as their order in time.
 */
import type { Db } from './engine/index';

export interface OutboxRecord {
  id: number;
  kind: 'sms' | 'mail';
  recipient: string;
  subject: string;
  body: string;
  at: number;
}

/** Stores a message; returns its id. */
export async function insertOutboxMessage(db: Db, m: Omit<OutboxRecord, 'id'>): Promise<number> {
  const { id } = await db.run('INSERT INTO outbox (kind, recipient, subject, body, at) VALUES (?, ?, ?, ?, ?) RETURNING id', [
    m.kind,
    m.recipient,
    m.subject,
    m.body,
    m.at,
  ]);
  // The id is optional in what `run` returns, so a missing one fails here instead of reaching the
  // caller as undefined.
  if (id === undefined) throw new Error('the message was stored without an id');
  return id;
}

/** The latest messages, newest first. */
export function recentOutboxMessages(db: Db, limit: number): Promise<OutboxRecord[]> {
  return db.all<OutboxRecord>('SELECT id, kind, recipient, subject, body, at FROM outbox ORDER BY id DESC LIMIT ?', [limit]);
}
