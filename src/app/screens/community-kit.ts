/**
 * Pieces shared by the community screens (refer and earn, referral code, chat); registers
 * no screen.
 */
import { h } from '../common/dom';
import { goBack, openScreen } from '../common/router';

const SVG_NS = 'http://www.w3.org/2000/svg';

/** A drawn 24x24 icon from path data; decorative, so the control it sits in carries the name. */
export function icon(...paths: string[]): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '24');
  svg.setAttribute('height', '24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  for (const d of paths) {
    const p = document.createElementNS(SVG_NS, 'path');
    p.setAttribute('d', d);
    svg.appendChild(p);
  }
  return svg;
}

export const ICONS = {
  share: ['M18 16a3 3 0 0 0-2.2 1l-7-4a3 3 0 0 0 0-2l7-4A3 3 0 1 0 15 5l-7 4a3 3 0 1 0 0 6l7 4a3 3 0 1 0 3-3z'],
  whatsapp: [
    'M12 3a9 9 0 0 0-7.7 13.6L3 21l4.5-1.2A9 9 0 1 0 12 3zm4.3 11.9c-.2.5-1 1-1.5 1-1.6.2-5.6-1.6-6.6-4.6-.4-1.1-.2-2.2.6-2.8.3-.2.9-.2 1 .2l.7 1.6c.1.3-.3.7-.5 1 .5 1 1.5 2 2.6 2.4.3-.2.6-.8 1-.7l1.6.7c.4.2.2.9.1 1.2z',
  ],
  twitter: ['M4 4h4.5l4 5.6L17.3 4H20l-6.2 7.2L20.5 20H16l-4.4-6-5.1 6H3.8l6.6-7.6z'],
  facebook: ['M14 8V6.5c0-.7.2-1.2 1.2-1.2H17V2.2A23 23 0 0 0 14.5 2C12 2 10.5 3.5 10.5 6.2V8H8v3.3h2.5V22H14V11.3h2.7L17 8z'],
  send: ['M2 21l21-9L2 3v7l15 2-15 2z'],
  back: ['M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z'],
};

/** The header of a full community screen: the back arrow, the title, a spacer for balance. */
export function screenHeader(title: string, back: 'index' | 'previous'): HTMLElement {
  const btn = h('button', { type: 'button', class: 'hdr-btn back-btn', 'aria-label': 'Back' }, icon(...ICONS.back));
  btn.addEventListener('click', () => (back === 'index' ? openScreen('index') : goBack()));
  return h(
    'header',
    { class: 'app-header' },
    btn,
    h('h1', { class: 'hdr-title' }, title),
    h('span', { class: 'hdr-btn', 'aria-hidden': 'true' }),
  );
}
