import { cellText } from '../../protocol/record';
/**
 * The feedback popup of the home screen: a one-tap rating with an optional comment. Kept
 * apart from the shell so the shell only places it; registers no screen.
 */
import { makeEnvelope } from '../../protocol/envelope';
import { TEXT_LIMITS } from '../../protocol/limits';
import { h } from '../common/dom';
import { popupShell } from '../common/popup';
import { fnCallWebService } from '../common/service';
import { readUserInfo } from '../common/store';

/** The rating buttons with the value each sends. */
export const RATINGS = [
  { id: 'btn_awsm', label: "Yes, It's awesome!", value: '0' },
  { id: 'btn_ok', label: "Eh! It's Okay", value: '1' },
  { id: 'btn_no', label: "No, I don't like it", value: '2' },
] as const;

/** Every value of the rating's parameters is a text, also for a row id stored as a number. */
const rowIdText = cellText;

function hide(popup: HTMLElement): void {
  popup.classList.remove('open', 'closing');
  popup.hidden = true;
}

/** Builds `feedback-popup`, hidden until the menu's "Feed Back" fades it in. */
export function buildFeedbackPopup(): HTMLElement {
  const field = h('textarea', { id: 'txt_fdbck', class: 'field', rows: 3, maxlength: TEXT_LIMITS.feedbackComment });
  const later = h('button', { type: 'button', id: 'btn_ltr', class: 'btn btn-plain' }, 'Ask Me Later');
  const buttons = RATINGS.map((r) => h('button', { type: 'button', id: r.id, class: 'btn btn-rate' }, r.label));
  const popup = popupShell(
    'feedback-popup',
    h('h3', { class: 'popup-title' }, 'Love Halvorn?'),
    h('div', { class: 'rating-btns' }, buttons),
    h('label', { for: 'txt_fdbck', class: 'field-label' }, 'Feed Back'),
    field,
    later,
  );
  RATINGS.forEach((r, i) =>
    buttons[i]?.addEventListener('click', () => {
      const user = readUserInfo();
      if (!user) return;
      const comment = field.value;
      // emptied at once: a second tap cannot send the same comment again
      field.value = '';
      fnCallWebService(
        '',
        makeEnvelope('Prc_FeedBackChat', 'FeedBack', {
          FBTyp: '1',
          FBFeedBack: r.value,
          rowId: rowIdText(user.SmileCode),
          FeedBack: comment,
        }),
        () => hide(popup),
        'MULTI',
        undefined,
        undefined,
        'feedback',
      );
    }),
  );
  later.addEventListener('click', () => hide(popup));
  return popup;
}
