import { maskedIdentifier } from '../../protocol/mask';
import { makeEnvelope } from '../../protocol/envelope';
import { TEXT_LIMITS } from '../../protocol/limits';
import { cellText, decodeBody, decodeRecordText, rowsOf } from '../../protocol/record';
import type { ChatRow, SentChatRow } from '../../protocol/rows';
import { h } from '../common/dom';
import type { Lifetime } from '../common/lifetime';
import { openScreen, registerScreen, type ScreenContext } from '../common/router';
import { fnCallWebService } from '../common/service';
import { readUserInfo } from '../common/store';
import { ICONS, icon, screenHeader } from './community-kit';
import '../styles/community.css';

export const POLL_MS = 10_000;
/** Kind of a message the user wrote; every other kind is the operator's. */
const USER_KIND = 2;

interface Chat {
  /** Sent as text: every value of these parameters is a JSON string, whatever type `UserInfo` keeps. */
  rowId: string;
  name: string;
  area: HTMLElement;
  field: HTMLTextAreaElement;
  /** Keys of the bubbles shown, so neither a poll nor a send adds one twice. */
  shown: Set<string>;
  /** Texts whose send is on its way: a second tap before the answer must not store them twice. */
  sending: Set<string>;
  /** Bubbles still to be drawn, in order; a long conversation is drawn over several tasks. */
  queue: Pending[];
  drawing: boolean;
  life: Lifetime;
}
interface Pending {
  key: string;
  mine: boolean;
  head: string;
  text: string;
}

/**
 * Bubbles sit in blocks of this many, each laid out only near the view: a conversation of
 * thousands then costs the layout of a few dozen blocks, not of every bubble. One drawing
 * task fills at most one block, or stops earlier after the script time given.
 */
const BLOCK = 32;
const DRAW_SLICE_MS = 8;
let chat: Chat | null = null;

/** One bubble, cloned from a prototype: a long conversation arrives in one answer. */
const proto = ((): HTMLElement | null => {
  if (typeof document === 'undefined') return null;
  return h('div', { class: 'bubble' }, h('div', { class: 'bubble-head' }), h('div', { class: 'bubble-text' }));
})();

function bubble(key: string, mine: boolean, head: string, text: string): HTMLElement {
  const b = proto!.cloneNode(true) as HTMLElement;
  b.className = mine ? 'bubble bubble-user' : 'bubble bubble-op';
  b.dataset.fbpk = key;
  // text nodes only: markup in a message shows as typed
  b.firstChild!.textContent = head;
  b.lastChild!.textContent = text;
  return b;
}

const keyOf = (pk: unknown): string | null => cellText(pk) || null;
/** The header of the bubbles of a user who has neither a name nor an identifier on record. */
export const NAMELESS_USER = 'You';
const textOf = cellText;

function scrollToEnd(area: HTMLElement): void {
  area.scrollTop = area.scrollHeight;
}

/**
 * Draws the queued bubbles, a slice per task, and scrolls to the end when all are in. The
 * keys are marked shown when queued, so nothing is queued twice meanwhile, and a sent
 * message queued behind a long first answer still lands after it.
 */
function draw(c: Chat): void {
  const until = performance.now() + DRAW_SLICE_MS;
  let block = c.area.lastElementChild as HTMLElement | null;
  if (!block || block.childElementCount >= BLOCK) block = null;
  const room = block ? BLOCK - block.childElementCount : BLOCK;
  const add = document.createDocumentFragment();
  let n = 0;
  while (n < c.queue.length && n < room && ((n & 7) !== 7 || performance.now() < until)) {
    const p = c.queue[n++]!;
    add.appendChild(bubble(p.key, p.mine, p.head, p.text));
  }
  c.queue.splice(0, n);
  if (add.firstChild) {
    if (block) block.appendChild(add);
    else c.area.appendChild(h('div', { class: 'chat-block' }, add));
  }
  if (c.queue.length > 0) {
    c.drawing = true;
    c.life.timeout(() => draw(c), 0);
    return;
  }
  c.drawing = false;
  scrollToEnd(c.area);
}

function show(c: Chat, items: Pending[]): void {
  for (const p of items) c.shown.add(p.key);
  c.queue.push(...items);
  if (!c.drawing) draw(c);
}

/** Rows of a chat answer, or none when the body cannot be read. */
function answerRows<T extends Record<string, unknown>>(body: string): T[] {
  const text = decodeBody(body);
  if (!text.ok) return [];
  const rec = decodeRecordText(text.value);
  if (!rec.ok || rec.value.status !== true) return [];
  return rowsOf<T>(rec.value, 1);
}

/**
 * The screen's one handler: "refresh" adds the poll's messages not shown yet, "insert" the
 * message just stored (unless a poll brought it first).
 */
export function fnChatResult(serviceFor: 'refresh' | 'insert', body: string, sentText?: string): void {
  const c = chat;
  if (!c) return;
  if (serviceFor === 'refresh') {
    const fresh: Pending[] = [];
    const seen = new Set<string>();
    for (const r of answerRows<ChatRow>(body)) {
      const key = keyOf(r.FBPk);
      if (key === null || c.shown.has(key) || seen.has(key)) continue;
      seen.add(key);
      const mine = Number(r.FBTyp) === USER_KIND;
      fresh.push({ key, mine, head: mine ? c.name : 'Halvorn', text: textOf(r.FBTxt) });
    }
    show(c, fresh);
    return;
  }
  if (sentText !== undefined) c.sending.delete(sentText);
  const row = answerRows<SentChatRow>(body)[0];
  const key = row ? keyOf(row.FBPk) : null;
  if (!row || key === null) return;
  // what the user has typed since the tap is the next message, not this one's leftover
  if (sentText === undefined || c.field.value === sentText) c.field.value = '';
  show(c, c.shown.has(key) ? [] : [{ key, mine: true, head: c.name, text: textOf(row.FBTxt) }]);
}

const params = (c: Chat, text: string) => ({ FBTyp: '2', FBFeedBack: 'null', FeedBack: text, rowId: c.rowId });

/** The poll; the unsent text of the entry field travels with it. */
export function fnrefresh(): void {
  const c = chat;
  if (!c) return;
  fnCallWebService(
    'refresh',
    makeEnvelope('Prc_FeedBackChat', 'Search_Chat', params(c, c.field.value)),
    (body: string) => fnChatResult('refresh', body),
    'MULTI',
    undefined,
    undefined,
    'chat',
  );
}

/** The send icon: the text as typed, unless it is blank. */
export function fnSendChat(): void {
  const c = chat;
  if (!c) return;
  const text = c.field.value;
  if (text.trim() === '' || c.sending.has(text)) return;
  c.sending.add(text);
  const release = (): void => void c.sending.delete(text);
  // a send that never hears back must not block the same text for good
  c.life.timeout(release, 30_000);
  // a failed send leaves the text in the field, and the next tap must send it again
  fnCallWebService(
    'insert',
    makeEnvelope('Prc_FeedBackChat', 'Chat', params(c, text)),
    (body: string) => fnChatResult('insert', body, text),
    'MULTI',
    undefined,
    undefined,
    'chat',
    release,
  );
}

export function loadChat({ root, life }: ScreenContext): void {
  const user = readUserInfo();
  if (!user) {
    openScreen('login', { replace: true });
    return;
  }
  const area = h('div', { id: 'chat-area', class: 'chat-area', role: 'log', 'aria-live': 'polite', 'aria-label': 'Conversation' });
  const field = h('textarea', {
    id: 'txt_Chat',
    class: 'field chat-field',
    rows: 2,
    maxlength: TEXT_LIMITS.chatMessage,
    'aria-label': 'Message',
    placeholder: 'Type a message',
  });
  const send = h('button', { type: 'button', id: 'btn_chat', class: 'chat-send', 'aria-label': 'Send' }, icon(...ICONS.send));
  send.addEventListener('click', fnSendChat);
  root.classList.add('chat-screen');
  root.append(screenHeader('Chat', 'previous'), area, h('footer', { class: 'chat-foot' }, field, send));

  const given = cellText(user.UserName);
  // a user without a name still gets a header on his bubbles: his identifier, its middle hidden
  const mobile = textOf(user.UserMobile);
  const name =
    given.trim() !== '' ? given : maskedIdentifier(mobile !== '0' && mobile !== '' ? mobile : textOf(user.UserEmail)) || NAMELESS_USER;
  chat = { rowId: textOf(user.SmileCode), name, area, field, shown: new Set(), sending: new Set(), queue: [], drawing: false, life };
  life.onEnd(() => {
    if (chat?.life === life) chat = null;
  });
  fnrefresh();
  life.interval(fnrefresh, POLL_MS);
}

registerScreen('chat', loadChat);
