/*
 * Runs the registration screen: the typed id and password pass through an ordered rule table, and
 * only a `send` outcome leads to the service call. `loadRegister` keeps the two inputs in `els`,
 * which `fnRegsiter` hands to the shared credentials helper along with `registerDecision`. The
 * rule function touches neither the page nor storage, so it can be exercised with plain strings.
 */
import { makeEnvelope } from '../../protocol/envelope';
import { registerScreen, type ScreenContext } from '../common/router';
import { fnCallWebService } from '../common/service';
import { fnsuccessLogin } from '../common/session';
import { setLocalStorage } from '../common/store';
import type { IdType } from '../rules/credentials';
import { buildCredentialsScreen, credentialFacts, decideCredentials, INVALID_ID, screenLink } from './credentials-kit';

export const WEAK_REG_PASSWORD = 'Password should contain number,upper case and lowercase alphabets with one special charater';

/**
 * Only `send` carries a type, so a caller must check `kind` before using it.
 */
export type RegisterOutcome = { kind: 'send'; type: IdType } | { kind: 'warn'; text: string; focusId: boolean };

/** The rules test both fields as typed; the first matching row wins. */
export function registerDecision(id: string, pwd: string): RegisterOutcome {
  const { type, idBlank, pwdBlank, pwdOk } = credentialFacts(id, pwd);
  if (type && !pwdBlank && pwdOk) return { kind: 'send', type };
  if (!idBlank && !type && !pwdBlank) return { kind: 'warn', text: INVALID_ID, focusId: false };
  if (type && !pwdBlank && !pwdOk) return { kind: 'warn', text: WEAK_REG_PASSWORD, focusId: false };
  // An empty password beside an empty or unrecognised id is reported as an id problem, with
  // `focusId` set.
  if ((idBlank || !type) && pwdBlank) return { kind: 'warn', text: INVALID_ID, focusId: true };
  if (idBlank && !pwdBlank) return { kind: 'warn', text: INVALID_ID, focusId: true };
  // Reached with a recognised id and a blank password: the rows above need either a filled
  // password or a faulty id.
  return { kind: 'warn', text: WEAK_REG_PASSWORD, focusId: false };
}

let els: { name: HTMLInputElement; pwd: HTMLInputElement } | null = null;

export function fnRegsiter(): void {
  const c = decideCredentials(els, registerDecision);
  // Without a result nothing is stored or sent.
  if (!c) return;
  // Written before the call, so the type is already stored when `fnsuccessLogin` handles the
  // reply.
  setLocalStorage('RegUsrTyp', c.type);
  // Trimming happens only here, after the rules have judged the untrimmed text.
  const env = makeEnvelope('Fcr_Prc_UsrProc', 'RegisterUsr', {
    UsrId: c.id.trim(),
    UsrPwd: c.pwd.trim(),
    UsrIdType: c.type,
    UsrRefCode: '',
  });
  // A registration signs the new user in: the same handler as the sign-in.
  fnCallWebService('RegisterUsr', env, fnsuccessLogin, 'MULTI', undefined, undefined, 'raw');
}

export function loadRegister(ctx: ScreenContext): void {
  els = buildCredentialsScreen(ctx, {
    heading: 'Register',
    fields: { id: 'NewUsrNm', pwd: 'NewUsrPwd', idLabel: 'Mobile / Mail Id' },
    submit: { id: 'btnRegister', label: 'Register', run: fnRegsiter },
    social: { id: 'btnFbReg', label: 'Instant connect with facebook', run: (fb) => fb.fnFbReg() },
    links: [screenLink('lnkLogin', 'login', 'Already a Member? Log In')],
  });
  // Dropping the inputs keeps `fnRegsiter` from reading fields of a screen that has ended.
  ctx.life.onEnd(() => {
    els = null;
  });
}

registerScreen('register', loadRegister);
