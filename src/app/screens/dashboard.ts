import { h } from '../common/dom';
import { fnAutoLogin } from '../common/guard';
import { BACK, ICONS, svgIcon } from '../common/icon';
import { fnGetUsrProfile, loadUsrInfo } from '../common/profile';
import { CONTENT_ID, goBack, LoadHtmlDiv, openScreen, registerScreen, type FragmentName, type ScreenContext } from '../common/router';
import type { Lifetime } from '../common/lifetime';
import { readUserInfo } from '../common/store';
import '../styles/wallet.css';
import { fnBringBank, fnBringTran, fnRefreshWallet, forgetEarlyRows, TILE_IDS } from './wallet-kit';

/** The five icon tabs, in order, with the fragment each loads. */
export const DASHBOARD_TABS: readonly { fragment: FragmentName; label: string; icon: string }[] = [
  { fragment: 'edit-profile', label: 'Profile', icon: ICONS.profile },
  { fragment: 'wallet', label: 'Wallet', icon: ICONS.wallet },
  { fragment: 'history', label: 'Transactions', icon: ICONS.transactions },
  { fragment: 'bank', label: 'Bank accounts', icon: ICONS.bank },
  { fragment: 'verify', label: 'Verification', icon: ICONS.verify },
];

/** The list tabs draw their list this long after the fragment starts loading. */
export const LIST_DELAY_MS = 300;

let host: Lifetime | null = null;

/**
 * Empties the content area, starts loading the fragment, then asks for the lists of the
 * list tabs. The delayed draws belong to the dashboard, not to the fragment: a tab switch
 * within the delay does not stop them, and they then find no list to fill.
 */
export function LoaddashboardDiv(fragment: FragmentName): void {
  LoadHtmlDiv(fragment);
  const life = host;
  if (!life) return;
  if (fragment === 'bank') {
    life.timeout(() => fnBringBank(0), LIST_DELAY_MS);
  } else if (fragment === 'history') {
    fnBringTran(1);
    fnBringTran(0);
    life.timeout(() => fnBringTran(0), LIST_DELAY_MS);
  }
}

export function loadDashboard(ctx: ScreenContext): void {
  if (!readUserInfo()) {
    openScreen('login', { replace: true });
    return;
  }
  loadUsrInfo();
  fnGetUsrProfile();
  const tile = (title: string, id: string): HTMLElement =>
    h('div', { class: 'dash-tile' }, h('h2', null, title), h('div', { class: 'dash-figure' }, '\u20B9', h('span', { id }, '0')));
  const tabs = DASHBOARD_TABS.map((t, i) => {
    const b = h('button', {
      type: 'button',
      class: 'dash-tab',
      id: `dash-tab-${i + 1}`,
      role: 'tab',
      title: t.label,
      'aria-label': t.label,
    });
    b.appendChild(svgIcon(t.icon));
    b.addEventListener('click', () => {
      activate(i);
      LoaddashboardDiv(t.fragment);
    });
    return b;
  });
  const activate = (i: number): void => {
    tabs.forEach((t, j) => {
      t.classList.toggle('active', i === j);
      t.setAttribute('aria-selected', String(i === j));
    });
  };
  const mine = ctx.life;
  host = mine;
  mine.onEnd(() => {
    if (host === mine) host = null;
    forgetEarlyRows();
  });
  ctx.root.append(
    h(
      'div',
      { class: 'dash' },
      h(
        'header',
        { class: 'dash-header' },
        h('button', { type: 'button', class: 'dash-back', id: 'dash-back', 'aria-label': 'Back', onclick: () => goBack() }, svgIcon(BACK)),
        h('h1', null, 'Dashboard'),
      ),
      h('div', { class: 'dash-tiles' }, tile('Total', TILE_IDS.TOTAL), tile('Amount Won', TILE_IDS.WIN), tile('Bonus', TILE_IDS.BONUS)),
      h('nav', { class: 'dash-tabs', role: 'tablist', 'aria-label': 'Dashboard' }, ...tabs),
      h('div', { id: CONTENT_ID, class: 'dashboard-content', role: 'tabpanel' }),
    ),
  );
  activate(0);
  LoaddashboardDiv('edit-profile');
  fnRefreshWallet();
  ctx.life.timeout(() => fnAutoLogin(), 0);
}

registerScreen('dashboard', loadDashboard);
