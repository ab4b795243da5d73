import type { Db } from '../db/engine/index';
import { insertOutboxMessage, recentOutboxMessages, type OutboxRecord } from '../db/outbox';
import type { Clock } from '../sim/clock';
import type { Outbox, OutboxMessage } from './outbox';

export interface OutboxOptions {
  mode: 'demo' | 'production';
  /** Where each message is announced (the console in demo runs). */
  print?: (line: string) => void;
}

/** Runs of four to eight digits: one-time codes, kept off the console in production. */
const CODE = /\b\d{4,8}\b/g;

export function maskCodes(text: string): string {
  return text.replace(CODE, (m) => '*'.repeat(m.length));
}

function fromRecord(r: OutboxRecord): OutboxMessage {
  return { id: r.id, kind: r.kind, to: r.recipient, subject: r.subject, body: r.body, at: r.at };
}

/**
 * The outbox in the database, so messages survive a restart and the operator console can
 * list them. In production no gateway reads it, so codes are masked before anything is
 * stored or printed: a one-time password never rests anywhere in clear.
 */
export function dbOutbox(db: Db, clock: Clock, opts: OutboxOptions): Outbox {
  const production = opts.mode === 'production';
  return {
    async add(m) {
      const at = clock.now();
      const subject = production ? maskCodes(m.subject) : m.subject;
      const body = production ? maskCodes(m.body) : m.body;
      const id = await insertOutboxMessage(db, { kind: m.kind, recipient: m.to, subject, body, at });
      if (opts.print) opts.print(`outbox #${id} ${m.kind} to ${m.to}${subject ? ` [${subject}]` : ''}: ${body}`.replace(/[\r\n]+/g, ' '));
      return { id, kind: m.kind, to: m.to, subject, body, at };
    },
    async list(limit = 50) {
      const n = Math.max(1, Math.min(500, Math.floor(limit)));
      return (await recentOutboxMessages(db, n)).map(fromRecord);
    },
  };
}
