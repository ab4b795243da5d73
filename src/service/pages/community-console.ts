/*
 * Serves three support routes: the chats, as a list or one user's thread, the posting of a reply,
 * and the feedback list. Each handler first asks deskCaller who is calling and stops when it gets
 * no caller back. The GET pages read the database and build their HTML as strings, passing names,
 * contacts and messages through escapeHtml. A reply is written in a transaction and then redirects
 * to the thread, while a refused one draws the thread again with the reason.
 */
import type { ServerResponse } from 'node:http';
import { TEXT_LIMITS } from '../../protocol/limits';
import { addChatMessage, conversationOf, conversations, feedbackList, userNameOf, FB_KIND } from '../db/feedback-chat';
import { withTransaction } from '../db/engine/transaction';
import type { Db } from '../db/engine/types';
import type { Route } from '../routes';
import { textRefusal } from '../text';
import { escapeHtml, pageAsk, pageLinks, sendPage } from './console';
import { deskCaller, deskHeader, tokenInput, type DeskCaller } from './desk';

/*
 * The operator's side of the chat and the feedback list: the `support` role's pages.
 */

export const CHAT_PATH = '/console/chat';
export const REPLY_PATH = '/console/chat/reply';
export const FEEDBACK_PATH = '/console/feedback';

/**
 * Indexed by the stored rating, so the order matters: 0 is the first label and 2 the last. A
 * rating outside 0 to 2 has no label, and the feedback page prints the bare number.
 */
export const RATING_LABELS = ["Yes, It's awesome!", "Eh! It's Okay", "No, I don't like it"];

/**
 * Cuts the ISO form down to whole seconds in UTC: 0 becomes "1970-01-01 00:00:00 UTC". A number
 * outside the range of Date makes toISOString throw.
 */
const when = (ms: number): string =>
  new Date(ms)
    .toISOString()
    .replace('T', ' ')
    .replace(/\.\d+Z$/, ' UTC');
const NAV = (caller: DeskCaller): string => deskHeader(caller);

/**
 * Rows per page, for conversations and feedback alike.
 */
const LIST_PAGE = 50;

async function conversationList(res: ServerResponse, db: Db, url: URL, caller: DeskCaller): Promise<void> {
  // The key 'conversations' goes to pageAsk here and to pageLinks below; keep the two equal, so
  // that the links carry the position under the name it is read by.
  const page = await conversations(db, pageAsk(url, 'conversations', LIST_PAGE));
  const rows = page.rows
    .map(
      (c) =>
        `<tr><td><a href="${CHAT_PATH}?user=${c.user_pk}">${escapeHtml(c.name || '(no name)')}</a><div class="muted">${escapeHtml(c.contact)}</div></td>` +
        `<td>${c.messages}</td><td>${escapeHtml(when(c.last_at))}</td><td>${c.last_kind === FB_KIND.userChat ? 'user' : 'operator'}: ${escapeHtml(c.last_text)}</td></tr>`,
    )
    .join('');
  sendPage(
    res,
    200,
    'Halvorn conversations',
    `<h1>Conversations</h1>${NAV(caller)}<p class="muted">Latest message first. A reply shows in the user's chat at its next poll (every 10 s).</p>
<table><thead><tr><th>User</th><th>Messages</th><th>Last at</th><th>Last message</th></tr></thead>
<tbody>${rows || '<tr><td colspan="4">No conversations yet.</td></tr>'}</tbody></table>
${pageLinks(url, 'conversations', page, 'conversations')}`,
  );
}

/**
 * Draws the thread for a plain view and for a refused reply. A non-empty error turns the status
 * from 200 to 400 and shows above the button; an unknown user gets a 404 and no form.
 */
async function conversationPage(res: ServerResponse, db: Db, userPk: number, caller: DeskCaller, error = ''): Promise<void> {
  // the user and their messages as of one moment
  const { user, messages } = await withTransaction(db, 'read', async (tx) => ({
    user: await userNameOf(tx, userPk),
    messages: await conversationOf(tx, userPk),
  }));
  if (!user) {
    sendPage(res, 404, 'Halvorn conversation', `<h1>No such user</h1>${NAV(caller)}`);
    return;
  }
  const lines = messages
    .map(
      (m) =>
        `<tr><td>${escapeHtml(when(m.at))}</td><td>${m.kind === FB_KIND.userChat ? escapeHtml(user.name || 'user') : 'Halvorn'}</td><td style="white-space:pre-wrap">${escapeHtml(m.text)}</td></tr>`,
    )
    .join('');
  // The form's maxlength and required only guide the browser; the POST handler checks the text
  // again.
  sendPage(
    res,
    error ? 400 : 200,
    'Halvorn conversation',
    `<h1>Chat with ${escapeHtml(user.name || '(no name)')}</h1>${NAV(caller)}<p class="muted">${escapeHtml(user.contact)}</p>
<table><thead><tr><th>At</th><th>From</th><th>Text</th></tr></thead><tbody>${lines || '<tr><td colspan="3">No messages yet.</td></tr>'}</tbody></table>
<form class="card" method="post" action="${REPLY_PATH}">
${tokenInput(caller)}<input type="hidden" name="user" value="${userPk}">
<label for="reply">Reply as Halvorn</label>
<input id="reply" name="text" maxlength="${TEXT_LIMITS.chatMessage}" autocomplete="off" required>
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}<button type="submit" id="send-reply">Send reply</button></form>`,
  );
}

const chatPage: Route = {
  method: 'GET',
  path: CHAT_PATH,
  async handle(req, res, ctx) {
    const caller = await deskCaller(req, res, ctx, { role: 'support', change: false });
    if (!caller) return;
    const user = ctx.url.searchParams.get('user');
    // A missing parameter means the list, but an empty one ("?user=") fails the pattern and gets a
    // 400. Fifteen digits at most stay below 2^53, so Number keeps the key exact.
    if (user === null) await conversationList(res, ctx.db, ctx.url, caller);
    else if (/^\d{1,15}$/.test(user)) await conversationPage(res, ctx.db, Number(user), caller);
    else sendPage(res, 400, 'Halvorn conversation', `<h1>No such user</h1>${NAV(caller)}`);
  },
};

const replyPost: Route = {
  method: 'POST',
  path: REPLY_PATH,
  async handle(req, res, ctx) {
    const caller = await deskCaller(req, res, ctx, { role: 'support', change: true });
    if (!caller) return;
    const form = new URLSearchParams(ctx.body.toString('utf8'));
    const user = form.get('user') ?? '';
    const text = form.get('text') ?? '';
    const db = ctx.db;
    // Computed before the pattern is tested, so it may be NaN here. It is used only once the
    // digits test has passed: inside the transaction, and after the !sent return.
    const pk = Number(user);
    // The refusal is kept rather than answered at once, because an unknown user is reported first
    // and the error page needs an existing user. Trimming serves only the test for blank text; the
    // message is stored as typed.
    const refusal = text.trim() === '' ? 'Type a reply first.' : textRefusal(text, { kind: 'chatMessage', label: 'A reply', prose: true });
    const now = ctx.clock.now();
    // the user's row stays while the reply is written: its foreign key holds it on either engine
    const sent =
      /^\d{1,15}$/.test(user) &&
      (await withTransaction(db, 'immediate', async (tx) => {
        if (!(await userNameOf(tx, pk))) return false;
        if (refusal === null) await addChatMessage(tx, pk, FB_KIND.operatorReply, text, now);
        return true;
      }));
    if (!sent) {
      sendPage(res, 400, 'Halvorn conversation', `<h1>No such user</h1>${NAV(caller)}`);
      return;
    }
    if (refusal !== null) return conversationPage(res, db, pk, caller, refusal);
    // 303 makes the browser fetch the thread with GET, so reloading the page does not send the
    // reply a second time.
    res.writeHead(303, { Location: `${CHAT_PATH}?user=${pk}`, 'Cache-Control': 'no-store' });
    res.end();
  },
};

const feedbackPage: Route = {
  method: 'GET',
  path: FEEDBACK_PATH,
  async handle(req, res, ctx) {
    const caller = await deskCaller(req, res, ctx, { role: 'support', change: false });
    if (!caller) return;
    // Pages under its own key, 'feedback', which pageLinks below must be given too.
    const page = await feedbackList(ctx.db, pageAsk(ctx.url, 'feedback', LIST_PAGE));
    const rows = page.rows
      .map(
        (f) =>
          `<tr><td>${escapeHtml(when(f.at))}</td><td><a href="${CHAT_PATH}?user=${f.user_pk}">${escapeHtml(f.name || '(no name)')}</a></td>` +
          `<td data-rating="${f.rating}">${escapeHtml(RATING_LABELS[f.rating] ?? String(f.rating))}</td><td style="white-space:pre-wrap">${escapeHtml(f.text)}</td></tr>`,
      )
      .join('');
    sendPage(
      res,
      200,
      'Halvorn feedback',
      `<h1>Feedback</h1>${NAV(caller)}<p class="muted">Newest first.</p>
<table><thead><tr><th>At</th><th>User</th><th>Rating</th><th>Comment</th></tr></thead>
<tbody>${rows || '<tr><td colspan="4">No feedback yet.</td></tr>'}</tbody></table>
${pageLinks(ctx.url, 'feedback', page, 'entries')}`,
    );
  },
};

export const routes: Route[] = [chatPage, replyPost, feedbackPage];
