/*
 * Serves the chat poll, the sending of a chat message and the rating form. Each handler reads its
 * parameters, turns the row id into a user key through `caller`, and then reads or writes that
 * user's rows. Input is checked before a write transaction opens, so a refused text takes no write
 * lock. Refusals the user can correct come back as a status row, while an unknown user is thrown.
 */
import type { ChatRow, SentChatRow } from '../../protocol/rows';
import { addChatMessage, addFeedback, conversationOf } from '../db/feedback-chat';
import { credentialUserPk } from '../auth/sessions';
import { withTransaction } from '../db/engine/transaction';
import { textRefusal, type TextRule } from '../text';
import { BadRequest, paramObject, statusSet, textField, type ActionHandler, type CallContext, type ProcedureTable } from './types';

export const CHAT_MESSAGES = {
  empty: 'Type a message first.',
  badRating: 'Choose one of the three ratings.',
  thanks: 'Thank you for your feedback',
};

/**
 * The label opens the refusal sentence, as in "The message can have at most 1000 characters."
 */
export const MESSAGE_RULE: TextRule = { kind: 'chatMessage', label: 'The message', prose: true };
const COMMENT_RULE: TextRule = { kind: 'feedbackComment', label: 'The comment', prose: true };

async function caller(ctx: CallContext, p: Record<string, unknown>): Promise<number> {
  const pk = await credentialUserPk(ctx, textField(p, 'rowId'));
  if (pk === null) throw new BadRequest('unknown user');
  return pk;
}

/** The user's conversation, oldest first. The unsent text that the poll carries is not kept. */
const searchChat: ActionHandler = async (args, ctx) => {
  const p = paramObject(args);
  const rows: ChatRow[] = (await conversationOf(ctx.db, await caller(ctx, p))).map((m) => ({ FBPk: m.pk, FBTyp: m.kind, FBTxt: m.text }));
  return [rows];
};

/** Stores the message exactly as typed and answers the stored row; blank or overlong texts are refused. */
const chat: ActionHandler = async (args, ctx) => {
  const p = paramObject(args);
  const pk = await caller(ctx, p);
  const text = textField(p, 'FeedBack');
  // Trimming serves this test alone; the untrimmed text is what gets stored.
  if (text.trim() === '') return [statusSet(1, CHAT_MESSAGES.empty)];
  const bad = textRefusal(text, MESSAGE_RULE);
  if (bad) return [statusSet(1, bad)];
  // Read before the transaction, so time spent waiting for the lock doesn't shift the message's
  // timestamp.
  const now = ctx.clock.now();
  const m = await withTransaction(ctx.db, 'immediate', (tx) => addChatMessage(tx, pk, 2, text, now));
  return [[{ FBPk: m.pk, FBTxt: m.text } satisfies SentChatRow]];
};

const RATINGS: Record<string, 0 | 1 | 2> = { '0': 0, '1': 1, '2': 2 };

/** A rating with an optional comment. */
const feedBack: ActionHandler = async (args, ctx) => {
  const p = paramObject(args);
  const pk = await caller(ctx, p);
  // Without the own-property test, a value such as "constructor" would find an inherited member
  // and pass as a rating.
  const rating = Object.prototype.hasOwnProperty.call(RATINGS, textField(p, 'FBFeedBack'))
    ? RATINGS[textField(p, 'FBFeedBack')]
    : undefined;
  if (rating === undefined) return [statusSet(1, CHAT_MESSAGES.badRating)];
  // No blank check here, unlike chat: a rating may come without a comment.
  const comment = textField(p, 'FeedBack');
  const bad = textRefusal(comment, COMMENT_RULE);
  if (bad) return [statusSet(1, bad)];
  const now = ctx.clock.now();
  await withTransaction(ctx.db, 'immediate', (tx) => addFeedback(tx, pk, rating, comment, now));
  return [statusSet(0, CHAT_MESSAGES.thanks)];
};

export const feedbackChatProcedures: ProcedureTable = {
  Prc_FeedBackChat: { actions: { Search_Chat: searchChat, Chat: chat, FeedBack: feedBack } },
};
