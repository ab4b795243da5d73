import { setTimer, cancelTimer } from './clock';

/**
 * App-wide conveniences of a touch screen: titled elements show their title as a tooltip
 * when pressed and held (a phone has no hover; a mouse gets the browser's own tooltip), and
 * a tap on a form label focuses its field. A plain tap shows no tooltip: it would lie for
 * seconds over whatever the tap just opened.
 */
const TIP_MS = 2500;
/** How long a finger rests on an element before its title shows. */
export const HOLD_MS = 500;
let tip: HTMLElement | null = null;
let tipTimer = 0;
/** The pending press: its timer and where the finger went down. */
let hold = 0;
let holdAt: PointerEvent | null = null;
/** The element whose title a press has just shown: the click some browsers make on letting go keeps it. */
let held: Element | null = null;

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

function endHold(): void {
  cancelTimer(hold);
  holdAt = null;
}

function onPress(e: PointerEvent): void {
  endHold();
  held = null;
  const titled = e.pointerType === 'mouse' || !(e.target instanceof Element) ? null : e.target.closest('[title]');
  const text = titled?.getAttribute('title') ?? '';
  // form controls keep their own behaviour; their title is for accessibility
  if (!titled || titled.matches('input, textarea, select') || text.trim() === '') return;
  holdAt = e;
  hold = setTimer(() => {
    holdAt = null;
    showTip(titled, text);
    held = titled;
  }, HOLD_MS);
}

/** A finger that moves is scrolling, not resting. */
function onMove(e: PointerEvent): void {
  if (holdAt && Math.hypot(e.clientX - holdAt.clientX, e.clientY - holdAt.clientY) > 10) endHold();
}

function onTap(e: Event): void {
  endHold();
  const t = e.target instanceof Element ? e.target : null;
  if (!t) return;
  const kept = held?.contains(t);
  held = null;
  if (tip && !kept && !tip.contains(t)) hideTip();
  const label = t.closest('label');
  if (label && !label.htmlFor && !label.querySelector('input, textarea, select')) {
    // a label without `for` focuses the field that stands beside it
    let next = label.nextElementSibling;
    while (next && !next.matches('input, textarea, select') && !next.querySelector('input, textarea, select'))
      next = next.nextElementSibling;
    const field = next?.matches('input, textarea, select') ? next : next?.querySelector('input, textarea, select');
    (field as HTMLElement | null | undefined)?.focus();
  }
}

let installed = false;
export function installTouchUi(doc: Document = document): void {
  if (installed) return;
  installed = true;
  doc.addEventListener('click', onTap, true);
  doc.addEventListener('pointerdown', onPress, true);
  doc.addEventListener('pointermove', onMove, true);
  doc.addEventListener('pointerup', endHold, true);
  doc.addEventListener('pointercancel', endHold, true);
}

/** Hides a tooltip that is showing (screen change). */
export function hideTooltip(): void {
  endHold();
  hideTip();
}
