/**
 * Test kit of the dashboard's unit tests: opens the dashboard on a stored user and a tab,
 * answers the opening requests, and reads the popups and lists.
 */
import { vi } from 'vitest';
import type { Row } from '../../protocol/record';
import { openScreen } from '../common/router';
import { setLocalStorage } from '../common/store';
import { platform } from '../platform';
import { $, body, sent, tap, userRow } from './accounts-testkit';

export const TAB = { profile: 1, wallet: 2, history: 3, bank: 4, verify: 5 } as const;

/** Opens the dashboard for a stored user and forgets the opening's requests. */
export async function openDashboard(over: Partial<Row> = {}, tab: keyof typeof TAB = 'profile'): Promise<void> {
  setLocalStorage('UserInfo', JSON.stringify([userRow(over)]));
  setLocalStorage('LoggedIn', 'Y');
  setLocalStorage('appversion', '2.0.0');
  openScreen('dashboard');
  await vi.advanceTimersByTimeAsync(0);
  if (tab !== 'profile') tap(`#dash-tab-${TAB[tab]}`);
  await vi.advanceTimersByTimeAsync(0);
}

/** Answers the opening's balance request with these figures. */
export async function answerFigures(row: Row): Promise<void> {
  await sent.find((s) => s.action === 'UsrGtWt')!.answer(body([row]));
}

export const isOpen = (id: string): boolean => !$(`#${CSS.escape(id)}`).hidden;

export const openPopups = (): string[] => [...document.querySelectorAll<HTMLElement>('.popup')].filter((p) => !p.hidden).map((p) => p.id);

export const actions = (): string[] => sent.map((s) => s.action);

/** The callback the fragment gave the pull-to-refresh gesture, per list area id. */
export const pulls = new Map<string, () => void>();
export function recordPulls(): void {
  pulls.clear();
  platform().pull.attach = (list: HTMLElement, fn: () => void | Promise<void>) => {
    pulls.set(list.id, () => void fn());
    return () => pulls.delete(list.id);
  };
}
