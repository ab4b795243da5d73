import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openScreen } from '../common/router';
import { settings } from '../common/settings';
import { getTransient, setTransient } from '../common/store';
import { $, body, boxes, clearBoxes, fake, fetched, freshApp, lastSent, sent, tap, type } from './accounts-testkit';
import './forgot-password';

vi.mock('../common/alert', async (orig) => {
  const real = await orig<typeof import('../common/alert')>();
  return { ...real, fnAlert: vi.fn(real.fnAlert) };
});

const layers = (): number => document.querySelectorAll('#modalProgess').length;
const isOpen = (id: string): boolean => !$(`#${id}`).hidden && $(`#${id}`).classList.contains('open');

beforeEach(async () => {
  vi.useFakeTimers();
  freshApp();
  openScreen('forgot-password');
  await vi.advanceTimersByTimeAsync(0);
});
afterEach(() => vi.useRealTimers());

describe('step 1: the one-time password', () => {
  it('shows the screen texts', () => {
    const text = $('[data-screen="forgot-password"]').textContent;
    for (const t of [
      'Halvorn',
      'Reset Password',
      'Email Address / Mobile Number',
      'Reset',
      'Accidently came here? Login Again',
      'Verification',
      'Confirm OTP',
      'Change Password',
      'New Password',
      'Confirm Password',
      'Reset Password',
    ])
      expect(text).toContain(t);
    expect($<HTMLInputElement>('#RstverOtp').placeholder).toBe('Enter OTP');
  });

  it.each([
    ['9876543210', 'MessageService/MessageService.asmx/PushOtp', { MobileNumber: '9876543210', UserRef: '', TextType: 'Reset', param: '' }],
    [
      'asha@example.com',
      'MessageService/MessageService.asmx/PushMail',
      { UserEmail: 'asha@example.com', UserRef: '', TextType: 'Reset', param: '' },
    ],
  ])('%s goes to the message service directly', (id, path, payload) => {
    type('#UsrRstVal', id);
    tap('#btnReset');
    expect(fetched).toHaveLength(1);
    expect(fetched[0].url).toBe(settings.MessageUrlDomain + path);
    expect(fetched[0].init?.method).toBe('POST');
    expect(new Headers(fetched[0].init?.headers).get('Content-Type')).toBe('application/json; charset=utf-8');
    expect(fetched[0].init?.body).toBe(JSON.stringify(payload));
    expect(sent).toHaveLength(0);
  });

  it('refuses an identifier that is neither, with its own text', () => {
    type('#UsrRstVal', ' 9876543210');
    tap('#btnReset');
    expect(boxes()).toEqual([{ kind: 'warning', text: 'Invalid Mobile/Email' }]);
    expect(fetched).toHaveLength(0);
  });

  it('code 0 stores the reference and opens the emptied OTP popup', async () => {
    type('#UsrRstVal', '9876543210');
    tap('#btnReset');
    expect(layers()).toBe(1);
    type('#RstverOtp', 'stale');
    await fetched[0].json({ d: '0:ref-77' });
    expect(getTransient('BatMan')).toBe('ref-77');
    expect(isOpen('otpverify-popup')).toBe(true);
    expect($<HTMLInputElement>('#RstverOtp').value).toBe('');
    expect(layers()).toBe(0);
  });

  it.each([
    ['another code', async () => fetched[0].json({ d: '1:' }), [{ kind: 'warning', text: 'Unable to process your request.' }]],
    ['no connection', async () => fetched[0].fail(), [{ kind: 'sad', text: 'Unable to process your request.' }]],
    ['an HTTP error', async () => fetched[0].json({ Message: 'boom' }, 500), [{ kind: 'sad', text: 'Unable to process your request.' }]],
  ])('%s: overlay gone, no popup', async (_n, answer, shown) => {
    type('#UsrRstVal', 'asha@example.com');
    tap('#btnReset');
    await answer();
    expect(layers()).toBe(0);
    expect(isOpen('otpverify-popup')).toBe(false);
    expect(getTransient('BatMan')).toBeNull();
    expect(boxes()).toEqual(shown);
  });
});

describe('step 2: confirming the code', () => {
  beforeEach(async () => {
    type('#UsrRstVal', '9876543210');
    tap('#btnReset');
    await fetched[0].json({ d: '0:ref-77' });
  });

  it('sends the reference and the code as typed; a confirmed code swaps the popups', async () => {
    type('#RstverOtp', ' 123456');
    tap('#btnConfirmOtp');
    const s = lastSent('UsrResetPwdVerify');
    expect(s.paramText).toBe(JSON.stringify({ UsrReValue: 'ref-77', UsrReCode: ' 123456' }));
    await s.answer(body([{ STATUS: 0, MESSAGE: 'row-9' }]));
    expect(getTransient('SilentKiller')).toBe('row-9');
    // the OTP popup goes at once, without fading
    expect($('#otpverify-popup').hidden).toBe(true);
    expect($<HTMLInputElement>('#RstverOtp').value).toBe('');
    expect(isOpen('changepwd-popup')).toBe(true);
  });

  it('a wrong code keeps the popup with what was typed', async () => {
    type('#RstverOtp', '000000');
    tap('#btnConfirmOtp');
    await lastSent('UsrResetPwdVerify').answer(body([{ STATUS: 1, MESSAGE: 'nope' }]));
    expect(boxes()).toEqual([{ kind: 'warning', text: 'Invalid OTP' }]);
    expect(isOpen('otpverify-popup')).toBe(true);
    expect($<HTMLInputElement>('#RstverOtp').value).toBe('000000');
    expect(getTransient('SilentKiller')).toBeNull();
  });
});

describe('step 3: the new password', () => {
  beforeEach(() => {
    setTransient('BatMan', 'ref-77');
    setTransient('SilentKiller', 'row-9');
    clearBoxes();
  });

  it.each([
    ['differ', 'Secret1', 'Secret2', 'Enter the New Password Correctly'],
    ['weak', 'secret1', 'secret1', 'Weak Password'],
  ])('passwords that %s get the plain system alert and send nothing', (_n, p, c, msg) => {
    type('#UsrNewPwd', p);
    type('#UsrNewConfPwd', c);
    tap('#btnResetPassword');
    expect(fake.dialogs).toEqual([msg]);
    expect(boxes()).toEqual([]);
    expect(sent).toHaveLength(0);
  });

  it('equal up to surrounding blanks: sends the trimmed password; success empties both keys', async () => {
    type('#UsrNewPwd', ' Secret1 ');
    type('#UsrNewConfPwd', 'Secret1');
    tap('#btnResetPassword');
    const s = lastSent('UsrRstCmpltd');
    expect(s.paramText).toBe(JSON.stringify({ UsrNewPwd: 'Secret1', UsrRowId: 'row-9' }));
    await s.answer(body([{ STATUS: 0, MESSAGE: '' }]));
    expect(getTransient('BatMan')).toBe('');
    expect(getTransient('SilentKiller')).toBe('');
    expect($<HTMLInputElement>('#UsrNewPwd').value).toBe('');
    expect(boxes()).toEqual([{ kind: 'success', text: 'Great Your Password is Changed' }]);
  });

  it('a refusal keeps the keys and shows the error box', async () => {
    type('#UsrNewPwd', 'Secret1');
    type('#UsrNewConfPwd', 'Secret1');
    tap('#btnResetPassword');
    await lastSent('UsrRstCmpltd').answer(body([{ STATUS: 1, MESSAGE: 'x' }]));
    expect(boxes()).toEqual([{ kind: 'error', text: 'Oops !!! Something went wrong Try again' }]);
    expect(getTransient('SilentKiller')).toBe('row-9');
  });
});
