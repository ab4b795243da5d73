/**
 * Pieces the account screens (sign-in, registration, reset, profile) and the social
 * sign-in flow build with. Registers no screen, so any of them may import it.
 */
import { h } from '../common/dom';
import { logo } from '../common/logo';
import { popupShell } from '../common/popup';
import '../styles/accounts.css';

/** A labelled field; a tap on the label focuses the field (the `for` link does that). */
export function formField(
  id: string,
  label: string,
  type = 'text',
  attrs: Record<string, string> = {},
): { row: HTMLElement; input: HTMLInputElement } {
  const input = h('input', { id, name: id, type, autocomplete: 'off', ...attrs });
  const row = h('div', { class: 'acc-field' }, h('label', { for: id }, label), input);
  return { row, input };
}

/** A popup of the account screens: header text, close cross, content; hidden at first. */
export function accountPopup(id: string, header: string, ...content: (Node | string)[]): HTMLElement {
  return popupShell(id, h('div', { class: 'popup-header' }, header), h('div', { class: 'popup-content' }, ...content));
}

/** Hides a popup at once, without the fade. */
export function hidePopupNow(el: HTMLElement | null): void {
  if (!el) return;
  el.classList.remove('open', 'closing');
  el.hidden = true;
}

/** The product's mark and name above the screen's heading. */
export function accountHeader(heading: string): HTMLElement {
  return h(
    'div',
    { class: 'acc-head' },
    h('div', { class: 'acc-brand' }, logo('logo-sm'), h('div', { class: 'acc-logo' }, 'Halvorn')),
    h('h1', null, heading),
  );
}
