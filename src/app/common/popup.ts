/**
 * Popups of a screen: cards over a dimmed background that fade in and out. A popup is any
 * element with the class `popup`; `open` shows it, and the CSS does the fading.
 */
import { setTimer } from './clock';
import { CROSS, svgIcon } from './glyph';

const FADE_MS = 200;

/** Popups of a screen: cards over a dimmed background that fade in and out. */
export function fadeInPopup(id: string): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.hidden = false;
  el.classList.remove('closing');
  // one frame with the hidden state first, so the opacity transition runs
  void el.offsetWidth;
  el.classList.add('open');
}

function fadeOut(el: HTMLElement): void {
  if (!el.classList.contains('open')) return;
  el.classList.remove('open');
  el.classList.add('closing');
  setTimer(() => {
    if (el.classList.contains('closing')) {
      el.classList.remove('closing');
      el.hidden = true;
    }
  }, FADE_MS);
}

/** Any close cross fades out every popup on the screen, a loaded fragment's included. */
export function fadeOutAllPopups(): void {
  document.querySelectorAll<HTMLElement>('.popup').forEach(fadeOut);
}

/** Builds a popup shell: dimmed background, card, close cross at the top right. */
export function popupShell(id: string, ...content: Node[]): HTMLElement {
  const cross = document.createElement('button');
  cross.type = 'button';
  cross.className = 'popup-close';
  cross.setAttribute('aria-label', 'Close');
  cross.appendChild(svgIcon(CROSS));
  cross.addEventListener('click', fadeOutAllPopups);
  const card = document.createElement('div');
  card.className = 'popup-card';
  card.append(cross, ...content);
  const el = document.createElement('div');
  el.id = id;
  el.className = 'popup';
  el.hidden = true;
  el.appendChild(card);
  return el;
}

/** A popup with a header text above its content, hidden at first. */
export function titledPopup(id: string, header: string, ...content: Node[]): HTMLElement {
  const head = document.createElement('div');
  head.className = 'popup-header';
  head.textContent = header;
  const body = document.createElement('div');
  body.className = 'popup-content';
  body.append(...content);
  return popupShell(id, head, body);
}

/** Hides a popup at once, without the fade. */
export function hidePopup(el: HTMLElement | null): void {
  if (!el) return;
  el.classList.remove('open', 'closing');
  el.hidden = true;
}
