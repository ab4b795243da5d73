import { cellText } from '../../protocol/record';
import { TEXT_LIMITS } from '../../protocol/limits';
import { resetIndexState, loadGlobalXml } from '../common/context';
import { h } from '../common/dom';
import type { Lifetime } from '../common/lifetime';
import { fadeInPopup, fadeOutAllPopups, popupShell } from '../common/popup';
import { CONTENT_ID, contentLife, openScreen, registerScreen } from '../common/router';
import { clearLocalStorage, readUserInfo, setLocalStorage } from '../common/store';
import { attachTeamNamePopup, fnLoadListLocal, mountCalendar } from './calendar';

export const MENU_HIDDEN_LEFT = -250;

/** The welcome line of the menu. */
export function welcomeLine(name: unknown): string {
  const n = cellText(name);
  return n === '' ? "Hi, Halvorn'an " : `Hi, ${n}`;
}

/** A step that belongs to another part of the app must not take the shell down with it. */
function step(what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.log(`Error: ${what}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** "Logout": the local store is emptied whole, then sign-in. */
export function fnLogout(): void {
  clearLocalStorage();
  openScreen('login');
}

interface MenuEntry {
  label: string;
  id: string;
  run?: () => void;
}

type InfoPanels = typeof import('./info-panels');

/** The information pages open from the menu only, so their code is fetched on the first tap. */
function infoPanel(what: string, open: (m: InfoPanels) => void): () => void {
  return () => {
    import('./info-panels').then(open).catch((e: unknown) => console.log(`Error: ${what}: ${e instanceof Error ? e.message : String(e)}`));
  };
}

/**
 * "Feed Back" is seldom tapped, so the popup's code is fetched on the first tap and the popup
 * placed on the screen then; later taps show the same popup again.
 */
function feedbackPopup(root: HTMLElement, life: Lifetime): () => void {
  return () => {
    import('./feedback-popup')
      .then((m) => {
        if (!life.alive) return;
        if (!root.querySelector('#feedback-popup')) root.appendChild(m.buildFeedbackPopup());
        fadeInPopup('feedback-popup');
      })
      .catch((e: unknown) => console.log(`Error: Feed Back: ${e instanceof Error ? e.message : String(e)}`));
  };
}

function menuEntries(root: HTMLElement, life: Lifetime): MenuEntry[] {
  return [
    { label: 'Dashboard', id: 'mnu-dashboard', run: () => openScreen('dashboard') },
    { label: 'Chat', id: 'mnu-chat', run: () => openScreen('chat') },
    { label: 'Feed Back', id: 'mnu-feedback', run: feedbackPopup(root, life) },
    { label: 'Scoring rule', id: 'mnu-rule', run: infoPanel('Scoring rule', (m) => m.fnLoadRule()) },
    { label: 'Live Scores', id: 'mnu-live', run: infoPanel('Live Scores', (m) => m.fnLoadLiveScore()) },
    { label: 'Have referral code ?', id: 'mnu-refcode', run: () => openScreen('referal-code') },
    { label: 'Refer & Earn', id: 'mnu-refer', run: () => openScreen('invite-friends') },
    { label: "What's New?", id: 'mnu-whatsnew', run: infoPanel("What's New?", (m) => m.fnWhatsNew()) },
    { label: 'About Us', id: 'mnu-about', run: () => openScreen('about-us') },
    { label: 'Logout', id: 'mnu-logout', run: fnLogout },
  ];
}

/** The slide-out menu: toggled by its button, hidden again by a tap anywhere else. */
function buildMenu(root: HTMLElement, welcome: string, menuBtn: HTMLElement, life: Lifetime): void {
  const menu = h(
    'nav',
    { id: 'menu', class: 'menu', 'aria-hidden': 'true' },
    h('div', { id: 'welcomeName', class: 'menu-welcome' }, welcome),
  );
  const dim = h('div', { class: 'menu-dim', hidden: true });
  menu.style.left = `${MENU_HIDDEN_LEFT}px`;
  const setShown = (shown: boolean): void => {
    menu.style.left = shown ? '0px' : `${MENU_HIDDEN_LEFT}px`;
    menu.classList.toggle('shown', shown);
    menu.setAttribute('aria-hidden', shown ? 'false' : 'true');
    dim.hidden = !shown;
  };
  for (const entry of menuEntries(root, life)) {
    const item = h('button', { type: 'button', class: 'menu-item', id: entry.id }, entry.label);
    if (entry.run) {
      const run = entry.run;
      item.addEventListener('click', () => step(entry.label, run));
    }
    menu.appendChild(item);
  }
  menuBtn.addEventListener('click', () => setShown(menu.style.left === `${MENU_HIDDEN_LEFT}px`));
  life.listen(document, 'click', (e: Event) => {
    if (!menu.classList.contains('shown')) return;
    const t = e.target;
    if (t instanceof Node && menuBtn.contains(t)) return;
    setShown(false);
  });
  root.append(dim, menu);
}

/** The popups of the home screen that its own answers open. */
function buildPopups(root: HTMLElement): { teamName: HTMLElement } {
  const teamName = popupShell(
    'teamNm-popup',
    h('h3', { class: 'popup-title', id: 'tmNmPop-q' }, 'Enter your team name to continue.'),
    h('input', {
      type: 'text',
      id: 'tmNmPop',
      class: 'field',
      autocomplete: 'off',
      maxlength: TEXT_LIMITS.teamName,
      'aria-labelledby': 'tmNmPop-q',
    }),
    h('div', { id: 'tmNmPop-msg', class: 'field-msg' }),
    h('button', { type: 'button', id: 'btn-tmNmPop', class: 'btn btn-primary' }, 'Join League'),
  );
  const entry = popupShell('entry-popup', h('div', { id: 'entry-popup-body', class: 'popup-body' }));
  const prize = popupShell(
    'Prize-popup',
    h('h3', { class: 'popup-title' }, 'League Prizes'),
    h('div', { id: 'prize-scroll', class: 'prize-scroll' }),
  );
  root.append(teamName, entry, prize);
  return { teamName };
}

/** Loading `index`, in order: flags, the user, the welcome line, the context, the shell, the calendar. */
export function loadIndex(root: HTMLElement, life: Lifetime): void {
  setLocalStorage('device', 'A');
  setLocalStorage('lastActiveTabID', 'tab_1');
  setLocalStorage('LoggedIn', 'Y');

  const user = readUserInfo();
  if (!user) {
    openScreen('login', { replace: true });
    return;
  }
  const welcome = welcomeLine(user.UserName);
  setLocalStorage('appversion', '2.0.0');
  resetIndexState();
  loadGlobalXml('index');

  const menuBtn = h('button', { type: 'button', id: 'menu-btn', class: 'hdr-btn', 'aria-label': 'Menu' }, h('span', { class: 'bars' }));
  const homeBtn = h('button', { type: 'button', id: 'home-btn', class: 'hdr-btn', 'aria-label': 'Home' }, h('span', { class: 'house' }));
  // the reload starts in a task of its own, so the tap itself ends at once even when the
  // calendar being replaced holds hundreds of rows
  homeBtn.addEventListener('click', () => life.timeout(() => openScreen('index'), 0));
  const content = h('main', { id: CONTENT_ID, class: 'content' });
  root.append(h('header', { class: 'app-header' }, menuBtn, h('h1', { class: 'hdr-title' }, 'Halvorn'), homeBtn), content);
  buildMenu(root, welcome, menuBtn, life);
  const { teamName } = buildPopups(root);

  step('calendar', () => mountCalendar(content, contentLife()));
  step('team name popup', () => attachTeamNamePopup(teamName, life));
  step('calendar load', () => fnLoadListLocal(true));
}

registerScreen('index', ({ root, life }) => loadIndex(root, life));

export { fadeOutAllPopups };
