import { makeEnvelope } from '../../protocol/envelope';
import { fnAlert } from '../common/alert';
import { h } from '../common/dom';
import { fnAutoLogin } from '../common/guard';
import { openScreen, registerScreen, type ScreenContext } from '../common/router';
import { fnCallWebService } from '../common/service';
import { fnsuccessLogin } from '../common/session';
import { setLocalStorage } from '../common/store';
import { fnCheckPassword, identifierType, type IdType } from '../rules/credentials';
import '../styles/accounts.css';
import { fnFbReg, mountFbChooser } from './fb-login';
import { accountHeader, formField, INVALID_ID } from './login';

export const WEAK_REG_PASSWORD = 'Password should contain number,upper case and lowercase alphabets with one special charater';

export type RegisterOutcome = { kind: 'send'; type: IdType } | { kind: 'warn'; text: string; focusId: boolean };

const blank = (s: string): boolean => s.trim() === '';

/** The rules test both fields as typed; the first matching row wins. */
export function registerDecision(id: string, pwd: string): RegisterOutcome {
  const type = identifierType(id);
  const idBlank = blank(id);
  const pwdBlank = blank(pwd);
  const pwdOk = fnCheckPassword(pwd);
  if (type && !pwdBlank && pwdOk) return { kind: 'send', type };
  if (!idBlank && !type && !pwdBlank) return { kind: 'warn', text: INVALID_ID, focusId: false };
  if (type && !pwdBlank && !pwdOk) return { kind: 'warn', text: WEAK_REG_PASSWORD, focusId: false };
  if ((idBlank || !type) && pwdBlank) return { kind: 'warn', text: INVALID_ID, focusId: true };
  if (idBlank && !pwdBlank) return { kind: 'warn', text: INVALID_ID, focusId: true };
  return { kind: 'warn', text: WEAK_REG_PASSWORD, focusId: false };
}

let els: { name: HTMLInputElement; pwd: HTMLInputElement } | null = null;

export function fnRegsiter(): void {
  if (!els) return;
  const id = els.name.value;
  const pwd = els.pwd.value;
  const d = registerDecision(id, pwd);
  if (d.kind === 'warn') {
    fnAlert('warning', d.text);
    if (d.focusId) els.name.focus();
    return;
  }
  setLocalStorage('RegUsrTyp', d.type);
  const env = makeEnvelope('Fcr_Prc_UsrProc', 'RegisterUsr', { UsrId: id.trim(), UsrPwd: pwd.trim(), UsrIdType: d.type, UsrRefCode: '' });
  // A registration signs the new user in: the same handler as the sign-in.
  fnCallWebService('RegisterUsr', env, fnsuccessLogin, 'MULTI', undefined, undefined, 'raw');
}

export function loadRegister(ctx: ScreenContext): void {
  const name = formField('NewUsrNm', 'Mobile / Mail Id', 'text', { inputmode: 'email', autocapitalize: 'none' });
  const pwd = formField('NewUsrPwd', 'Password', 'password');
  els = { name: name.input, pwd: pwd.input };
  ctx.life.onEnd(() => {
    els = null;
  });
  const form = h(
    'form',
    { class: 'acc-form', novalidate: true, onsubmit: (e: Event) => { e.preventDefault(); fnRegsiter(); } },
    name.row,
    pwd.row,
    h('button', { type: 'submit', class: 'acc-btn', id: 'btnRegister' }, 'Register'),
  );
  ctx.root.append(
    h(
      'div',
      { class: 'acc-screen' },
      accountHeader('Register'),
      form,
      h('div', { class: 'acc-or' }, '(or)'),
      h('button', { type: 'button', class: 'acc-btn acc-fb', id: 'btnFbReg', onclick: () => fnFbReg() }, 'Instant connect with facebook'),
      h('div', { class: 'acc-links' }, h('a', { href: '#', id: 'lnkLogin', onclick: (e: Event) => { e.preventDefault(); openScreen('login'); } }, 'Already a Member? Log In')),
      mountFbChooser(ctx),
    ),
  );
  ctx.life.timeout(() => fnAutoLogin(), 0);
}

registerScreen('register', loadRegister);
