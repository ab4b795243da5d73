import { setTimer, cancelTimer } from './clock';

/**
 * App-wide conveniences of a touch screen: titled elements show their title as a tooltip
 * when tapped (a phone has no hover), and a tap on a form label focuses its field.
 */
const TIP_MS = 2500;
let tip: HTMLElement | null = null;
let tipTimer = 0;

function hideTip(): void {
  cancelTimer(tipTimer);
  tip?.remove();
  tip = null;
}

function showTip(target: Element, text: string): void {
  hideTip();
  const el = document.createElement('div');
  el.className = 'tooltip';
  el.setAttribute('role', 'tooltip');
  el.textContent = text;
  document.body.appendChild(el);
  const r = target.getBoundingClientRect();
  const w = el.offsetWidth;
  const left = Math.max(4, Math.min(r.left + r.width / 2 - w / 2, window.innerWidth - w - 4));
  el.style.left = `${left}px`;
  el.style.top = `${r.bottom + 6 + window.scrollY}px`;
  tip = el;
  tipTimer = setTimer(hideTip, TIP_MS);
}

function onTap(e: Event): void {
  const t = e.target instanceof Element ? e.target : null;
  if (!t) return;
  if (tip && !tip.contains(t)) hideTip();
  const titled = t.closest('[title]');
  // form controls keep their own behaviour; their title is for accessibility
  if (titled && !titled.matches('input, textarea, select')) {
    const text = titled.getAttribute('title') ?? '';
    if (text.trim() !== '') showTip(titled, text);
  }
  const label = t.closest('label');
  if (label && !label.htmlFor && !label.querySelector('input, textarea, select')) {
    // a label without `for` focuses the field that stands beside it
    let next = label.nextElementSibling;
    while (next && !next.matches('input, textarea, select') && !next.querySelector('input, textarea, select')) next = next.nextElementSibling;
    const field = next?.matches('input, textarea, select') ? next : next?.querySelector('input, textarea, select');
    (field as HTMLElement | null | undefined)?.focus();
  }
}

let installed = false;
export function installTouchUi(doc: Document = document): void {
  if (installed) return;
  installed = true;
  doc.addEventListener('click', onTap, true);
}

/** Hides a tooltip that is showing (screen change). */
export function hideTooltip(): void {
  hideTip();
}
