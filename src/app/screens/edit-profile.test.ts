import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fnApplyUsrProfile, fnGetUsrProfile, loadUsrInfo, usrInfo } from '../common/profile';
import { openScreen, registerScreen } from '../common/router';
import { getLocalStorage, setLocalStorage } from '../common/store';
import { TEXT_LIMITS } from '../../protocol/limits';
import { $, body, bodyOf, boxes, freshApp, lastSent, screenName, sent, tap, type, userRow } from './accounts-testkit';
import { EMAIL_WRONG, isOfAge, MOBILE_WRONG, NAME_MISSING, TEAM_TAKEN, UNDER_AGE } from './edit-profile';
import './dashboard';
import './edit-profile';

vi.mock('../common/alert', async (orig) => {
  const real = await orig<typeof import('../common/alert')>();
  return { ...real, fnAlert: vi.fn(real.fnAlert) };
});

registerScreen('index', ({ root }) => root.append('home'));
registerScreen('login', ({ root }) => root.append('login'));

const input = (id: string): HTMLInputElement => $<HTMLInputElement>(`#${id}`);
const line = (id: string): string => $(`#${id}`).textContent;
const fire = (id: string, type: string): void => void $(`#${id}`).dispatchEvent(new Event(type));

async function openProfile(over: Record<string, unknown> = {}): Promise<void> {
  setLocalStorage('UserInfo', JSON.stringify([userRow(over)]));
  setLocalStorage('LoggedIn', 'Y');
  openScreen('dashboard');
  await vi.advanceTimersByTimeAsync(0);
  sent.length = 0;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 0, 1, 9, 0, 0));
  freshApp();
});
afterEach(() => vi.useRealTimers());

describe('dashboard host', () => {
  it('without a stored user goes to login and asks nothing', async () => {
    openScreen('dashboard');
    await vi.advanceTimersByTimeAsync(0);
    expect(screenName()).toBe('login');
    expect(sent).toHaveLength(0);
  });

  it('opens with the header, tiles at 0, five icon tabs and the profile form', async () => {
    setLocalStorage('UserInfo', JSON.stringify([userRow()]));
    setLocalStorage('LoggedIn', 'Y');
    openScreen('dashboard');
    await vi.advanceTimersByTimeAsync(0);
    expect($('.dash-header').textContent).toContain('Dashboard');
    expect(['WalletTotal', 'WalletWin', 'WalletBonus'].map((id) => $(`#${id}`).textContent)).toEqual(['0', '0', '0']);
    const tabs = [...document.querySelectorAll<HTMLElement>('.dash-tab')];
    expect(tabs).toHaveLength(5);
    expect(tabs.map((t) => t.textContent)).toEqual(['', '', '', '', '']);
    expect(tabs[0].classList.contains('active')).toBe(true);
    expect($('#div-html-content').dataset.fragment).toBe('edit-profile');
    // the dashboard's refresh, the form's own, then the wallet figures
    expect(sent.map((s) => s.action)).toEqual(['GtUsrProf', 'GtUsrProf', 'UsrGtWt']);
    expect(sent[0].paramText).toBe(JSON.stringify({ VerUsrBox: 'smile-abc' }));
  });

  it('a tab marks itself and loads its fragment; the profile tab reloads the form from scratch', async () => {
    await openProfile();
    type('#UserCity', 'Typed');
    tap('#dash-tab-2');
    expect($('#dash-tab-2').classList.contains('active')).toBe(true);
    expect($('#dash-tab-1').classList.contains('active')).toBe(false);
    expect(document.querySelector('#UserName')).toBeNull();
    tap('#dash-tab-1');
    expect(input('UserCity').value).toBe('Pune');
    tap('#dash-tab-1');
    expect(document.querySelectorAll('#UserCity')).toHaveLength(1);
  });

  it('forwards a stored user who has not reached the home screen', async () => {
    setLocalStorage('UserInfo', JSON.stringify([userRow()]));
    openScreen('dashboard');
    await vi.advanceTimersByTimeAsync(0);
    expect(screenName()).toBe('index');
  });
});

describe('profile form start-up', () => {
  it('fills every field from the stored record', async () => {
    await openProfile();
    const values = [
      'UserName',
      'UserTeamName',
      'UserEmail',
      'UserDOB',
      'UserMob',
      'UserAddress',
      'UserCity',
      'UserState',
      'UserCountry',
      'UserPin',
    ].map((id) => input(id).value);
    expect(values).toEqual([
      'Asha',
      'Asha XI',
      'asha@example.com',
      '1990-05-17',
      '9876543210',
      '1 Park Road',
      'Pune',
      'MH',
      'India',
      '411001',
    ]);
    expect($<HTMLSelectElement>('#UserGndr').value).toBe('F');
    expect(input('UserPwdBox').value).toBe('********');
    expect(input('UserPwdBox').readOnly).toBe(true);
    const text = $('#div-html-content').textContent;
    for (const t of [
      'Name',
      'Team Name',
      'Email ID',
      'Password',
      'DOB',
      'Gender',
      'Mobile Number',
      'Address',
      'City',
      'State',
      'Country',
      'Pin-Code/Zip-Code',
      'Update Profile',
      'Male',
      'Female',
      'TransGender',
    ])
      expect(text).toContain(t);
  });

  it('shows the password as eight asterisks in plain text, and draws its icons instead of using characters', async () => {
    await openProfile({ UserEmailVerify: 1 });
    // a password field would show the asterisks as bullets
    expect(input('UserPwdBox').type).toBe('text');
    expect([input('UserPwdBox').value, input('UserPwdBox').readOnly]).toEqual(['********', true]);
    for (const id of ['chng-pwd', 'VEmail', 'VMob']) {
      expect($(`#${id}`).querySelector('svg')).not.toBeNull();
      expect($(`#${id}`).textContent).toBe('');
      expect($(`#${id}`).getAttribute('aria-label')).toBeTruthy();
    }
  });

  it('lets no field hold more than the service stores', async () => {
    await openProfile();
    const limits = Object.fromEntries(
      [
        'UserName',
        'UserTeamName',
        'UserEmail',
        'UserMob',
        'UserAddress',
        'UserCity',
        'UserState',
        'UserCountry',
        'UserPin',
        'UsrOldPwd',
        'UsrNewPwd',
        'UsrNewConfPwd',
      ].map((id) => [id, input(id).maxLength]),
    );
    const { personName, teamName, email, mobile, address, city, state, country, pinCode, password } = TEXT_LIMITS;
    expect(limits).toEqual({
      UserName: personName,
      UserTeamName: teamName,
      UserEmail: email,
      UserMob: mobile,
      UserAddress: address,
      UserCity: city,
      UserState: state,
      UserCountry: country,
      UserPin: pinCode,
      UsrOldPwd: password,
      UsrNewPwd: password,
      UsrNewConfPwd: password,
    });
  });

  it('shows the no-date marker and the no-number zero as empty fields', async () => {
    await openProfile({ UserDOB: '1900-01-01', UserMobile: 0, UserGender: '' });
    expect(input('UserDOB').value).toBe('');
    expect(input('UserMob').value).toBe('');
    expect($<HTMLSelectElement>('#UserGndr').value).toBe('');
  });

  it.each([
    [0, 0, false, false],
    [1, 0, true, false],
    [0, 1, false, true],
    [1, 1, true, true],
  ])('e-mail verified %s, mobile verified %s: locks and marks', async (ev, mv, emailLocked, mobLocked) => {
    await openProfile({ UserEmailVerify: ev, UserMobileVerify: mv });
    expect(input('UserEmail').readOnly).toBe(emailLocked);
    expect(input('UserMob').readOnly).toBe(mobLocked);
    expect($('#VEmail').className).toContain(emailLocked ? 'on' : 'off');
    expect($('#VMob').className).toContain(mobLocked ? 'on' : 'off');
    expect(input('UserName').readOnly).toBe(false);
  });
});

describe('leave-field checks', () => {
  beforeEach(() => openProfile());

  it('name, e-mail and mobile lines', () => {
    type('#UserName', '  ');
    fire('UserName', 'blur');
    expect(line('namevalidate_text')).toBe(NAME_MISSING);
    type('#UserName', 'Asha');
    fire('UserName', 'blur');
    expect(line('namevalidate_text')).toBe('');
    type('#UserEmail', 'asha@x');
    fire('UserEmail', 'blur');
    expect(line('emailvalidate_text')).toBe(EMAIL_WRONG);
    type('#UserEmail', '');
    fire('UserEmail', 'blur');
    expect(line('emailvalidate_text')).toBe(EMAIL_WRONG); // blank after an error keeps it
    type('#UserEmail', 'asha@example.in');
    fire('UserEmail', 'blur');
    expect(line('emailvalidate_text')).toBe('');
    type('#UserMob', '12345');
    fire('UserMob', 'blur');
    expect(line('mobvalidate_text')).toBe(MOBILE_WRONG);
  });
});

describe('fnUpdateProfile', () => {
  beforeEach(() => openProfile({ UserGender: 'X' }));

  it('sends every field trimmed in key order, keys from the record, no gender choice as the empty text', () => {
    type('#UserName', ' Asha Rao ');
    type('#UserCity', ' Mumbai ');
    type('#UserDOB', '1990-05-17');
    tap('#btnUpdateProfile');
    const s = lastSent('UpdateProfile');
    expect(s.paramText).toBe(
      JSON.stringify({
        UpName: 'Asha Rao',
        UpTmNm: 'Asha XI',
        UpEmail: 'asha@example.com',
        UpMob: '9876543210',
        UpAddr: '1 Park Road',
        UpCity: 'Mumbai',
        UpCountry: 'India',
        UpState: 'MH',
        UpPin: '411001',
        UpPk: '42',
        UpRowId: 'smile-abc',
        UpGen: '',
        UpDob: '1990-05-17',
      }),
    );
  });

  it.each([
    ['blank name', 'UserName', ' ', 'namevalidate_text', NAME_MISSING],
    ['wrong e-mail', 'UserEmail', 'asha@', 'emailvalidate_text', EMAIL_WRONG],
    ['wrong mobile', 'UserMob', '+919876543210', 'mobvalidate_text', MOBILE_WRONG],
  ])('%s: message, focus, nothing sent', (_n, id, value, lineId, msg) => {
    type(`#${id}`, value);
    tap('#btnUpdateProfile');
    expect(line(lineId)).toBe(msg);
    expect(document.activeElement?.id).toBe(id);
    expect(sent).toHaveLength(0);
  });

  it('blank e-mail and mobile are optional', () => {
    type('#UserEmail', '');
    type('#UserMob', '');
    tap('#btnUpdateProfile');
    expect(lastSent('UpdateProfile').params).toMatchObject({ UpEmail: '', UpMob: '' });
  });

  it.each([
    ['2008-12-31', true], // 2026 - 2008 = 18, whatever the day
    ['2008-01-01', true],
    ['2009-01-01', false],
    ['', false],
    ['2008-02-30', false],
  ])('date of birth %j passes the age test: %s', (dob, ok) => {
    type('#UserDOB', dob);
    tap('#btnUpdateProfile');
    expect(sent.some((s) => s.action === 'UpdateProfile')).toBe(ok);
    expect(boxes()).toEqual(ok ? [] : [{ kind: 'sad', text: UNDER_AGE }]);
  });

  it.each([
    [
      'accepted',
      body([{ STATUS: 0, MESSAGE: 'Profile updated' }], [userRow({ UserName: 'New' })]),
      [{ kind: 'success', text: 'Profile updated' }],
      true,
    ],
    [
      'accepted without result_2',
      bodyOf({ status: true, resultCount: 2, result_1: JSON.stringify([{ STATUS: 0, MESSAGE: 'Profile updated' }]) }),
      [],
      false,
    ],
    [
      'refused',
      body([{ STATUS: 2, MESSAGE: 'Verified e-mail cannot change' }]),
      [{ kind: 'warning', text: 'Verified e-mail cannot change' }],
      false,
    ],
    ['status false', bodyOf({ status: false, resultCount: 0 }), [], false],
  ])('answer %s', async (_n, answer, shown, stored) => {
    const before = getLocalStorage('UserInfo');
    loadUsrInfo();
    const memory = usrInfo();
    tap('#btnUpdateProfile');
    await lastSent('UpdateProfile').answer(answer);
    expect(boxes()).toEqual(shown);
    expect(getLocalStorage('UserInfo')).toBe(stored ? JSON.stringify([userRow({ UserName: 'New' })]) : before);
    expect(usrInfo()).toBe(memory);
    expect(input('UserName').value).toBe('Asha');
  });
});

describe('team-name availability', () => {
  it('one request on focus, one per key release, none for an empty field', async () => {
    await openProfile();
    fire('UserTeamName', 'focus');
    for (const ch of ['A', 'B', 'C', 'D']) {
      input('UserTeamName').value += ch;
      fire('UserTeamName', 'keyup');
    }
    const checks = sent.filter((s) => s.action === 'TeamNameValidate');
    expect(checks.map((s) => s.params.ChTeamName)).toEqual(['Asha XI', 'Asha XIA', 'Asha XIAB', 'Asha XIABC', 'Asha XIABCD']);
    expect(checks[0].paramText).toBe(JSON.stringify({ ChTeamName: 'Asha XI', ChUser: 'smile-abc' }));
    type('#UserTeamName', '   ');
    fire('UserTeamName', 'focus');
    expect(sent.filter((s) => s.action === 'TeamNameValidate')).toHaveLength(5);
  });

  it('"Available" in green disappears on leaving; a taken name stays in red', async () => {
    await openProfile();
    fire('UserTeamName', 'focus');
    await lastSent('TeamNameValidate').answer(body([{ STATUS: 0, MESSAGE: '' }]));
    expect(line('teamvalidate_text')).toBe('Available');
    expect($('#teamvalidate_text').classList.contains('ok')).toBe(true);
    fire('UserTeamName', 'blur');
    expect(line('teamvalidate_text')).toBe('');
    fire('UserTeamName', 'keyup');
    await lastSent('TeamNameValidate').answer(body([{ STATUS: 1, MESSAGE: '' }]));
    fire('UserTeamName', 'blur');
    expect(line('teamvalidate_text')).toBe(TEAM_TAKEN);
    expect($('#teamvalidate_text').classList.contains('ok')).toBe(false);
  });
});

describe('name field', () => {
  it('refuses special keys and strips what slipped in', async () => {
    await openProfile();
    const press = (key: string): boolean =>
      input('UserName').dispatchEvent(new KeyboardEvent('keypress', { key, charCode: key.charCodeAt(0), cancelable: true }));
    expect(press('@')).toBe(false);
    expect(press('-')).toBe(false);
    expect(press('a')).toBe(true);
    input('UserName').value = 'As$ha';
    fire('UserName', 'keyup');
    expect(input('UserName').value).toBe('As$h');
  });
});

describe('password change', () => {
  beforeEach(() => openProfile());

  it('the key icon opens the popup; the constant key "1" and trimmed passwords go out', () => {
    tap('#chng-pwd');
    expect($('#changepwd-popup').classList.contains('open')).toBe(true);
    type('#UsrOldPwd', ' Old1pass ');
    type('#UsrNewPwd', ' Secret1');
    type('#UsrNewConfPwd', 'Secret1 ');
    tap('#btnUpdatePassword');
    expect(lastSent('UpdatePassword').paramText).toBe(
      JSON.stringify({ UsrOldPwd: 'Old1pass', UsrNewPwd: 'Secret1', UsrPk: '1', UsrRowId: 'smile-abc' }),
    );
  });

  it.each([
    ['differ', 'Secret1', 'Secret2', 'Enter the New Password Correctly'],
    ['weak', 'secret1', 'secret1', 'Weak Password'],
  ])('passwords that %s warn and send nothing', (_n, p, c, msg) => {
    type('#UsrNewPwd', p);
    type('#UsrNewConfPwd', c);
    tap('#btnUpdatePassword');
    expect(boxes()).toEqual([{ kind: 'warning', text: msg }]);
    expect(sent).toHaveLength(0);
  });

  it('success closes the popup and keeps what was typed', async () => {
    tap('#chng-pwd');
    type('#UsrNewPwd', 'Secret1');
    type('#UsrNewConfPwd', 'Secret1');
    tap('#btnUpdatePassword');
    await lastSent('UpdatePassword').answer(body([{ STATUS: 0, MESSAGE: 'Password changed' }]));
    expect(boxes()).toEqual([{ kind: 'success', text: 'Password changed' }]);
    expect($('#changepwd-popup').classList.contains('open')).toBe(false);
    expect(input('UsrNewPwd').value).toBe('Secret1');
  });

  it('the new credential the change answers is stored, and the next requests send it; a refresh asked before keeps it', async () => {
    fnGetUsrProfile();
    const before = lastSent('GtUsrProf');
    tap('#chng-pwd');
    type('#UsrOldPwd', 'Old1pass');
    type('#UsrNewPwd', 'Secret1');
    type('#UsrNewConfPwd', 'Secret1');
    tap('#btnUpdatePassword');
    await lastSent('UpdatePassword').answer(body([{ STATUS: 0, MESSAGE: 'Password changed', SmileCode: 'smile-new' }]));
    const stored = (): Record<string, unknown> => JSON.parse(getLocalStorage('UserInfo') ?? '[]')[0];
    expect(stored()).toMatchObject({ SmileCode: 'smile-new', UserName: 'Asha' });
    expect(usrInfo()?.SmileCode).toBe('smile-new');
    // the refresh sent with the revoked credential answers late, with the record as it was
    await before.answer(body([userRow({ UserName: 'Stale' })]));
    expect(stored()).toMatchObject({ SmileCode: 'smile-new', UserName: 'Asha' });
    fnGetUsrProfile();
    expect(lastSent('GtUsrProf').paramText).toBe(JSON.stringify({ VerUsrBox: 'smile-new' }));
    type('#UserTeamName', 'Kings');
    fire('UserTeamName', 'keyup');
    expect(JSON.parse(lastSent('TeamNameValidate').paramText).ChUser).toBe('smile-new');
  });
});

describe('profile refresh', () => {
  it.each([
    ['a user row replaces record and memory', body([userRow({ UserName: 'Fresh' })]), 'Fresh'],
    ['no row keeps both', body([]), 'Asha'],
    ['a bare status row keeps both', body([{ STATUS: 1, MESSAGE: 'no such user' }]), 'Asha'],
    ['an unreadable answer keeps both', '"not a record"', 'Asha'],
  ])('%s', async (_n, answer, name) => {
    setLocalStorage('UserInfo', JSON.stringify([userRow()]));
    loadUsrInfo();
    fnGetUsrProfile();
    expect(lastSent('GtUsrProf').paramText).toBe(JSON.stringify({ VerUsrBox: 'smile-abc' }));
    fnApplyUsrProfile(answer);
    expect(JSON.parse(getLocalStorage('UserInfo') ?? '[]')[0].UserName).toBe(name);
    expect(usrInfo()?.UserName).toBe(name);
  });
});

it('isOfAge compares calendar years only', () => {
  const now = new Date(2026, 0, 1);
  expect([isOfAge('2008-12-31', now), isOfAge('2009-01-01', now), isOfAge('nonsense', now)]).toEqual([true, false, false]);
});
