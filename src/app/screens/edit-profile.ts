import { makeEnvelope } from '../../protocol/envelope';
import { cellText, decodeRecord, decodeRows, isAccepted, statusSetText } from '../../protocol/record';
import type { UserRow } from '../../protocol/rows';
import { fnAlert } from '../common/alert';
import { today } from '../common/clock';
import { h } from '../common/dom';
import { ICONS, svgIcon } from '../common/icon';
import { fnAutoLogin } from '../common/guard';
import type { Lifetime } from '../common/lifetime';
import { fadeInPopup, fadeOutAllPopups } from '../common/popup';
import { adoptCredential, fnGetUsrProfile, loadUsrInfo, usrInfo } from '../common/profile';
import { registerFragment, type ScreenContext } from '../common/router';
import { fnCallWebService } from '../common/service';
import { setLocalStorage } from '../common/store';
import { fnCheckPassword, fnValidateEmail, fnValidateName, fnValidateNumber, onNameKeyPress } from '../rules/credentials';
import '../styles/accounts.css';
import '../styles/profile.css';
import { TEXT_LIMITS } from '../../protocol/limits';
import { accountPopup, formField } from './account-kit';

export const NAME_MISSING = 'We Are Eager To Know Your Name';
export const EMAIL_WRONG = 'Oops Emai Seems To Be Incorrect ';
export const MOBILE_WRONG = 'Oops Mobile Number Seems To Be Incorrect ';
export const TEAM_TAKEN = 'Team Name Already Taken Try Again ';
export const UNDER_AGE = 'User under 18 are not allowed';
const NO_DOB = '1900-01-01';

type Mark = 0 | 1;
interface Form {
  life: Lifetime;
  f: Record<
    | 'UserName'
    | 'UserTeamName'
    | 'UserEmail'
    | 'UserDOB'
    | 'UserMob'
    | 'UserAddress'
    | 'UserCity'
    | 'UserState'
    | 'UserCountry'
    | 'UserPin',
    HTMLInputElement
  >;
  gender: HTMLSelectElement;
  lines: Record<'name' | 'team' | 'email' | 'mob', HTMLElement>;
  marks: Record<'name' | 'team' | 'email' | 'mob', Mark>;
  oldPwd: HTMLInputElement;
  newPwd: HTMLInputElement;
  confPwd: HTMLInputElement;
}
let form: Form | null = null;

const text = cellText;
const blank = (s: string): boolean => s.trim() === '';

/** Passes when today's calendar year is at least 18 above the year of birth; days and months do not count. */
export function isOfAge(dob: string, now: Date = today()): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dob.trim());
  if (!m) return false;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const check = new Date(y, mo - 1, d);
  if (check.getMonth() !== mo - 1 || check.getDate() !== d) return false;
  return now.getFullYear() - y >= 18;
}

/** A date the date field can show: year-month-day, or empty for the "no date" marker. */
function dobForField(stored: unknown): string {
  const s = text(stored);
  const m = /^(\d{4}-\d{2}-\d{2})/.exec(s);
  if (!m?.[1] || m[1] === NO_DOB) return '';
  return m[1];
}

function setLine(el: HTMLElement, msg: string, ok = false): void {
  el.textContent = msg;
  el.classList.toggle('ok', ok);
}

function statusRowOf(body: string, pick: 'status-set' | 'result'): { row: Record<string, unknown>; result2: string | undefined } | null {
  const rec = decodeRecord(body);
  if (!rec.ok || rec.value.status !== true) return null;
  const rows = decodeRows(pick === 'result' ? rec.value.result : statusSetText(rec.value));
  const row = rows.ok ? rows.value[0] : undefined;
  return row ? { row, result2: rec.value.result_2 } : null;
}

function keys(): { smile: string; happy: string } {
  const u = usrInfo();
  return { smile: text(u?.SmileCode), happy: text(u?.HappyCode) };
}

export function fnUpdateProfile(): void {
  const fm = form;
  if (!fm) return;
  const { f, lines, marks } = fm;
  if (blank(f.UserName.value)) {
    setLine(lines.name, NAME_MISSING);
    marks.name = 1;
    f.UserName.focus();
    return;
  }
  marks.name = 0;
  if (!blank(f.UserEmail.value) && !fnValidateEmail(f.UserEmail.value)) {
    setLine(lines.email, EMAIL_WRONG);
    marks.email = 1;
    f.UserEmail.focus();
    return;
  }
  marks.email = 0;
  if (!blank(f.UserMob.value) && !fnValidateNumber(f.UserMob.value)) {
    setLine(lines.mob, MOBILE_WRONG);
    marks.mob = 1;
    f.UserMob.focus();
    return;
  }
  marks.mob = 0;
  if (!isOfAge(f.UserDOB.value)) {
    fnAlert('sad', UNDER_AGE);
    return;
  }
  const { smile, happy } = keys();
  // Locked e-mail and mobile go along too; the service refuses to change verified ones.
  const params = {
    UpName: f.UserName.value.trim(),
    UpTmNm: f.UserTeamName.value.trim(),
    UpEmail: f.UserEmail.value.trim(),
    UpMob: f.UserMob.value.trim(),
    UpAddr: f.UserAddress.value.trim(),
    UpCity: f.UserCity.value.trim(),
    UpCountry: f.UserCountry.value.trim(),
    UpState: f.UserState.value.trim(),
    UpPin: f.UserPin.value.trim(),
    UpPk: happy,
    UpRowId: smile,
    // No choice made: the empty text, so the service keeps "not given".
    UpGen: fm.gender.value,
    UpDob: f.UserDOB.value.trim(),
  };
  fnCallWebService(
    'UpdateProfile',
    makeEnvelope('Fcr_Prc_UsrProc', 'UpdateProfile', params),
    fnUpdatesuccess,
    'MULTI',
    undefined,
    undefined,
    'raw',
  );
}

export function fnUpdatesuccess(body: string): void {
  const s = statusRowOf(body, 'status-set');
  if (!s) return;
  if (isAccepted(s.row.STATUS)) {
    const user = decodeRows<UserRow>(s.result2);
    if (!user.ok || user.value.length === 0) return;
    // The stored record follows the service; the form and its in-memory copy stay as opened.
    setLocalStorage('UserInfo', JSON.stringify(user.value));
    fnAlert('success', text(s.row.MESSAGE));
    return;
  }
  fnAlert('warning', text(s.row.MESSAGE));
}

export function fnValidateTeamName(): void {
  const fm = form;
  if (!fm) return;
  const name = fm.f.UserTeamName.value.trim();
  if (name === '') {
    setLine(fm.lines.team, '');
    return;
  }
  const env = makeEnvelope('Fcr_Prc_UsrProc', 'TeamNameValidate', { ChTeamName: name, ChUser: keys().smile });
  fnCallWebService('TeamNameValidate', env, fnValidateTeamNameCallBack, 'MULTI', undefined, undefined, 'raw');
}

export function fnValidateTeamNameCallBack(body: string): void {
  const fm = form;
  if (!fm) return;
  const rec = decodeRecord(body);
  if (!rec.ok) return;
  const rows = decodeRows(rec.value.result);
  if (!rows.ok || rows.value.length === 0) return;
  if (isAccepted(rows.value[0]?.STATUS)) {
    setLine(fm.lines.team, 'Available', true);
    fm.marks.team = 0;
  } else {
    setLine(fm.lines.team, TEAM_TAKEN);
    fm.marks.team = 1;
  }
}

export function fnChangePassword(): void {
  const fm = form;
  if (!fm) return;
  const pwd = fm.newPwd.value;
  if (pwd.trim() !== fm.confPwd.value.trim()) {
    fnAlert('warning', 'Enter the New Password Correctly');
    return;
  }
  if (!fnCheckPassword(pwd)) {
    fnAlert('warning', 'Weak Password');
    return;
  }
  const env = makeEnvelope('Fcr_Prc_UsrProc', 'UpdatePassword', {
    UsrOldPwd: fm.oldPwd.value.trim(),
    UsrNewPwd: pwd.trim(),
    UsrPk: '1',
    UsrRowId: keys().smile,
  });
  fnCallWebService('UpdatePassword', env, fnChangePasswordsuccess, 'MULTI', undefined, undefined, 'raw');
}

export function fnChangePasswordsuccess(body: string): void {
  const s = statusRowOf(body, 'result');
  if (!s) return;
  if (isAccepted(s.row.STATUS)) {
    // The change revoked the credential it was asked with; its status row carries the new one.
    if (typeof s.row.SmileCode === 'string') adoptCredential(s.row.SmileCode);
    fnAlert('success', text(s.row.MESSAGE));
    fadeOutAllPopups();
    return;
  }
  fnAlert('warning', text(s.row.MESSAGE));
}

function bindLeaveChecks(fm: Form): void {
  const { f, lines, marks, life } = fm;
  life.listen(f.UserName, 'blur', () => {
    if (blank(f.UserName.value)) {
      setLine(lines.name, NAME_MISSING);
      marks.name = 1;
    } else {
      marks.name = 0;
      setLine(lines.name, '');
    }
  });
  const ruleCheck = (el: HTMLInputElement, line: HTMLElement, key: 'email' | 'mob', rule: (s: string) => boolean, msg: string): void => {
    life.listen(el, 'blur', () => {
      if (!blank(el.value)) {
        if (rule(el.value)) marks[key] = 0;
        else {
          setLine(line, msg);
          marks[key] = 1;
        }
      }
      if (marks[key] === 0) setLine(line, '');
    });
  };
  ruleCheck(f.UserEmail, lines.email, 'email', fnValidateEmail, EMAIL_WRONG);
  ruleCheck(f.UserMob, lines.mob, 'mob', fnValidateNumber, MOBILE_WRONG);
  life.listen(f.UserTeamName, 'blur', () => {
    if (marks.team === 0) setLine(lines.team, '');
  });
}

function mark(id: string, on: boolean): HTMLElement {
  // The tick shows the state only; a tap on it does nothing.
  return h(
    'span',
    {
      id,
      class: `acc-mark ${on ? 'on' : 'off'}`,
      role: 'img',
      title: on ? 'Verified' : 'Not verified',
      'aria-label': on ? 'Verified' : 'Not verified',
    },
    svgIcon(ICONS.checkCircle),
  );
}

export function loadEditProfile(ctx: ScreenContext): void {
  const { life } = ctx;
  fnGetUsrProfile();
  const u = loadUsrInfo();
  const emailLocked = Number(u?.UserEmailVerify) === 1;
  const mobLocked = Number(u?.UserMobileVerify) === 1;

  const max = (kind: keyof typeof TEXT_LIMITS): Record<string, string> => ({ maxlength: String(TEXT_LIMITS[kind]) });
  const name = formField('UserName', 'Name', 'text', max('personName'));
  const team = formField('UserTeamName', 'Team Name', 'text', max('teamName'));
  const email = formField('UserEmail', 'Email ID', 'email', { autocapitalize: 'none', ...max('email') });
  // eight asterisks as text: a password field would show them as bullets
  const pwdBox = formField('UserPwdBox', 'Password', 'text');
  const dob = formField('UserDOB', 'DOB', 'date');
  const mob = formField('UserMob', 'Mobile Number', 'tel', { inputmode: 'numeric', ...max('mobile') });
  const addr = formField('UserAddress', 'Address', 'text', max('address'));
  const city = formField('UserCity', 'City', 'text', max('city'));
  const state = formField('UserState', 'State', 'text', max('state'));
  const country = formField('UserCountry', 'Country', 'text', max('country'));
  const pin = formField('UserPin', 'Pin-Code/Zip-Code', 'text', max('pinCode'));
  const gender = h(
    'select',
    { id: 'UserGndr', name: 'UserGndr' },
    h('option', { value: '', disabled: true, hidden: true }, ''),
    h('option', { value: 'M' }, 'Male'),
    h('option', { value: 'F' }, 'Female'),
    h('option', { value: 'T' }, 'TransGender'),
  );
  const genderRow = h('div', { class: 'acc-field' }, h('label', { for: 'UserGndr' }, 'Gender'), gender);

  name.input.value = text(u?.UserName);
  team.input.value = text(u?.UserTeamName);
  email.input.value = text(u?.UserEmail);
  dob.input.value = dobForField(u?.UserDOB);
  const g = text(u?.UserGender);
  gender.value = ['M', 'F', 'T'].includes(g) ? g : '';
  const m = text(u?.UserMobile);
  mob.input.value = m === '' || Number(m) === 0 ? '' : m;
  addr.input.value = text(u?.UserAddress);
  city.input.value = text(u?.UserCity);
  state.input.value = text(u?.UserState);
  country.input.value = text(u?.UserCountry);
  pin.input.value = text(u?.UserPinCode);
  pwdBox.input.value = '********';
  pwdBox.input.readOnly = true;
  email.input.readOnly = emailLocked;
  mob.input.readOnly = mobLocked;

  const line = (id: string): HTMLElement => h('div', { id, class: 'acc-msg', 'aria-live': 'polite' });
  const lines = {
    name: line('namevalidate_text'),
    team: line('teamvalidate_text'),
    email: line('emailvalidate_text'),
    mob: line('mobvalidate_text'),
  };
  name.row.append(lines.name);
  team.row.append(lines.team);
  const withMark = (input: HTMLInputElement, m: HTMLElement): void => {
    const wrap = h('div', { class: 'acc-inline' });
    input.replaceWith(wrap);
    wrap.append(input, m);
  };
  withMark(email.input, mark('VEmail', emailLocked));
  email.row.append(lines.email);
  withMark(mob.input, mark('VMob', mobLocked));
  mob.row.append(lines.mob);
  const key = h(
    'button',
    {
      type: 'button',
      id: 'chng-pwd',
      class: 'acc-key',
      title: 'Change Password',
      'aria-label': 'Change Password',
      onclick: () => fadeInPopup('changepwd-popup'),
    },
    svgIcon(ICONS.key),
  );
  withMark(pwdBox.input, key);

  const oldPwd = formField('UsrOldPwd', 'old Password', 'password', max('password'));
  const newPwd = formField('UsrNewPwd', 'New Password', 'password', max('password'));
  const confPwd = formField('UsrNewConfPwd', 'Confirm Password', 'password', max('password'));
  const popup = accountPopup(
    'changepwd-popup',
    'Change Password',
    oldPwd.row,
    newPwd.row,
    confPwd.row,
    h('button', { type: 'button', class: 'acc-btn', id: 'btnUpdatePassword', onclick: () => fnChangePassword() }, 'Update Password'),
  );

  const mine: Form = {
    life,
    f: {
      UserName: name.input,
      UserTeamName: team.input,
      UserEmail: email.input,
      UserDOB: dob.input,
      UserMob: mob.input,
      UserAddress: addr.input,
      UserCity: city.input,
      UserState: state.input,
      UserCountry: country.input,
      UserPin: pin.input,
    },
    gender,
    lines,
    marks: { name: 0, team: 0, email: 0, mob: 0 },
    oldPwd: oldPwd.input,
    newPwd: newPwd.input,
    confPwd: confPwd.input,
  };
  form = mine;
  life.onEnd(() => {
    if (form === mine) form = null;
  });

  life.listen(name.input, 'keypress', onNameKeyPress);
  life.listen(name.input, 'keyup', () => fnValidateName(name.input));
  life.listen(team.input, 'focus', () => fnValidateTeamName());
  life.listen(team.input, 'keyup', () => fnValidateTeamName());
  bindLeaveChecks(mine);

  ctx.root.append(
    h(
      'div',
      { class: 'profile-form' },
      name.row,
      team.row,
      email.row,
      pwdBox.row,
      dob.row,
      genderRow,
      mob.row,
      addr.row,
      city.row,
      state.row,
      country.row,
      pin.row,
      h('button', { type: 'button', class: 'acc-btn', id: 'btnUpdateProfile', onclick: () => fnUpdateProfile() }, 'Update Profile'),
      popup,
    ),
  );
  life.timeout(() => fnAutoLogin(), 0);
}

registerFragment('edit-profile', loadEditProfile);
