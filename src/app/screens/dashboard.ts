import { h } from '../common/dom';
import { fnAutoLogin } from '../common/guard';
import { fnGetUsrProfile, loadUsrInfo } from '../common/profile';
import { CONTENT_ID, goBack, hasFragment, LoadHtmlDiv, openScreen, registerScreen, type FragmentName, type ScreenContext } from '../common/router';
import { readUserInfo } from '../common/store';
import '../styles/accounts.css';
import '../styles/dashboard.css';

/** The five icon tabs, in order, with the fragment each loads. */
export const DASHBOARD_TABS: readonly { fragment: FragmentName; label: string; icon: string }[] = [
  { fragment: 'edit-profile', label: 'Profile', icon: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-4 0-8 2-8 5v1h16v-1c0-3-4-5-8-5z' },
  { fragment: 'wallet', label: 'Wallet', icon: 'M3 6h16a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H3zm0 0V5a2 2 0 0 1 2-2h11v3M15 12h6v4h-6a2 2 0 0 1 0-4z' },
  { fragment: 'history', label: 'Transactions', icon: 'M4 7h13l-3-3M20 17H7l3 3' },
  { fragment: 'bank', label: 'Bank', icon: 'M3 10h18L12 4zM5 10v8M9 10v8M15 10v8M19 10v8M3 20h18' },
  { fragment: 'verify', label: 'Verify', icon: 'M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6zm-3 9l2 2 4-4' },
];

let tabs: HTMLButtonElement[] = [];
let area: HTMLElement | null = null;

function icon(path: string): SVGElement {
  const NS = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.8');
  const p = document.createElementNS(NS, 'path');
  p.setAttribute('d', path);
  svg.appendChild(p);
  return svg;
}

/** Empties the content area and loads the fragment; a fragment not built yet shows a placeholder. */
export function LoaddashboardDiv(fragment: FragmentName): void {
  LoadHtmlDiv(fragment);
  // a fragment fetched on first use fills the area a moment later
  if (area && !hasFragment(fragment)) area.append(h('div', { class: 'dash-placeholder' }, 'Coming soon'));
}

function activate(i: number): void {
  tabs.forEach((t, j) => {
    t.classList.toggle('active', i === j);
    t.setAttribute('aria-selected', String(i === j));
  });
}

export function loadDashboard(ctx: ScreenContext): void {
  if (!readUserInfo()) {
    openScreen('login', { replace: true });
    return;
  }
  loadUsrInfo();
  fnGetUsrProfile();
  const tile = (title: string, id: string): HTMLElement => h('div', { class: 'dash-tile' }, h('h2', null, title), h('div', null, '\u20B9', h('span', { id }, '0')));
  tabs = DASHBOARD_TABS.map((t, i) => {
    const b = h('button', { type: 'button', class: 'dash-tab', id: `dash-tab-${i + 1}`, role: 'tab', title: t.label, 'aria-label': t.label });
    b.appendChild(icon(t.icon));
    b.addEventListener('click', () => {
      activate(i);
      LoaddashboardDiv(t.fragment);
    });
    return b;
  });
  area = h('div', { id: CONTENT_ID, class: 'dashboard-content' });
  const mine = area;
  ctx.life.onEnd(() => {
    if (area === mine) {
      area = null;
      tabs = [];
    }
  });
  ctx.root.append(
    h(
      'div',
      { class: 'dash' },
      h(
        'header',
        { class: 'dash-header' },
        h('button', { type: 'button', class: 'dash-back', id: 'dash-back', 'aria-label': 'Back', onclick: () => goBack() }, '\u2190'),
        h('h1', null, 'Dashboard'),
      ),
      h('div', { class: 'dash-tiles' }, tile('Total', 'WalletTotal'), tile('Amount Won', 'WalletWin'), tile('Bonus', 'WalletBonus')),
      h('nav', { class: 'dash-tabs', role: 'tablist' }, ...tabs),
      area,
    ),
  );
  activate(0);
  LoaddashboardDiv('edit-profile');
  ctx.life.timeout(() => fnAutoLogin(), 0);
}

registerScreen('dashboard', loadDashboard);
