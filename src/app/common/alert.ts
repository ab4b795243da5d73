import { platform } from '../platform';
import { h } from './dom';
import { ALERT_GLYPHS, svgIcon } from './glyph';
import { setFormatted } from './sanitize';

/**
 * The modal message box. Boxes stack: each new one lies over the earlier ones and closes
 * by itself. A tap outside the card does nothing.
 */

const operations = new Map<string, () => void>();

/** Named operations that a box's OK can run ("fnExitApp", "FBShare", "fnJoinLeague"). */
export function registerOkOperation(name: string, fn: () => void): void {
  operations.set(name, fn);
}

/** Ends the app (OK of the exit box). */
export function fnExitApp(): void {
  platform().back.exitApp();
}
registerOkOperation('fnExitApp', fnExitApp);

interface Kind {
  title: string;
  glyph: string;
}
const KINDS: Record<string, Kind> = {
  error: { title: 'Error', glyph: ALERT_GLYPHS.error },
  success: { title: 'success', glyph: ALERT_GLYPHS.success },
  warning: { title: 'warning', glyph: ALERT_GLYPHS.warning },
  sad: { title: '', glyph: ALERT_GLYPHS.sad },
  smile: { title: '', glyph: ALERT_GLYPHS.smile },
};
let boxes = 0;

const open = new Set<HTMLElement>();

/** The modal message box. `ErrMsg` is formatted text ("</br>" breaks the line), sanitised. */
export function fnAlert(status: string, ErrMsg: string, onclickFn?: string, isCancelBtn?: boolean | string, isExit?: boolean): void {
  if (isExit === true && document.querySelector('.alert-backdrop[data-exit]')) return;
  const kind = Object.prototype.hasOwnProperty.call(KINDS, status) ? KINDS[status] : null;

  const msg = h('div', { class: 'alert-msg' });
  setFormatted(msg, ErrMsg);
  const close = (): void => {
    backdrop.remove();
    open.delete(backdrop);
  };
  const ok = h('button', { type: 'button', class: 'alert-ok' }, '  OK  ');
  ok.addEventListener('click', () => {
    close();
    const fn = onclickFn ? operations.get(onclickFn) : undefined;
    if (!fn) return;
    try {
      fn();
    } catch {
      /* an operation that fails leaves no trace; the box is closed all the same */
    }
  });
  const buttons = h('div', { class: 'alert-buttons' }, ok);
  if (isCancelBtn) {
    const cancel = h('button', { type: 'button', class: 'alert-cancel' }, 'CANCEL');
    cancel.addEventListener('click', close);
    buttons.appendChild(cancel);
  }
  // the box is announced by its own words: the kind's title and the message
  const textId = `alert-text-${++boxes}`;
  const card = h(
    'div',
    { class: 'alert-box', role: 'alertdialog', 'aria-modal': 'true', 'aria-labelledby': textId },
    h(
      'div',
      { class: 'alert-row' },
      kind
        ? h('span', { class: `alert-icon alert-icon-${status}`, title: kind.title || null, 'aria-hidden': 'true' }, svgIcon(kind.glyph, 36))
        : null,
      h('div', { class: 'alert-text', id: textId }, kind && kind.title ? h('div', { class: 'alert-title' }, kind.title) : null, msg),
    ),
    buttons,
  );
  const backdrop = h('div', { class: 'alert-backdrop', 'data-kind': status, 'data-exit': isExit === true ? '' : null }, card);
  document.body.appendChild(backdrop);
  open.add(backdrop);
  ok.focus();
}

/** Leaving a screen discards its message boxes. */
export function discardAlerts(): void {
  for (const b of open) b.remove();
  open.clear();
}

/** The exit question of the screens whose back key never goes back. */
export function askExit(): void {
  fnAlert('warning', 'Do you want to exit?', 'fnExitApp', true, true);
}
