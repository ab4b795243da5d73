import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openScreen, registerScreen } from '../common/router';
import { getLocalStorage, setLocalStorage } from '../common/store';
import { $, body, boxes, clearBoxes, flush, freshApp, screenName, sent, tap, type } from './accounts-testkit';
import { TEXT_LIMITS } from '../../protocol/limits';
import { INVALID_ID, signInDecision } from './login';
import { registerDecision, WEAK_REG_PASSWORD } from './register';
import './login';
import './register';
import './forgot-password';

vi.mock('../common/alert', async (orig) => {
  const real = await orig<typeof import('../common/alert')>();
  return { ...real, fnAlert: vi.fn(real.fnAlert) };
});

registerScreen('index', ({ root }) => root.append('home'));

const MOB = '9876543210';
const MAIL = 'asha@example.com';
const GOOD = 'Secret1';
const WEAK = 'secret1';

beforeEach(() => {
  vi.useFakeTimers();
  freshApp();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('sign-in decision, row by row', () => {
  it.each([
    ['mobile, good password', MOB, GOOD, { kind: 'send', type: 'M' }],
    ['e-mail, good password', MAIL, GOOD, { kind: 'send', type: 'E' }],
    ['neither rule, password typed', 'asha', GOOD, { kind: 'warn', text: INVALID_ID, focusId: false }],
    ['mobile, weak password', MOB, WEAK, { kind: 'warn', text: INVALID_ID, focusId: false }],
    ['e-mail, weak password: silent', MAIL, WEAK, { kind: 'silent' }],
    ['both blank', '  ', '', { kind: 'warn', text: INVALID_ID, focusId: true }],
    ['neither rule, password blank', 'asha', ' ', { kind: 'warn', text: INVALID_ID, focusId: true }],
    ['identifier blank, password typed', '', GOOD, { kind: 'warn', text: INVALID_ID, focusId: true }],
    ['mobile, password blank: silent', MOB, '   ', { kind: 'silent' }],
    ['e-mail, password blank: silent', MAIL, '', { kind: 'silent' }],
    ['padded mobile fails the rule as typed', ` ${MOB}`, GOOD, { kind: 'warn', text: INVALID_ID, focusId: false }],
  ])('%s', (_n, id, pwd, outcome) => expect(signInDecision(id, pwd)).toEqual(outcome));
});

describe('registration decision, row by row', () => {
  it.each([
    ['mobile, good password', MOB, GOOD, { kind: 'send', type: 'M' }],
    ['e-mail, good password', MAIL, GOOD, { kind: 'send', type: 'E' }],
    ['neither rule, password typed', 'asha', GOOD, { kind: 'warn', text: INVALID_ID, focusId: false }],
    ['mobile, weak password', MOB, WEAK, { kind: 'warn', text: WEAK_REG_PASSWORD, focusId: false }],
    ['e-mail, weak password', MAIL, WEAK, { kind: 'warn', text: WEAK_REG_PASSWORD, focusId: false }],
    ['both blank', '', ' ', { kind: 'warn', text: INVALID_ID, focusId: true }],
    ['neither rule, password blank', 'asha', '', { kind: 'warn', text: INVALID_ID, focusId: true }],
    ['identifier blank, password typed', ' ', GOOD, { kind: 'warn', text: INVALID_ID, focusId: true }],
    ['e-mail, password blank', MAIL, '', { kind: 'warn', text: WEAK_REG_PASSWORD, focusId: false }],
  ])('%s', (_n, id, pwd, outcome) => expect(registerDecision(id, pwd)).toEqual(outcome));
});

describe('login screen', () => {
  beforeEach(async () => {
    openScreen('login');
    await vi.advanceTimersByTimeAsync(0);
  });

  it('shows its texts, fields and links', () => {
    const text = $('[data-screen="login"]').textContent;
    for (const t of [
      'Halvorn',
      'Log in',
      'Mobile/Mail Id',
      'Password',
      'Log In',
      '(or)',
      'Log In with facebook',
      'Forgot Password',
      'New to Halvorn? Register Now',
    ])
      expect(text).toContain(t);
    expect($<HTMLInputElement>('#UsrPwd').type).toBe('password');
    expect($('#fb-login').hidden).toBe(true);
  });

  it('sends LoginUser as typed, in key order, through the raw mode', async () => {
    type('#UsrName', MOB);
    type('#UsrPwd', 'Se"cr\\et1 ');
    tap('#btnLogIn');
    expect(sent).toHaveLength(1);
    expect(sent[0].procedure).toBe('Fcr_Prc_UsrProc');
    expect(sent[0].action).toBe('LoginUser');
    // quote, backslash and the trailing blank arrive intact
    expect(sent[0].paramText).toBe(JSON.stringify({ UsrId: MOB, UsrPwd: 'Se"cr\\et1 ', UsrIdType: 'M' }));
    expect(document.querySelectorAll('#modalProgess')).toHaveLength(1);
    await sent[0].fail();
    // a transport failure removes the overlay and says nothing
    expect(document.querySelectorAll('#modalProgess')).toHaveLength(0);
    expect(boxes()).toEqual([]);
    expect(screenName()).toBe('login');
  });

  it('warns and moves the focus on blank fields, stays silent for a weak password with an e-mail', () => {
    tap('#btnLogIn');
    expect(boxes()).toEqual([{ kind: 'warning', text: INVALID_ID }]);
    expect(document.activeElement?.id).toBe('UsrName');
    clearBoxes();
    type('#UsrName', MAIL);
    type('#UsrPwd', WEAK);
    tap('#btnLogIn');
    expect(boxes()).toEqual([]);
    expect(sent).toHaveLength(0);
  });

  it('links to the reset and registration screens', () => {
    tap('#lnkForgot');
    expect(screenName()).toBe('forgot-password');
    openScreen('login');
    tap('#lnkRegister');
    expect(screenName()).toBe('register');
  });
});

describe('register screen', () => {
  beforeEach(async () => {
    openScreen('register');
    await vi.advanceTimersByTimeAsync(0);
  });

  it('shows its texts and fields', () => {
    const text = $('[data-screen="register"]').textContent;
    for (const t of [
      'Halvorn',
      'Register',
      'Mobile / Mail Id',
      'Password',
      '(or)',
      'Instant connect with facebook',
      'Already a Member? Log In',
    ])
      expect(text).toContain(t);
  });

  it('tests as typed, sends trimmed, stores the identifier type', () => {
    type('#NewUsrNm', MAIL);
    type('#NewUsrPwd', '  Secret1  ');
    tap('#btnRegister');
    expect(sent[0].action).toBe('RegisterUsr');
    expect(sent[0].paramText).toBe(JSON.stringify({ UsrId: MAIL, UsrPwd: 'Secret1', UsrIdType: 'E', UsrRefCode: '' }));
    expect(getLocalStorage('RegUsrTyp')).toBe('E');
  });

  it('a blank password with a valid identifier gets the password message', () => {
    type('#NewUsrNm', MOB);
    tap('#btnRegister');
    expect(boxes()).toEqual([{ kind: 'warning', text: WEAK_REG_PASSWORD }]);
    expect(sent).toHaveLength(0);
  });

  it('a registration accepted by the service signs in at once', async () => {
    type('#NewUsrNm', MOB);
    type('#NewUsrPwd', GOOD);
    tap('#btnRegister');
    await sent[0].answer(body([{ STATUS: 0, MESSAGE: 'ok' }], [{ SmileCode: 's1', HappyCode: 1 }]));
    expect(screenName()).toBe('index');
    expect(getLocalStorage('UserInfo')).toBe(JSON.stringify([{ SmileCode: 's1', HappyCode: 1 }]));
    await flush();
  });
});

describe('the guard on the account screens', () => {
  it.each([
    ['login', null, 'index'],
    ['register', null, 'index'],
    ['forgot-password', null, 'index'],
    ['login', 'Y', 'login'],
    ['forgot-password', 'Y', 'forgot-password'],
  ] as const)('%s with a stored user and LoggedIn %s lands on %s', async (screen, loggedIn, where) => {
    setLocalStorage('UserInfo', JSON.stringify([{ SmileCode: 's1', HappyCode: 1 }]));
    if (loggedIn) setLocalStorage('LoggedIn', loggedIn);
    openScreen(screen);
    await vi.advanceTimersByTimeAsync(0);
    expect(screenName()).toBe(where);
  });
});

describe('field lengths', () => {
  const { identifier, password, otp } = TEXT_LIMITS;
  it.each([
    ['login', { UsrName: identifier, UsrPwd: password }],
    ['register', { NewUsrNm: identifier, NewUsrPwd: password }],
    ['forgot-password', { UsrRstVal: identifier, RstverOtp: otp, UsrNewPwd: password, UsrNewConfPwd: password }],
  ] as const)('%s lets no field hold more than the service takes', (screen, limits) => {
    openScreen(screen);
    const shown = Object.fromEntries(Object.keys(limits).map((id) => [id, $<HTMLInputElement>(`#${id}`).maxLength]));
    expect(shown).toEqual(limits);
  });
});
