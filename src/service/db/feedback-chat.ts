/*
 * Writes and reads the feedback_chat table, where a kind column tells feedback (1) from user
 * messages (2) and operator replies (3), so each query filters on it. The two inserts return the
 * new row's key, checked by one shared helper. The two list queries leave ordering and limits to
 * keysetPageOf, handing it the direction and a key column named k.
 */
import type { Db } from './engine/types';
import { keysetPageOf, type Page, type PageAsk } from './paging';

/** Kinds of the one record that chat messages and feedback share. */
export const FB_KIND = { feedback: 1, userChat: 2, operatorReply: 3 } as const;

export interface ChatMessage {
  pk: number;
  kind: number;
  text: string;
  at: number;
}

/** The user's conversation (their messages and the operator's replies), oldest first. */
export function conversationOf(db: Db, userPk: number): Promise<ChatMessage[]> {
  // Sorting by pk instead of at gives messages stamped with the same time a definite order.
  return db.all<ChatMessage>('SELECT pk, kind, text, at FROM feedback_chat WHERE user_pk = ? AND kind IN (2, 3) ORDER BY pk', [userPk]);
}

export async function addChatMessage(db: Db, userPk: number, kind: 2 | 3, text: string, now: number): Promise<ChatMessage> {
  const { id } = await db.run('INSERT INTO feedback_chat (user_pk, kind, text, at) VALUES (?, ?, ?, ?) RETURNING pk', [
    userPk,
    kind,
    text,
    now,
  ]);
  // Built from the arguments and the returned key, without reading the row back.
  return { pk: newKey(id), kind, text, at: now };
}

export async function addFeedback(db: Db, userPk: number, rating: 0 | 1 | 2, comment: string, now: number): Promise<number> {
  const { id } = await db.run('INSERT INTO feedback_chat (user_pk, kind, rating, text, at) VALUES (?, 1, ?, ?, ?) RETURNING pk', [
    userPk,
    rating,
    comment,
    now,
  ]);
  return newKey(id);
}

/**
 * Compares with undefined alone, so a key of 0 would pass.
 */
function newKey(id: number | undefined): number {
  if (id === undefined) throw new Error('the insert returned no key');
  return id;
}

export interface ConversationSummary {
  user_pk: number;
  name: string;
  contact: string;
  messages: number;
  last_at: number;
  last_kind: number;
  last_text: string;
}

/** Every conversation, the one with the latest message first: who, how many, the last word. */
export function conversations(db: Db, ask: PageAsk): Promise<Page<ConversationSummary>> {
  // Feedback rows are left out before grouping, so a user with feedback but no chat has no row
  // here. MAX(pk) picks the last message and serves as the paging key.
  return keysetPageOf<ConversationSummary>(
    db,
    `SELECT c.last_pk AS k, c.user_pk, u.name, COALESCE(u.mobile, u.email, '') AS contact, c.messages, f.at AS last_at, f.kind AS last_kind, f.text AS last_text
     FROM (SELECT user_pk, COUNT(*) AS messages, MAX(pk) AS last_pk FROM feedback_chat WHERE kind IN (2, 3) GROUP BY user_pk) c
     JOIN feedback_chat f ON f.pk = c.last_pk
     JOIN users u ON u.pk = c.user_pk`,
    [],
    'desc',
    ask,
  );
}

export interface FeedbackEntry {
  pk: number;
  user_pk: number;
  name: string;
  rating: number;
  text: string;
  at: number;
}

/** Feedback, newest first, one page at a time. */
export function feedbackList(db: Db, ask: PageAsk): Promise<Page<FeedbackEntry>> {
  return keysetPageOf<FeedbackEntry>(
    db,
    `SELECT f.pk AS k, f.pk, f.user_pk, u.name, f.rating, f.text, f.at FROM feedback_chat f JOIN users u ON u.pk = f.user_pk
     WHERE f.kind = 1`,
    [],
    'desc',
    ask,
  );
}

export function userNameOf(db: Db, userPk: number): Promise<{ name: string; contact: string } | undefined> {
  // COALESCE takes the mobile, then the email, then an empty string, so contact is never null for
  // a user found.
  return db.get<{ name: string; contact: string }>("SELECT name, COALESCE(mobile, email, '') AS contact FROM users WHERE pk = ?", [userPk]);
}
