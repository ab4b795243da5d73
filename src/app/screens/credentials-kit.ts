/**
 * The layout and the field checks that sign-in and registration share. Registers no
 * screen, so both screens import it instead of each other.
 */
import { fnAlert } from '../common/alert';
import { h } from '../common/dom';
import { fnAutoLogin } from '../common/guard';
import { openScreen, type ScreenContext } from '../common/router';
import { fnCheckPassword, identifierType, type IdType } from '../rules/credentials';
import { TEXT_LIMITS } from '../../protocol/limits';
import { accountHeader, accountPopup, formField } from './account-kit';

type SocialFlow = typeof import('./fb-login');

/**
 * The social sign-in's code comes in a file of its own, fetched as soon as a credentials
 * screen stands, so it is there by the time the user taps the button and the first screen
 * does not wait for it.
 */
let social: SocialFlow | null = null;
let socialLoading: Promise<SocialFlow> | null = null;

function loadSocial(): Promise<SocialFlow> {
  socialLoading ??= import('./fb-login').then(
    (m) => (social = m),
    (e: unknown) => {
      // a later tap tries again
      socialLoading = null;
      throw e;
    },
  );
  return socialLoading;
}

/** Runs `fn` with the social sign-in's code: at once when it is here, else once it has arrived. */
function withSocial(ctx: ScreenContext, fn: (m: SocialFlow) => void, onFail?: () => void): void {
  if (social) {
    fn(social);
    return;
  }
  loadSocial().then(
    (m) => {
      if (ctx.life.alive) fn(m);
    },
    (e: unknown) => {
      console.log(`Error: social sign-in could not be loaded: ${e instanceof Error ? e.message : String(e)}`);
      if (ctx.life.alive) onFail?.();
    },
  );
}

export const INVALID_ID = 'Invalid Mobile / Email ';

/** What a sign-in attempt does with the two fields; the first matching row wins. */
export type SignInOutcome = { kind: 'send'; type: IdType } | { kind: 'warn'; text: string; focusId: boolean } | { kind: 'silent' };

const blank = (s: string): boolean => s.trim() === '';

/** What the decision tables of sign-in and registration read off the two fields. */
export function credentialFacts(id: string, pwd: string): { type: IdType | null; idBlank: boolean; pwdBlank: boolean; pwdOk: boolean } {
  return { type: identifierType(id), idBlank: blank(id), pwdBlank: blank(pwd), pwdOk: fnCheckPassword(pwd) };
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

/** A link of the account screens that opens another screen. */
export function screenLink(id: string, screen: Parameters<typeof openScreen>[0], text: string): HTMLElement {
  return h(
    'a',
    {
      href: '#',
      id,
      onclick: (e: Event) => {
        e.preventDefault();
        openScreen(screen);
      },
    },
    text,
  );
}

export interface CredentialsScreen {
  heading: string;
  fields: { id: string; pwd: string; idLabel: string };
  submit: { id: string; label: string; run: () => void };
  social: { id: string; label: string; run: (flow: SocialFlow) => void };
  links: HTMLElement[];
}

/**
 * The sign-in and registration screens share one layout: identifier and password, the
 * main button, the social button and the links; the fields are handed back for the checks.
 * The guard runs once the screen stands.
 */
export function buildCredentialsScreen(ctx: ScreenContext, c: CredentialsScreen): Fields {
  const name = formField(c.fields.id, c.fields.idLabel, 'text', {
    inputmode: 'email',
    autocapitalize: 'none',
    maxlength: String(TEXT_LIMITS.identifier),
  });
  const pwd = formField(c.fields.pwd, 'Password', 'password', { maxlength: String(TEXT_LIMITS.password) });
  const chooserContent = h('div', { class: 'fb-choose', id: 'fb-login-content' });
  const chooser = accountPopup('fb-login', '', chooserContent);
  const form = h(
    'form',
    {
      class: 'acc-form',
      novalidate: true,
      onsubmit: (e: Event) => {
        e.preventDefault();
        c.submit.run();
      },
    },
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
      h(
        'button',
        {
          type: 'button',
          class: 'acc-btn acc-fb',
          id: c.social.id,
          onclick: () => withSocial(ctx, c.social.run, () => openScreen('warning')),
        },
        c.social.label,
      ),
      h('div', { class: 'acc-links' }, c.links),
      chooser,
    ),
  );
  withSocial(ctx, (m) => m.attachFbChooser(ctx, chooserContent));
  ctx.life.timeout(() => fnAutoLogin(), 0);
  return { name: name.input, pwd: pwd.input };
}
