import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { progressDepth } from '../common/progress';
import { registerScreen } from '../common/router';
import { settings } from '../common/settings';
import { clearLocalStorage, setTransient } from '../common/store';
import { platform } from '../platform';
import {
  $,
  body,
  bodyOf,
  boxes,
  clearBoxes,
  fake,
  fetched,
  freshApp,
  keyIn,
  lastSent,
  screenName,
  sent,
  tap,
  type,
} from './accounts-testkit';
import { UPLOAD_DONE } from './verify';
import { actions, openDashboard, openPopups } from './wallet-testkit';
import './dashboard';
import './edit-profile';
import './verify';

vi.mock('../common/alert', async (orig) => {
  const real = await orig<typeof import('../common/alert')>();
  return { ...real, fnAlert: vi.fn(real.fnAlert) };
});

registerScreen('index', ({ root }) => root.append('home'));
registerScreen('login', ({ root }) => root.append('login'));
registerScreen('warning', ({ root }) => root.append('warning'));

const STATE = {
  UsrMob: '9876543210',
  UsrMobValid: 0,
  UsrEmail: 'asha@example.com',
  UsrEmailValid: 0,
  UsrPanValid: 0,
  SmileCode: 'smile-abc',
};
const input = (id: string): HTMLInputElement => $<HTMLInputElement>(`#${id}`);
const label = (): string => $('#PanFile').textContent;

/** The chooser hands out these files, one per tap on "Upload PAN". */
function chooser(...files: (File | null)[]): void {
  platform().files.chooseImage = () => Promise.resolve(files.shift() ?? null);
}
const image = (name: string): File => new File([new Uint8Array([0xff, 0xd8, 0xff])], name, { type: 'image/jpeg' });

async function openVerify(state: Record<string, unknown> | null = STATE): Promise<void> {
  await openDashboard({}, 'verify');
  if (state) {
    await lastSent('USRDTL_PAN').answer(body([state]));
    await vi.advanceTimersByTimeAsync(500);
  }
  sent.length = 0;
  clearBoxes();
}

async function choose(...files: (File | null)[]): Promise<void> {
  chooser(...files);
  for (let i = 0; i < files.length; i++) {
    tap('#PanFile');
    await vi.advanceTimersByTimeAsync(0);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  freshApp();
});
afterEach(() => vi.useRealTimers());

describe('verification state', () => {
  it('asks with the fixed user key 1 and the stored row id, in the decoded mode', async () => {
    await openDashboard({}, 'verify');
    const req = lastSent('USRDTL_PAN');
    expect(req.procedure).toBe('PrcMatchesPlayers');
    expect(req.envelope.PrcParams).toEqual(['USRDTL_PAN', '{"appver":"2.0.0","UsrPk":1,"UsrRowId":"smile-abc"}', '']);
    await req.answer(bodyOf({ status: false, resultCount: 0 }));
    expect(boxes()).toEqual([{ kind: 'error', text: 'unexpected Error. Try again.' }]);
  });

  it('without a stored user goes to login', async () => {
    await openDashboard({}, 'profile');
    clearLocalStorage();
    tap('#dash-tab-5');
    expect(screenName()).toBe('login');
  });

  it('fills the entries and locks what is verified, "Upload PAN" included', async () => {
    await openVerify({ ...STATE, UsrMobValid: 1, UsrPanValid: 1 });
    expect([input('txtMobVer').value, input('txtMailVer').value]).toEqual(['9876543210', 'asha@example.com']);
    expect([input('txtMobVer').readOnly, input('txtMailVer').readOnly, input('PanNo').readOnly]).toEqual([true, false, true]);
    expect(['BtnMobVer', 'BtnMailVer', 'BtnPanVer'].map((id) => $(`#${id}`).textContent)).toEqual(['verified', 'Verify', 'verified']);
    expect($('#PanFile').hidden).toBe(true);
    tap('#BtnMobVer');
    tap('#BtnPanVer');
    expect(boxes()).toEqual([]);
    expect(fetched).toHaveLength(0);
    // a later answer does not unlock
    tap('#BtnMailVer');
    expect(boxes().map((b) => b.kind)).toEqual(['success']);
  });

  it('each row carries its label, naming its field', async () => {
    await openVerify();
    const labels = Array.from(document.querySelectorAll<HTMLLabelElement>('.verify label.ver-label'), (l) => [
      l.textContent,
      l.htmlFor,
      $<HTMLInputElement>(`#${l.htmlFor}`).placeholder,
    ]);
    expect(labels).toEqual([
      ['Mobile number', 'txtMobVer', ''],
      ['EMail', 'txtMailVer', 'EMail'],
      ['PAN number', 'PanNo', 'PAN number'],
    ]);
  });

  it('an answer without a row changes nothing', async () => {
    await openDashboard({}, 'verify');
    await lastSent('USRDTL_PAN').answer(body([]));
    expect(input('txtMobVer').value).toBe('');
    expect($('#BtnMobVer').textContent).toBe('Verify');
  });
});

describe('mobile and e-mail', () => {
  it('a number failing the rule is an error box; a good one gets the code popup', async () => {
    await openVerify();
    type('#txtMobVer', '98765');
    tap('#BtnMobVer');
    expect(boxes()).toEqual([{ kind: 'error', text: 'Enter valid mobile number.' }]);
    type('#txtMobVer', '9123456789');
    tap('#BtnMobVer');
    expect(JSON.parse(fetched[0].init?.body as string)).toEqual({ mobile: '9123456789', UsrRow: 'smile-abc', UsrMsg: 'OTP' });
    await fetched[0].json({ d: '0:ref-9' });
    expect(openPopups()).toEqual(['otpverify-popup']);
    expect(input('txtotpver').value).toBe('');
  });

  it('a confirmed code (delayed mode) refreshes the profile and reloads the state', async () => {
    await openVerify();
    setTransient('IronMan', 'ref-9');
    tap('#BtnMobVer');
    await fetched[0].json({ d: '0:ref-10' });
    type('#txtotpver', '111222');
    tap('#btnConfirmOtp');
    expect(lastSent('VerifyMobile').paramText).toBe('{"VerUsrBox":"ref-10","VerUsrCode":"111222"}');
    const depth = progressDepth();
    await lastSent('VerifyMobile').answer(body([{ STATUS: 0 }]));
    expect(actions()).toEqual(['VerifyMobile', 'GtUsrProf', 'USRDTL_PAN']);
    expect(openPopups()).toEqual([]);
    // the delayed raw mode keeps its layer for half a second after the answer
    expect(progressDepth()).toBe(depth + 2);
    await vi.advanceTimersByTimeAsync(500);
    expect(progressDepth()).toBe(depth + 1);
    await lastSent('USRDTL_PAN').answer(body([{ ...STATE, UsrMobValid: 1 }]));
    expect($('#BtnMobVer').textContent).toBe('verified');
  });

  it('a status other than 0 or 1 changes nothing', async () => {
    await openVerify();
    tap('#BtnMobVer');
    await fetched[0].json({ d: '0:r' });
    type('#txtotpver', '5');
    tap('#btnConfirmOtp');
    await lastSent('VerifyMobile').answer(body([{ STATUS: 7 }]));
    expect(boxes()).toEqual([]);
    expect(input('txtotpver').value).toBe('5');
    expect(openPopups()).toEqual(['otpverify-popup']);
  });

  it('the e-mail: a warning for a bad address, else the box first and the mail asked for', async () => {
    await openVerify();
    type('#txtMailVer', 'asha@');
    tap('#BtnMailVer');
    expect(boxes().map((b) => b.kind)).toEqual(['warning']);
    clearBoxes();
    type('#txtMailVer', 'asha+w@example.com');
    tap('#BtnMailVer');
    expect(boxes()).toEqual([{ kind: 'success', text: 'Verfication Mail is been sent to your mail , verfiy to continue' }]);
    expect(new URL(fetched[0].url).searchParams.get('SupermanMail')).toBe('asha+w@example.com');
  });
});

describe('PAN upload', () => {
  it('the label grows with each chosen file; a refused type resets it and forgets the file', async () => {
    await openVerify();
    await choose(image('front.jpg'), image('back.gif'));
    expect(label()).toBe('Upload PAN - front.jpg - back.gif');
    chooser(null);
    tap('#PanFile');
    await vi.advanceTimersByTimeAsync(0);
    expect(label()).toBe('Upload PAN - front.jpg - back.gif');
    type('#PanNo', 'ABCDE1234F');
    tap('#BtnPanVer');
    expect(boxes()).toEqual([{ kind: 'warning', text: 'The chosen file is not in supported format.' }]);
    expect(label()).toBe('Upload PAN');
    clearBoxes();
    tap('#BtnPanVer');
    expect(boxes()).toEqual([{ kind: 'warning', text: 'Select a file to Upload..!' }]);
  });

  it.each([
    ['ABCDE1234F ', 'Enter valid PAN number.'],
    ['ABCDE1234', 'Enter valid PAN number.'],
  ])('PAN %j: %s before anything else', async (pan, text) => {
    await openVerify();
    // typed, so the field's own length limit has its say: it must leave a trailing blank in
    keyIn('#PanNo', pan);
    tap('#BtnPanVer');
    expect(boxes()).toEqual([{ kind: 'warning', text }]);
  });

  it('posts the form fields in order, with the key 1 before any state arrived; success resets the label', async () => {
    await openVerify(null);
    await choose(image('Card.PNG'));
    type('#PanNo', 'abcde1234f');
    const depth = progressDepth();
    tap('#BtnPanVer');
    expect(progressDepth()).toBe(depth + 1);
    const up = fetched[0];
    expect(up.url).toBe(`${settings.SerUrlDomain}Handlers/FileUpload.ashx`);
    const form = up.init?.body as FormData;
    expect([...form.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : v.name])).toEqual([
      ['Action', 'UploadPan'],
      ['File', 'Card.PNG'],
      ['SmileCode', '1'],
      ['PanNo', 'abcde1234f'],
    ]);
    await up.json({ status: true, error: '' });
    expect(progressDepth()).toBe(depth);
    expect(boxes()).toEqual([{ kind: 'success', text: UPLOAD_DONE }]);
    expect(label()).toBe('Upload PAN');
  });

  it.each([
    ['a refusal shows its reason', (f: (typeof fetched)[0]) => f.json({ status: false, error: 'Not an image' }), 'Not an image'],
    ['an error status shows it', (f: (typeof fetched)[0]) => f.json({}, 500), 'HTTP 500'],
    ['no answer shows the failure', (f: (typeof fetched)[0]) => f.fail(), 'Failed to fetch'],
  ])('%s in a plain alert; the file stays', async (_n, settle, alerted) => {
    await openVerify();
    await choose(image('pan.jpeg'));
    type('#PanNo', 'ABCDE1234F');
    tap('#BtnPanVer');
    expect((fetched[0].init?.body as FormData).get('SmileCode')).toBe('smile-abc');
    await settle(fetched[0]);
    expect(fake.dialogs).toEqual([alerted]);
    expect(boxes()).toEqual([]);
    expect(label()).toBe('Upload PAN - pan.jpeg');
  });
});
