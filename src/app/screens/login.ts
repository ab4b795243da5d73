import { makeEnvelope } from '../../protocol/envelope';
import { fnAlert } from '../common/alert';
import { h } from '../common/dom';
import { fnAutoLogin } from '../common/guard';
import { popupShell } from '../common/popup';
import { openScreen, registerScreen, type ScreenContext } from '../common/router';
import { fnCallWebService } from '../common/service';
import { fnsuccessLogin } from '../common/session';
import { fnCheckPassword, identifierType, type IdType } from '../rules/credentials';
import '../styles/accounts.css';
import { FBLogin, mountFbChooser } from './fb-login';

export const INVALID_ID = 'Invalid Mobile / Email ';

/** What a sign-in attempt does with the two fields; the first matching row wins. */
export type SignInOutcome =
  | { kind: 'send'; type: IdType }
  | { kind: 'warn'; text: string; focusId: boolean }
  | { kind: 'silent' };

const blank = (s: string): boolean => s.trim() === '';

/** What the decision tables of sign-in and registration read off the two fields. */
export function credentialFacts(id: string, pwd: string): { type: IdType | null; idBlank: boolean; pwdBlank: boolean; pwdOk: boolean } {
  return { type: identifierType(id), idBlank: blank(id), pwdBlank: blank(pwd), pwdOk: fnCheckPassword(pwd) };
}

export function signInDecision(id: string, pwd: string): SignInOutcome {
  const { type, idBlank, pwdBlank, pwdOk } = credentialFacts(id, pwd);
  if (type && !pwdBlank && pwdOk) return { kind: 'send', type };
  if (!idBlank && !type && !pwdBlank) return { kind: 'warn', text: INVALID_ID, focusId: false };
  if (type === 'M' && !pwdBlank && !pwdOk) return { kind: 'warn', text: INVALID_ID, focusId: false };
  if (type === 'E' && !pwdBlank && !pwdOk) return { kind: 'silent' };
  if ((idBlank || !type) && pwdBlank) return { kind: 'warn', text: INVALID_ID, focusId: true };
  if (idBlank && !pwdBlank) return { kind: 'warn', text: INVALID_ID, focusId: true };
  return { kind: 'silent' };
}

/** A labelled field; a tap on the label focuses the field (the `for` link does that). */
export function formField(id: string, label: string, type = 'text', attrs: Record<string, string> = {}): { row: HTMLElement; input: HTMLInputElement } {
  const input = h('input', { id, name: id, type, autocomplete: 'off', ...attrs });
  const row = h('div', { class: 'acc-field' }, h('label', { for: id }, label), input);
  return { row, input };
}

/** A popup of the account screens: header text, close cross, content; hidden at first. */
export function accountPopup(id: string, header: string, ...content: (Node | string)[]): HTMLElement {
  return popupShell(id, h('div', { class: 'popup-header' }, header), h('div', { class: 'popup-content' }, ...content));
}

/** Hides a popup at once, without the fade. */
export function hidePopupNow(el: HTMLElement | null): void {
  if (!el) return;
  el.classList.remove('open', 'closing');
  el.hidden = true;
}

export function accountHeader(heading: string): HTMLElement {
  return h('div', { class: 'acc-head' }, h('div', { class: 'acc-logo' }, 'Halvorn'), h('h1', null, heading));
}

type Fields = { name: HTMLInputElement; pwd: HTMLInputElement };

/**
 * Reads both fields of a credentials screen and runs its decision table: a warning is shown
 * (and the identifier focused where the row says so); only a row that sends hands back the
 * texts as typed and the identifier type.
 */
export function decideCredentials(
  fields: Fields | null,
  decide: (id: string, pwd: string) => SignInOutcome,
): { id: string; pwd: string; type: IdType } | null {
  if (!fields) return null;
  const id = fields.name.value;
  const pwd = fields.pwd.value;
  const d = decide(id, pwd);
  if (d.kind === 'warn') {
    fnAlert('warning', d.text);
    if (d.focusId) fields.name.focus();
    return null;
  }
  return d.kind === 'send' ? { id, pwd, type: d.type } : null;
}

let els: Fields | null = null;

export function fnLogIn(): void {
  const c = decideCredentials(els, signInDecision);
  if (!c) return;
  // Sign-in sends both fields exactly as typed; the serialiser escapes quotes and backslashes.
  const env = makeEnvelope('Fcr_Prc_UsrProc', 'LoginUser', { UsrId: c.id, UsrPwd: c.pwd, UsrIdType: c.type });
  fnCallWebService('LoginUser', env, fnsuccessLogin, 'MULTI', undefined, undefined, 'raw');
}

/** A link of the account screens that opens another screen. */
export function screenLink(id: string, screen: Parameters<typeof openScreen>[0], text: string): HTMLElement {
  return h('a', { href: '#', id, onclick: (e: Event) => { e.preventDefault(); openScreen(screen); } }, text);
}

export interface CredentialsScreen {
  heading: string;
  fields: { id: string; pwd: string; idLabel: string };
  submit: { id: string; label: string; run: () => void };
  social: { id: string; label: string; run: () => void };
  links: HTMLElement[];
}

/**
 * The sign-in and registration screens share one layout: identifier and password, the
 * main button, the social button and the links; the fields are handed back for the checks.
 * The guard runs once the screen stands.
 */
export function buildCredentialsScreen(ctx: ScreenContext, c: CredentialsScreen): { name: HTMLInputElement; pwd: HTMLInputElement } {
  const name = formField(c.fields.id, c.fields.idLabel, 'text', { inputmode: 'email', autocapitalize: 'none' });
  const pwd = formField(c.fields.pwd, 'Password', 'password');
  const form = h(
    'form',
    { class: 'acc-form', novalidate: true, onsubmit: (e: Event) => { e.preventDefault(); c.submit.run(); } },
    name.row,
    pwd.row,
    h('button', { type: 'submit', class: 'acc-btn', id: c.submit.id }, c.submit.label),
  );
  ctx.root.append(
    h(
      'div',
      { class: 'acc-screen' },
      accountHeader(c.heading),
      form,
      h('div', { class: 'acc-or' }, '(or)'),
      h('button', { type: 'button', class: 'acc-btn acc-fb', id: c.social.id, onclick: () => c.social.run() }, c.social.label),
      h('div', { class: 'acc-links' }, c.links),
      mountFbChooser(ctx),
    ),
  );
  ctx.life.timeout(() => fnAutoLogin(), 0);
  return { name: name.input, pwd: pwd.input };
}

export function loadLogin(ctx: ScreenContext): void {
  els = buildCredentialsScreen(ctx, {
    heading: 'Log in',
    fields: { id: 'UsrName', pwd: 'UsrPwd', idLabel: 'Mobile/Mail Id' },
    submit: { id: 'btnLogIn', label: 'Log In', run: fnLogIn },
    social: { id: 'btnFbLogIn', label: 'Log In with facebook', run: () => FBLogin() },
    links: [screenLink('lnkForgot', 'forgot-password', 'Forgot Password'), screenLink('lnkRegister', 'register', 'New to Halvorn? Register Now')],
  });
  ctx.life.onEnd(() => {
    els = null;
  });
}

registerScreen('login', loadLogin);
