/*
 * Draws the referral screen: a tab with the user's code and share buttons, a tab with the friends
 * who joined, and a tab of fixed terms. The loader builds the page, stores its elements and
 * lifetime in the module-level `state`, and only then sends the request. The reply handler fills
 * those elements and keeps the code and invitation text in `state`, where the share buttons and
 * the Facebook OK step read them. When the screen ends `state` becomes null, and whatever arrives
 * later does nothing.
 */
import { makePositionalEnvelope } from '../../protocol/envelope';
import { cellText, type ResponseRecord, rowsOf } from '../../protocol/record';
import type { ReferralCodeRow, ReferralRow } from '../../protocol/rows';
import { fnAlert, registerOkOperation } from '../common/alert';
import { clear, h } from '../common/dom';
import type { Lifetime } from '../common/lifetime';
import { fnRemoveProgress, fnShowProgress } from '../common/progress';
import { openScreen, registerScreen, type ScreenContext } from '../common/router';
import { fnCallWebService } from '../common/service';
import { settings } from '../common/settings';
import { readUserInfo } from '../common/store';
import { platform, type ShareMessage, type ShareTarget } from '../platform';
import { ICONS, icon, screenHeader } from './community-kit';
import '../styles/community.css';

export const TERMS = [
  'Referral bonus is given when the person plays his/her first match. The amount played by the person or Rs.100 , which is minimum, given as the bonus amount.',
  'Referral history will be updated once the invited user played the first match.',
];
export const SHARE_FAILED = 'Sharing failed, Make sure that the respective application is present in your mobile.';
export const COPIED = 'The invitation is copied. Paste it into the app you want to share it with.';
/** However a share goes, the screen is free again this long after the tap. */
export const SHARE_OVERLAY_CAP_MS = 1000;

export type ShareKind = 'GM' | 'WA' | 'TW' | 'FB';

/** The invitation: by name when the user record has one. Empty until a code is known. */
export function invitationMessage(name: unknown, code: string): string {
  // Checked before the name, so a known user without a code still gets an empty text; the share
  // buttons then send only the links and pictures.
  if (code === '') return '';
  const n = cellText(name);
  return n === ''
    ? `Come on. Play with Us. Use this referral code - ${code}`
    : `${n} invites you to join Halvorn. Use this referral code - ${code}`;
}

/** The store listing of the platform the app runs on. */
export function storeLink(ua: string = typeof navigator !== 'undefined' ? navigator.userAgent : ''): string {
  // Any agent that names no Apple mobile device gets the Play Store link, including the empty
  // string used where `navigator` does not exist.
  return /iPhone|iPad|iPod/i.test(ua) ? settings.AppStoreUrl : settings.PlayStoreUrl;
}

/** What each kind hands to the sharing service. */
export function shareRequest(kind: ShareKind, message: string): { target: ShareTarget; msg: ShareMessage } {
  const image = settings.LogoUrl;
  const url = storeLink();
  // A new kind needs a case here as well as a button: without one nothing is returned, and the
  // destructuring in `runShare` would throw.
  switch (kind) {
    case 'WA':
      return { target: 'whatsapp', msg: { message, image, url } };
    case 'TW':
      return { target: 'twitter', msg: { message, image, url } };
    case 'FB':
      return { target: 'facebook', msg: { message, url } };
    case 'GM':
      return { target: 'sheet', msg: { message, subject: 'Halvorn', image, url, chooserTitle: 'Pick an app' } };
  }
}

/** What names a friend in the history; a blank title would be a row nobody can tell apart. */
export const NAMELESS_FRIEND = 'A friend';
function friendName(name: unknown): string {
  const t = cellText(name);
  // Trimming only decides whether the name is blank; a name that passes is shown with its spaces
  // as sent.
  return t.trim() === '' ? NAMELESS_FRIEND : t;
}

/**
 * The history accordion: every panel starts closed; a tap on a title toggles its own
 * panel, closes all others and leaves it the only active title (or none).
 */
export function buildAccordion(rows: ReferralRow[]): HTMLElement {
  const list = h('div', { class: 'accordion' });
  // Titles and panels are kept in pairs so that a tap on one title can reach and close all the
  // others.
  const items: { title: HTMLButtonElement; panel: HTMLElement }[] = [];
  rows.forEach((r, i) => {
    // Links the title's `aria-controls` to its panel. The number is the row index, so ids are
    // unique within one accordion only; the reply handler empties the history before it adds a new
    // one.
    const id = `ref-panel-${i}`;
    const title = h(
      'button',
      { type: 'button', class: 'acc-title', 'aria-expanded': 'false', 'aria-controls': id },
      h('span', { class: 'acc-name' }, friendName(r.JoinNm)),
      h('span', { class: 'acc-sign', 'aria-hidden': 'true' }, '+'),
    );
    const entry = (date: unknown, text: string): HTMLElement =>
      h('li', { class: 'tl-entry' }, h('span', { class: 'tl-date' }, cellText(date)), h('span', { class: 'tl-text' }, text));
    const panel = h(
      'div',
      { class: 'acc-panel', id, role: 'region' },
      h(
        'div',
        { class: 'acc-inner' },
        h(
          'ul',
          { class: 'timeline' },
          entry(r.PlayON, `You got reward Rs.${cellText(r.Reward)}`),
          entry(r.PlayON, 'Played first Match'),
          entry(r.JoinDt, 'joined Halvorn'),
        ),
      ),
    );
    items.push({ title, panel });
    list.append(h('div', { class: 'acc-item' }, title, panel));
  });
  // The one place that changes an item, keeping the active class, `aria-expanded`, the sign and
  // the panel's open class in step. The click handler reads only the active class, so changing one
  // mark alone would break the toggle.
  const set = (item: { title: HTMLElement; panel: HTMLElement }, open: boolean): void => {
    item.title.classList.toggle('active', open);
    item.title.setAttribute('aria-expanded', String(open));
    item.title.querySelector('.acc-sign')!.textContent = open ? '\u2212' : '+';
    item.panel.classList.toggle('open', open);
  };
  for (const item of items) {
    item.title.addEventListener('click', () => {
      // Read before the loop, which closes the tapped item too; read afterwards it would be false
      // and a second tap would reopen the panel. With two friends: tap the first and it opens, tap
      // the second and they swap, tap the second again and both are closed.
      const wasOpen = item.title.classList.contains('active');
      for (const other of items) set(other, false);
      if (!wasOpen) set(item, true);
    });
  }
  return list;
}

interface State {
  code: string;
  message: string;
  heading: HTMLElement;
  history: HTMLElement;
  life: Lifetime;
}
let state: State | null = null;

/** Referral details reply: the code into the heading, the friends into the history. */
export function fnReferEarnResult(serviceFor: string, record: ResponseRecord): void {
  // Ignores replies to other requests, replies after the screen has gone, and records whose status
  // is not true. In the last case the page keeps what it showed before.
  if (serviceFor !== 'History' || !state || record.status !== true) return;
  const s = state;
  clear(s.history);
  const codes = rowsOf<ReferralCodeRow>(record, 1);
  // Without a code row the friends are not drawn even if the second set has some: the history
  // stays empty and `state` keeps its earlier code and message.
  if (codes.length === 0) {
    s.heading.textContent = 'Internal error, please try again.';
    return;
  }
  const cd = codes[0]?.Cd;
  s.code = cellText(cd);
  // The user record is read again when the reply comes; if it is gone by then, the invitation uses
  // the wording without a name.
  s.message = invitationMessage(readUserInfo()?.UserName, s.code);
  s.heading.textContent = `Your Referral code is ${s.code}`;
  const friends = rowsOf<ReferralRow>(record, 2);
  if (friends.length === 0) {
    s.history.append(h('p', { class: 'empty-note' }, 'No Referral found !!!'));
    return;
  }
  s.history.append(buildAccordion(friends));
}

function shareFailed(): void {
  fnAlert('sad', SHARE_FAILED);
}

/** Hands one share to the platform; the continuation runs only while the screen lives. */
function runShare(kind: ShareKind, message: string, done: () => void, life: Lifetime): void {
  const { target, msg } = shareRequest(kind, message);
  let started: Promise<unknown>;
  try {
    started = platform().share.share(target, msg);
  } catch (e) {
    // A throw before any promise exists becomes a rejection, so a missing plugin and a failed
    // share end in the same handler below.
    started = Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
  started.then(
    life.guard((outcome: unknown) => {
      // Runs before any message box, so the overlay is gone when the box appears.
      done();
      if (outcome === 'copied') fnAlert('success', COPIED);
    }),
    life.guard((e: unknown) => {
      done();
      console.log(`Error: ${e instanceof Error ? e.message : String(e)}`);
      shareFailed();
    }),
  );
}

/** The four share buttons. Facebook asks the user to mention the code first, without an overlay. */
export function SocialShare(kind: ShareKind): void {
  const s = state;
  if (!s) return;
  if (kind === 'FB') {
    // The share itself waits for OK: the third argument names the operation registered under
    // `FBShare` below.
    fnAlert('smile', `Kindly mention your referral code ${s.code} on share.`, 'FBShare');
    return;
  }
  fnShowProgress();
  // Both the timer and the share's outcome call `drop`, and the flag lets only the first remove
  // the layer. If the share settles after 300 ms the overlay goes then, and the call at 1000 ms
  // does nothing; otherwise it could take away a layer shown by another caller.
  let layer = true;
  const drop = (): void => {
    if (!layer) return;
    layer = false;
    fnRemoveProgress();
  };
  s.life.timeout(drop, SHARE_OVERLAY_CAP_MS);
  runShare(kind, s.message, drop, s.life);
}

registerOkOperation('FBShare', () => {
  // Uses the state at the time of OK, not of the tap, and does nothing if the screen has ended.
  // The empty callback is there because this path shows no overlay to remove.
  if (state) runShare('FB', state.message, () => {}, state.life);
});

/**
 * The array order is the button order, and `kind` also forms each button's element id and class.
 */
const SHARE_BUTTONS: { kind: ShareKind; label: string; icon: string[] }[] = [
  { kind: 'GM', label: 'Share', icon: ICONS.share },
  { kind: 'WA', label: 'WhatsApp', icon: ICONS.whatsapp },
  { kind: 'TW', label: 'Twitter', icon: ICONS.twitter },
  { kind: 'FB', label: 'Facebook', icon: ICONS.facebook },
];

/**
 * Matched to the panels by position: label 1 opens `refer-panel-1`, so both lists must keep the
 * same order.
 */
const TABS = ['Refer and earn', 'Referral History', 'Referral T&C'];

export function loadInviteFriends({ root, life }: ScreenContext): void {
  const user = readUserInfo();
  if (!user) {
    openScreen('login', { replace: true });
    return;
  }
  // This text stays until a reply with status true replaces it.
  const heading = h('h2', { id: 'UsrReferCd', class: 'refer-code' }, 'Fetching your referral code\u2026');
  const shareRow = h(
    'div',
    { class: 'share-row' },
    SHARE_BUTTONS.map((b) =>
      h(
        'button',
        {
          type: 'button',
          class: `share-btn share-${b.kind}`,
          id: `share-${b.kind}`,
          'aria-label': `Share through ${b.label}`,
          onclick: () => SocialShare(b.kind),
        },
        icon(...b.icon),
        h('span', null, b.label),
      ),
    ),
  );
  const history = h('div', { id: 'referral-history', class: 'referral-history' });
  const panels = [
    h('section', { class: 'tab-panel', id: 'refer-panel-0' }, heading, shareRow),
    h('section', { class: 'tab-panel', id: 'refer-panel-1', hidden: true }, history),
    h(
      'section',
      { class: 'tab-panel terms', id: 'refer-panel-2', hidden: true },
      TERMS.map((t) => h('p', null, t)),
    ),
  ];
  const tabs = TABS.map((label, i) =>
    h(
      'button',
      {
        type: 'button',
        role: 'tab',
        class: i === 0 ? 'refer-tab active' : 'refer-tab',
        id: `refer-tab-${i}`,
        'aria-selected': String(i === 0),
        'aria-controls': `refer-panel-${i}`,
      },
      label,
    ),
  );
  tabs.forEach((tab, i) =>
    tab.addEventListener('click', () => {
      // Each tap sets every tab and panel afresh, so no record of the previous tab is needed.
      // Tapping the third gives hidden flags true, true, false.
      tabs.forEach((t, j) => {
        t.classList.toggle('active', i === j);
        t.setAttribute('aria-selected', String(i === j));
        const panel = panels[j];
        if (panel) panel.hidden = i !== j;
      });
    }),
  );
  for (const p of panels) p.setAttribute('role', 'tabpanel');
  root.append(
    screenHeader('Invite Your Friends', 'index'),
    h('main', { class: 'community' }, h('div', { class: 'refer-tabs', role: 'tablist' }, tabs), panels),
  );

  // Set before the request, because the reply handler drops anything that arrives while `state` is
  // null.
  state = { code: '', message: '', heading, history, life };
  life.onEnd(() => {
    // Clears only its own entry: if the screen has been loaded again and `state` already belongs
    // to the newer lifetime, it must survive the end of the older one.
    if (state?.life === life) state = null;
  });
  // `History` is the name the reply handler tests for, so the two must change together. The row id
  // goes out as stored: a numeric 7345 is sent as a number, as the only parameter.
  fnCallWebService('History', makePositionalEnvelope('PrcReferEarnDtls', user.SmileCode), fnReferEarnResult, 'MULTI');
}

registerScreen('invite-friends', loadInviteFriends);
