/*
 * Mounts the feedback popup on a bare test screen, with a stored user and fake timers, and drives
 * it through real taps and typing. Requests are captured in `sent` and answered or failed by hand,
 * so the state between sending and answering can be checked as well as the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fadeInPopup } from '../common/popup';
import { openScreen, registerScreen } from '../common/router';
import { setLocalStorage } from '../common/store';
import { $, body, freshApp, sent, tap, type } from './accounts-testkit';
import { buildFeedbackPopup } from './feedback-popup';

/**
 * Counting all matches exposes an overlay stacked twice, which a single lookup would miss.
 */
const layers = (): number => document.querySelectorAll('#modalProgess').length;
const shown = (): boolean => !$('#feedback-popup').hidden;

beforeEach(() => {
  vi.useFakeTimers();
  freshApp();
  setLocalStorage('UserInfo', JSON.stringify([{ SmileCode: 'smile-abc', UserName: 'Asha' }]));
  // the popup lives on a screen, whose lifetime its request belongs to
  registerScreen('about-us', ({ root }) => root.appendChild(buildFeedbackPopup()));
  openScreen('about-us');
  fadeInPopup('feedback-popup');
});
afterEach(() => vi.useRealTimers());

describe('feedback popup', () => {
  it.each([
    ['#btn_awsm', '0', 'Loved it <3'],
    ['#btn_ok', '1', ''],
    ['#btn_no', '2', ' as typed '],
  ])('%s sends rating %s with the comment, empties the field at once, hides on the answer', async (btn, rating, comment) => {
    type('#txt_fdbck', comment);
    tap(btn);
    expect(sent.map((s) => [s.procedure, s.action, s.paramText])).toEqual([
      ['Prc_FeedBackChat', 'FeedBack', JSON.stringify({ FBTyp: '1', FBFeedBack: rating, rowId: 'smile-abc', FeedBack: comment })],
    ]);
    // The request is still open at this point: the field is already empty, one overlay is up and
    // the popup is still visible. Hiding waits for the answer below.
    expect([$<HTMLTextAreaElement>('#txt_fdbck').value, layers(), shown()]).toEqual(['', 1, true]);
    await sent[0].answer(body([{ STATUS: 0, MESSAGE: 'Thank you' }]));
    expect([layers(), shown()]).toEqual([0, false]);
  });

  it('a failed rating leaves the popup open with the field emptied, and logs only', async () => {
    type('#txt_fdbck', 'meh');
    tap('#btn_ok');
    await sent[0].fail();
    // The popup hides only in the success callback, so a failure leaves it open; the final null
    // means no alert box appeared.
    expect([layers(), shown(), $<HTMLTextAreaElement>('#txt_fdbck').value, document.querySelector('.alert-backdrop')]).toEqual([
      0,
      true,
      '',
      null,
    ]);
  });

  it('sends a row id stored as a number as text', () => {
    // `SmileCode` is a JSON number here, and the request must still carry it as the text '7345'.
    setLocalStorage('UserInfo', JSON.stringify([{ SmileCode: 7345, UserName: 'Asha' }]));
    tap('#btn_awsm');
    expect(sent[0].params.rowId).toBe('7345');
  });

  it('"Ask Me Later" hides the popup and sends nothing', () => {
    type('#txt_fdbck', 'later');
    tap('#btn_ltr');
    expect([shown(), sent.length]).toEqual([false, 0]);
  });
});
