import { h } from './dom';

/** The app's mark: a ball with its seam, drawn in CSS. */
export function logo(extraClass = ''): HTMLElement {
  return h('div', { class: extraClass ? `logo ${extraClass}` : 'logo', 'aria-hidden': 'true' }, h('span', { class: 'logo-seam' }));
}
