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
/** How far a resting finger may drift, in CSS px, before the press counts as a scroll. */
const HOLD_SLOP = 10;
let tip: HTMLElement | null = null;
let tipTimer = 0;
let hold: { timer: number; x: number; y: number; pointer: number } | null = null;
/** The element whose title a press has just shown: the click some browsers make on letting go keeps it. */
let heldTip: Element | null = null;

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

/** The titled element whose title a press on `t` would show; form controls keep their own behaviour. */
function titledOf(t: Element): { el: Element; text: string } | null {
  const titled = t.closest('[title]');
  if (!titled || titled.matches('input, textarea, select')) return null;
  const text = titled.getAttribute('title') ?? '';
  return text.trim() === '' ? null : { el: titled, text };
}

function endHold(): void {
  if (!hold) return;
  cancelTimer(hold.timer);
  hold = null;
}

function onPress(e: PointerEvent): void {
  endHold();
  heldTip = null;
  if (e.pointerType === 'mouse' || !e.isPrimary) return;
  const t = e.target instanceof Element ? e.target : null;
  const titled = t ? titledOf(t) : null;
  if (!titled) return;
  hold = {
    x: e.clientX,
    y: e.clientY,
    pointer: e.pointerId,
    timer: setTimer(() => {
      hold = null;
      if (!titled.el.isConnected) return;
      showTip(titled.el, titled.text);
      heldTip = titled.el;
    }, HOLD_MS),
  };
}

function onMove(e: PointerEvent): void {
  if (hold && e.pointerId === hold.pointer && Math.hypot(e.clientX - hold.x, e.clientY - hold.y) > HOLD_SLOP) endHold();
}

function onTap(e: Event): void {
  endHold();
  const t = e.target instanceof Element ? e.target : null;
  if (!t) return;
  const kept = heldTip?.contains(t) === true;
  heldTip = null;
  if (tip && !kept && !tip.contains(t)) hideTip();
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
