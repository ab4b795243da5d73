/*
 * Runs the sign-in screen: the shared kit builds the form, a pure function turns the two typed
 * texts into an outcome, and an accepted pair goes out as LoginUser. The submit button runs
 * fnLogIn, which passes the open form's fields and the decision to the kit and stops when nothing
 * comes back. The answer goes to fnsuccessLogin. The fields sit in a module variable filled by
 * loadLogin and emptied when the screen ends.
 */
import { makeEnvelope } from '../../protocol/envelope';
import { registerScreen, type ScreenContext } from '../common/router';
import { fnCallWebService } from '../common/service';
import { fnsuccessLogin } from '../common/session';
import { buildCredentialsScreen, credentialFacts, decideCredentials, INVALID_ID, screenLink, type SignInOutcome } from './credentials-kit';

export { INVALID_ID };

/**
 * The first matching row wins, so order matters. For example, "asha" with a typed password warns
 * and leaves the focus alone, while "asha" with a blank one falls through to the row that sets
 * focusId.
 */
export function signInDecision(id: string, pwd: string): SignInOutcome {
  const { type, idBlank, pwdBlank, pwdOk } = credentialFacts(id, pwd);
  if (type && !pwdBlank && pwdOk) return { kind: 'send', type };
  if (!idBlank && !type && !pwdBlank) return { kind: 'warn', text: INVALID_ID, focusId: false };
  if (type === 'M' && !pwdBlank && !pwdOk) return { kind: 'warn', text: INVALID_ID, focusId: false };
  if (type === 'E' && !pwdBlank && !pwdOk) return { kind: 'silent' };
  if ((idBlank || !type) && pwdBlank) return { kind: 'warn', text: INVALID_ID, focusId: true };
  if (idBlank && !pwdBlank) return { kind: 'warn', text: INVALID_ID, focusId: true };
  // Reached by a valid mobile or e-mail whose password is blank.
  return { kind: 'silent' };
}

type Fields = { name: HTMLInputElement; pwd: HTMLInputElement };

let els: Fields | null = null;

export function fnLogIn(): void {
  const c = decideCredentials(els, signInDecision);
  if (!c) return;
  // Sign-in sends both fields exactly as typed; the serialiser escapes quotes and backslashes.
  const env = makeEnvelope('Fcr_Prc_UsrProc', 'LoginUser', { UsrId: c.id, UsrPwd: c.pwd, UsrIdType: c.type });
  fnCallWebService('LoginUser', env, fnsuccessLogin, 'MULTI', undefined, undefined, 'raw');
}

export function loadLogin(ctx: ScreenContext): void {
  els = buildCredentialsScreen(ctx, {
    heading: 'Log in',
    fields: { id: 'UsrName', pwd: 'UsrPwd', idLabel: 'Mobile/Mail Id' },
    submit: { id: 'btnLogIn', label: 'Log In', run: fnLogIn },
    social: { id: 'btnFbLogIn', label: 'Log In with facebook', run: (fb) => fb.FBLogin() },
    links: [
      screenLink('lnkForgot', 'forgot-password', 'Forgot Password'),
      screenLink('lnkRegister', 'register', 'New to Halvorn? Register Now'),
    ],
  });
  ctx.life.onEnd(() => {
    els = null;
  });
}

registerScreen('login', loadLogin);
