import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { progressDepth } from '../common/progress';
import { openScreen, registerScreen } from '../common/router';
import { settings } from '../common/settings';
import { getTransient, setLocalStorage } from '../common/store';
import { $, body, boxes, clearBoxes, fake, fetched, freshApp, keyIn, lastSent, sent, tap, type, userRow } from './accounts-testkit';
import { actions, answerFigures, isOpen, openDashboard, openPopups } from './wallet-testkit';
import './dashboard';
import './edit-profile';
import './wallet';
import './bank';
import './history';
import './verify';
import { PAYMENT_NOT_COMPLETED } from './wallet';

vi.mock('../common/alert', async (orig) => {
  const real = await orig<typeof import('../common/alert')>();
  return { ...real, fnAlert: vi.fn(real.fnAlert) };
});

registerScreen('index', ({ root }) => root.append('home'));
registerScreen('login', ({ root }) => root.append('login'));

const VERIFIED = { UserMobileVerify: 1, UserEmailVerify: 1, UserPanVerify: 1 };
const value = (id: string): string => $<HTMLInputElement>(`#${id}`).value;
const tiles = (): string[] => ['WalletTotal', 'WalletWin', 'WalletBonus'].map((id) => $(`#${id}`).textContent);

beforeEach(() => {
  vi.useFakeTimers();
  freshApp();
});
afterEach(() => vi.useRealTimers());

describe('dashboard figures and tabs', () => {
  it('asks for the figures with the row id and shows them exactly as sent; an empty answer keeps them', async () => {
    await openDashboard();
    const req = lastSent('UsrGtWt');
    expect([req.procedure, req.paramText]).toEqual(['Fcr_Prc_UsrWallet', '{"UsrRw":"smile-abc"}']);
    expect(tiles()).toEqual(['0', '0', '0']);
    await req.answer(body([{ TOTAL: 250.5, WIN: '1000', BONUS: '12.50' }]));
    expect(tiles()).toEqual(['250.5', '1000', '12.50']);
  });

  it.each([
    ['no row', body([])],
    ['not a record', '"nonsense"'],
    ['not JSON', '<html>'],
  ])('an answer with %s leaves the tiles at 0', async (_n, answer) => {
    await openDashboard();
    await lastSent('UsrGtWt').answer(answer);
    expect(tiles()).toEqual(['0', '0', '0']);
  });

  it('the figures arrive even after the user has switched tabs', async () => {
    await openDashboard();
    tap('#dash-tab-2');
    tap('#dash-tab-3');
    await answerFigures({ TOTAL: 75, WIN: 0, BONUS: 5 });
    expect(tiles()).toEqual(['75', '0', '5']);
  });

  it('five icon tabs with their names, each loading its fragment', async () => {
    await openDashboard();
    const tabs = [...document.querySelectorAll<HTMLElement>('.dash-tab')];
    expect(tabs.map((t) => t.getAttribute('aria-label'))).toEqual(['Profile', 'Wallet', 'Transactions', 'Bank accounts', 'Verification']);
    expect(tabs.every((t) => t.querySelector('svg') && t.textContent === '')).toBe(true);
    const loaded: string[] = [];
    for (const t of tabs) {
      t.click();
      loaded.push($('#div-html-content').dataset.fragment ?? '');
    }
    expect(loaded).toEqual(['edit-profile', 'wallet', 'history', 'bank', 'verify']);
  });

  it('the bank tab draws 300 ms later, a tab switch meanwhile does not stop it, and early rows wait for the list', async () => {
    await openDashboard();
    sent.length = 0;
    tap('#dash-tab-4');
    tap('#dash-tab-2');
    await vi.advanceTimersByTimeAsync(299);
    expect(actions()).not.toContain('UsrGtBank');
    await vi.advanceTimersByTimeAsync(1);
    expect(actions()).toEqual(['UsrGtBank']);
    // its answer still becomes the cache, with no list there to draw
    await lastSent('UsrGtBank').answer(body([{ BankId: 1, BNAME: 'HDFC', BNUMBER: '11' }]));
    expect(localStorage.getItem('UsrBank')).toBe('[{"BankId":1,"BNAME":"HDFC","BNUMBER":"11"}]');
    expect(document.querySelector('#UsrBankList')).toBeNull();
    // rows that came before their fragment are drawn when it arrives, not only 300 ms later
    tap('#dash-tab-4');
    expect(document.querySelectorAll('#UsrBankList li')).toHaveLength(1);
  });

  it("rows that never reached their list are not drawn by the next dashboard, another user's included", async () => {
    await openDashboard();
    tap('#dash-tab-4');
    tap('#dash-tab-2');
    await vi.advanceTimersByTimeAsync(300);
    await lastSent('UsrGtBank').answer(body([{ BankId: 1, BNAME: 'HDFC', BNUMBER: '11' }]));
    // signed out: the store goes, and the next user opens the dashboard on the same phone
    openScreen('index');
    localStorage.clear();
    sent.length = 0;
    await openDashboard({ SmileCode: 'smile-other' }, 'bank');
    expect(document.querySelectorAll('#UsrBankList li')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(lastSent('UsrGtBank').paramText).toBe('{"UsrRw":"smile-other"}');
  });
});

describe('wallet fragment shell', () => {
  it('opens on Withdraw; Topup swaps the panels', async () => {
    await openDashboard({}, 'wallet');
    expect([isOpen('wallet-withdraw'), isOpen('wallet-topup')]).toEqual([true, false]);
    expect(openPopups()).toEqual([]);
    tap('#wallet-tab-2');
    expect([isOpen('wallet-withdraw'), isOpen('wallet-topup')]).toEqual([false, true]);
    expect($('#wallet-tab-2').classList.contains('active')).toBe(true);
    expect($('#wallet-tab-1').classList.contains('active')).toBe(false);
  });

  it('any close icon hides every popup; leaving the tab and coming back clears the fields', async () => {
    await openDashboard({ UserMobileVerify: 0 }, 'wallet');
    tap('#btnwithdraw');
    await vi.advanceTimersByTimeAsync(300);
    expect(openPopups()).toEqual(['mobverify-popup']);
    $('#BankSelection').hidden = false;
    $('#BankSelection').classList.add('open');
    tap('#BankSelection .popup-close');
    await vi.advanceTimersByTimeAsync(200);
    expect(openPopups()).toEqual([]);

    type('#txtamt', '300');
    type('#UsrWallAddAmnt', '40');
    tap('#dash-tab-3');
    tap('#dash-tab-2');
    expect([value('txtamt'), value('UsrWallAddAmnt')]).toEqual(['', '']);
  });
});

describe('top-up', () => {
  async function topup(amount: string, over: Record<string, unknown> = {}): Promise<void> {
    await openDashboard(over, 'wallet');
    sent.length = 0;
    tap('#wallet-tab-2');
    type('#UsrWallAddAmnt', amount);
    tap('#btnaddmoney');
  }

  it.each([
    ['0', 'warning', 'Enter the amount to be added'],
    ['', 'warning', 'Enter the amount to be added'],
    ['ten', 'warning', 'Enter the amount to be added'],
    ['-5', 'warning', 'negative'],
  ])('%j: %s %j, nothing sent', async (amount, kind, text) => {
    await topup(amount);
    expect(boxes()).toEqual([{ kind, text }]);
    expect(sent).toHaveLength(0);
  });

  it('a stored mobile of 0 counts as missing, whatever the e-mail', async () => {
    await topup('50', { UserMobile: 0 });
    expect(boxes()).toEqual([{ kind: 'sad', text: 'Update your Mobile and EMail ID and try again.' }]);
    expect(sent).toHaveLength(0);
  });

  it('sends the row id and the amount as typed, then opens the page with the fallbacks for what is unverified', async () => {
    await topup(' 50 ', { UserMobileVerify: 0, UserEmailVerify: 1, UserName: 'Asha & Co' });
    const req = lastSent('AddMonReq');
    expect([req.procedure, req.paramText]).toEqual(['Fcr_Prc_UsrProc', '{"PnRow":"smile-abc","PnNo":" 50 "}']);
    expect(fake.windows).toHaveLength(0);
    await req.answer(body([{ STATUS: 0 }]));
    expect(fake.windows).toHaveLength(1);
    const w = fake.windows[0];
    const q = new URL(w.url).searchParams;
    expect(new URL(w.url).pathname).toBe('/Payment/SuperManFly.aspx');
    expect([...q.entries()]).toEqual([
      ['SuperNumber', '9999999999'],
      ['SuperMail', 'asha@example.com'],
      ['SuperManName', 'Asha & Co'],
      ['SuperText', 'Add Money To Wallet'],
      ['SuperValue', ' 50 '],
      ['SuperMan', 'smile-abc'],
    ]);
    expect(getTransient('payurl')).toBe(w.url);
    expect(w.opts?.hidden).toBe(false);
  });

  type Win = (typeof fake.windows)[0];
  const byCloseAddress = (w: Win): void => {
    w.start('http://127.0.0.1:8080/Payment/SuperManFly.aspx');
    w.start('http://127.0.0.1:8080/mobile/close?payment=paid');
  };
  const byBackKey = (w: Win): void => w.close();
  const paid = { TOTAL: 500, WIN: 0, BONUS: 0, PayRef: 'ref-1', PayState: 'paid' };
  // the figures decide, whatever the window's last address said
  it.each<[string, Record<string, unknown>, (w: Win) => void, Record<string, unknown> | null, { kind: string; text: string }[]]>([
    ['paid, closed by the page', { PayRef: 'ref-1' }, byCloseAddress, paid, [{ kind: 'success', text: 'Payment Completed' }]],
    ['paid, closed by the back key', { PayRef: 'ref-1' }, byBackKey, paid, [{ kind: 'success', text: 'Payment Completed' }]],
    [
      'cancelled',
      { PayRef: 'ref-1' },
      byCloseAddress,
      { ...paid, TOTAL: 0, PayState: 'closed' },
      [{ kind: 'warning', text: PAYMENT_NOT_COMPLETED }],
    ],
    [
      'left open by the back key',
      { PayRef: 'ref-1' },
      byBackKey,
      { ...paid, TOTAL: 0, PayState: 'open' },
      [{ kind: 'warning', text: PAYMENT_NOT_COMPLETED }],
    ],
    ['an older payment is the one paid', { PayRef: 'ref-2' }, byBackKey, paid, [{ kind: 'warning', text: PAYMENT_NOT_COMPLETED }]],
    [
      'an amount the page refused opened no payment',
      { PayRef: '' },
      byCloseAddress,
      paid,
      [{ kind: 'warning', text: PAYMENT_NOT_COMPLETED }],
    ],
    [
      'a service that names no payment',
      {},
      byCloseAddress,
      { TOTAL: 500, WIN: 0, BONUS: 0 },
      [{ kind: 'warning', text: PAYMENT_NOT_COMPLETED }],
    ],
    ['no figures in the answer', { PayRef: 'ref-1' }, byCloseAddress, null, []],
  ])('%s: one balance refresh, and its answer decides the message', async (_n, asked, closeIt, figures, want) => {
    await topup('500');
    await lastSent('AddMonReq').answer(body([{ STATUS: 0, ...asked }]));
    const w = fake.windows[0];
    sent.length = 0;
    clearBoxes();
    closeIt(w);
    expect(w.closed).toBe(true);
    expect(actions()).toEqual(['UsrGtWt']);
    // nothing is said before the service has answered
    expect(boxes()).toEqual([]);
    await lastSent('UsrGtWt').answer(body(figures ? [figures] : []));
    expect(boxes()).toEqual(want);
    if (figures) expect(tiles()[0]).toBe(String(figures.TOTAL));
    expect(value('UsrWallAddAmnt')).toBe('500');
  });

  it('a refusal, or a nameless user after the request, opens no window', async () => {
    await topup('50');
    await lastSent('AddMonReq').answer(body([{ STATUS: 1 }]));
    expect(boxes()).toEqual([{ kind: 'sad', text: 'This feature is currently unavailabe' }]);

    clearBoxes();
    tap('#btnaddmoney');
    // the name is read from the store again when the answer arrives
    setLocalStorage('UserInfo', JSON.stringify([userRow({ UserName: '' })]));
    await lastSent('AddMonReq').answer(body([{ STATUS: 0 }]));
    expect(boxes()).toEqual([{ kind: 'sad', text: 'Update Your Name' }]);
    expect(fake.windows).toHaveLength(0);
    expect(getTransient('payurl')).toBeNull();
  });
});

describe('withdrawal', () => {
  async function withdraw(over: Record<string, unknown>, amount = '300', total: unknown = 500): Promise<void> {
    await openDashboard(over, 'wallet');
    await answerFigures({ TOTAL: total, WIN: 0, BONUS: 0 });
    sent.length = 0;
    clearBoxes();
    type('#txtamt', amount);
    tap('#btnwithdraw');
  }

  it('refreshes the profile and decides 300 ms later on the flags stored by then', async () => {
    await withdraw({ UserMobileVerify: 0 });
    expect(actions()).toEqual(['GtUsrProf']);
    await lastSent('GtUsrProf').answer(body([userRow({ UserMobileVerify: 1 })]));
    await vi.advanceTimersByTimeAsync(299);
    expect(openPopups()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(openPopups()).toEqual(['emailverify-popup']);
    expect(value('txtmailver')).toBe('asha@example.com');
    expect($<HTMLInputElement>('#txtmailver').readOnly).toBe(true);
  });

  it('a slow refresh only counts on the next tap', async () => {
    await withdraw({ UserMobileVerify: 0 });
    await vi.advanceTimersByTimeAsync(300);
    await lastSent('GtUsrProf').answer(body([userRow({ UserMobileVerify: 1 })]));
    expect(openPopups()).toEqual(['mobverify-popup']);
    expect(value('txtmobver')).toBe('9876543210');
    expect($<HTMLInputElement>('#txtmobver').readOnly).toBe(true);
  });

  it.each([
    [{ UserMobileVerify: 0, UserEmailVerify: 0, UserPanVerify: 0 }, ['mobverify-popup'], []],
    [{ UserMobileVerify: 1, UserEmailVerify: 1, UserPanVerify: 0 }, ['Panverify-popup'], []],
    [{ UserMobileVerify: 1, UserEmailVerify: 1, UserPanVerify: 2 }, [], [{ kind: 'warning', text: 'Sorry Your pan is under verifcation' }]],
    [
      { UserMobileVerify: 1, UserEmailVerify: 1, UserPanVerify: 1 },
      [],
      [{ kind: 'sad', text: 'Minimum withdraw limit is Rs.200 or more than Rs.200' }],
    ],
  ])('flags %j: one step per tap', async (flags, popups, shown) => {
    await withdraw(flags, '150');
    await vi.advanceTimersByTimeAsync(300);
    expect(openPopups()).toEqual(popups);
    expect(boxes()).toEqual(shown);
    expect(actions()).toEqual(['GtUsrProf']);
  });

  it('the PAN popup opens with its fields cleared', async () => {
    await withdraw({ ...VERIFIED, UserPanVerify: 0 });
    await vi.advanceTimersByTimeAsync(300);
    type('#txtpanname', 'Asha');
    type('#txtpannum', 'ABCDE1234F');
    tap('#Panverify-popup .popup-close');
    tap('#btnwithdraw');
    await vi.advanceTimersByTimeAsync(300);
    expect([value('txtpanname'), value('txtpannum'), value('txtpandob')]).toEqual(['', '', '']);
  });

  it('checks against the shown total: before the figures arrive every amount is too much', async () => {
    await openDashboard(VERIFIED, 'wallet');
    type('#txtamt', '300');
    tap('#btnwithdraw');
    await vi.advanceTimersByTimeAsync(300);
    expect(boxes()).toEqual([{ kind: 'sad', text: 'Insufficient balance' }]);
  });

  it('a verified user picks from the accounts, first one chosen, and files the request; figures stay', async () => {
    await withdraw(VERIFIED, '500', '500');
    await vi.advanceTimersByTimeAsync(300);
    const ask = lastSent('UsrGetBankDetails');
    expect([ask.procedure, ask.paramText]).toEqual(['Fcr_Prc_UsrProc', '{"UsrRowId":"smile-abc"}']);
    await ask.answer(
      body(
        [{ COUNT: 2 }],
        [
          { BankId: 7, BNUMBER: '1111' },
          { BankId: 9, BNUMBER: '2222' },
        ],
      ),
    );
    expect(openPopups()).toEqual(['BankSelection']);
    const radios = [...document.querySelectorAll<HTMLInputElement>('#BankSelectionList input')];
    expect(radios.map((r) => [r.value, r.checked, r.parentElement?.textContent])).toEqual([
      ['7', true, '1111'],
      ['9', false, '2222'],
    ]);

    radios[1].click();
    type('#txtamt', '450');
    sent.length = 0;
    tap('#btnSubmitWithdraw');
    tap('#btnSubmitWithdraw');
    expect(actions()).toEqual(['WithdrawRequest']);
    expect(lastSent('WithdrawRequest').paramText).toBe('{"PnRow":"smile-abc","PnNo":"450","PnBank":"9"}');
    await lastSent('WithdrawRequest').answer(body([{ STATUS: 1 }]));
    expect(boxes()).toEqual([{ kind: 'sad', text: 'Oops Some thing went wrong' }]);
    expect(openPopups()).toEqual(['BankSelection']);

    // the service's reason, when it gives one, in place of the general text
    clearBoxes();
    tap('#btnSubmitWithdraw');
    await lastSent('WithdrawRequest').answer(
      body([{ STATUS: 1, MESSAGE: 'You can withdraw at most Rs.350: the bonus cannot be withdrawn.' }]),
    );
    expect(boxes()).toEqual([{ kind: 'sad', text: 'You can withdraw at most Rs.350: the bonus cannot be withdrawn.' }]);
    expect(openPopups()).toEqual(['BankSelection']);

    clearBoxes();
    tap('#btnSubmitWithdraw');
    await lastSent('WithdrawRequest').answer(body([{ STATUS: 0 }]));
    expect(openPopups()).toEqual([]);
    expect(boxes()).toEqual([{ kind: 'success', text: 'Your request has been submitted. Money will be added to account shortly' }]);
    expect(actions()).toEqual(['WithdrawRequest', 'WithdrawRequest', 'WithdrawRequest']);
    expect(value('txtamt')).toBe('450');
  });

  it('a failed request shows nothing, keeps the popup and lets "Submit" file again', async () => {
    await withdraw(VERIFIED, '300', '500');
    await vi.advanceTimersByTimeAsync(300);
    await lastSent('UsrGetBankDetails').answer(body([{ COUNT: 1 }], [{ BankId: 7, BNUMBER: '1111' }]));
    tap('#btnSubmitWithdraw');
    await lastSent('WithdrawRequest').fail();
    expect(boxes()).toEqual([]);
    expect(openPopups()).toEqual(['BankSelection']);
    tap('#btnSubmitWithdraw');
    expect(actions().filter((a) => a === 'WithdrawRequest')).toHaveLength(2);
  });

  it.each([
    ['no account', body([{ COUNT: 0 }], [])],
    ['a count without rows', body([{ COUNT: 1 }], [])],
  ])('%s: "Please Add Your Bank Details"', async (_n, answer) => {
    await withdraw(VERIFIED);
    await vi.advanceTimersByTimeAsync(300);
    await lastSent('UsrGetBankDetails').answer(answer);
    expect(boxes()).toEqual([{ kind: 'sad', text: 'Please Add Your Bank Details' }]);
    expect(openPopups()).toEqual([]);
  });
});

describe('verification popups of the withdrawal', () => {
  async function atMobileStep(over: Record<string, unknown> = {}): Promise<void> {
    await openDashboard({ UserMobileVerify: 0, ...over }, 'wallet');
    tap('#btnwithdraw');
    await vi.advanceTimersByTimeAsync(300);
    sent.length = 0;
    clearBoxes();
  }

  it('a missing stored number fails the rule on "Send OTP"', async () => {
    await atMobileStep({ UserMobile: 0 });
    expect(value('txtmobver')).toBe('0');
    tap('#btnSendOtp');
    expect(boxes()).toEqual([{ kind: 'warning', text: 'Enter Proper Number' }]);
    expect(fetched).toHaveLength(0);
  });

  it('a code refused by the message service leaves the screen usable, no popup, no overlay', async () => {
    await atMobileStep();
    const depth = progressDepth();
    tap('#btnSendOtp');
    expect(progressDepth()).toBe(depth + 1);
    await fetched[0].json({ d: '1:limit' });
    expect(progressDepth()).toBe(depth);
    expect(openPopups()).toEqual(['mobverify-popup']);
    expect(getTransient('IronMan')).toBeNull();
  });

  it('sent code, wrong code, then a confirmed code that goes on to the e-mail step at once', async () => {
    await atMobileStep();
    const depth = progressDepth();
    tap('#btnSendOtp');
    expect(fetched[0].url).toBe(`${settings.MessageUrlDomain}MessageService/Validation.aspx/PushOtp`);
    expect(fetched[0].init?.body).toBe('{"mobile":"9876543210","UsrRow":"smile-abc","UsrMsg":"OTP"}');
    await fetched[0].json({ d: '0:ref-1' });
    expect(getTransient('IronMan')).toBe('ref-1');
    await vi.advanceTimersByTimeAsync(200);
    expect(openPopups()).toEqual(['otpverify-popup']);
    expect(progressDepth()).toBe(depth);

    type('#txtotpver', ' 123456 ');
    tap('#btnConfirmOtp');
    expect(lastSent('VerifyMobile').paramText).toBe('{"VerUsrBox":"ref-1","VerUsrCode":"123456"}');
    await lastSent('VerifyMobile').answer(body([{ STATUS: 1 }]));
    expect(boxes()).toEqual([{ kind: 'error', text: 'Invalid OTP' }]);
    expect(value('txtotpver')).toBe('');
    expect(openPopups()).toEqual(['otpverify-popup']);

    type('#txtotpver', '654321');
    tap('#btnConfirmOtp');
    // the raw mode: its layer goes with the answer
    await lastSent('VerifyMobile').answer(body([{ STATUS: 0 }]));
    expect(progressDepth()).toBe(depth + 1); // only the profile refresh it started
    expect(actions()).toEqual(['VerifyMobile', 'VerifyMobile', 'GtUsrProf']);
    expect(openPopups()).toEqual(['emailverify-popup']);
    expect(value('txtmailver')).toBe('asha@example.com');
    expect($<HTMLInputElement>('#txtmailver').readOnly).toBe(false);
  });

  it.each([
    ['', 'no address'],
    [null, 'a missing address'],
  ])('an account with %j (%s) types one into the e-mail popup and it is mailed', async (stored: string | null, _what: string) => {
    await openDashboard({ UserMobileVerify: 1, UserEmailVerify: 0, UserEmail: stored }, 'wallet');
    tap('#btnwithdraw');
    await vi.advanceTimersByTimeAsync(300);
    expect(openPopups()).toEqual(['emailverify-popup']);
    expect(value('txtmailver')).toBe('');
    expect($<HTMLInputElement>('#txtmailver').readOnly).toBe(false);
    tap('#btnSendMail');
    expect(boxes().map((b) => b.kind)).toEqual(['warning']);
    expect(fetched).toHaveLength(0);
    type('#txtmailver', 'new.mail@example.com');
    tap('#btnSendMail');
    expect(fetched[0].url).toContain('SupermanMail=new.mail%40example.com');
  });

  it('"Send Mail" says so first, then asks with every value encoded, and hides the popup', async () => {
    await openDashboard({ UserMobileVerify: 1, UserEmailVerify: 0, UserEmail: 'a+b@example.com' }, 'wallet');
    tap('#btnwithdraw');
    await vi.advanceTimersByTimeAsync(300);
    type('#txtmailver', 'not-a-mail');
    tap('#btnSendMail');
    expect(boxes().map((b) => b.kind)).toEqual(['warning']);
    expect(fetched).toHaveLength(0);
    clearBoxes();
    type('#txtmailver', 'a+b@example.com');
    tap('#btnSendMail');
    expect(boxes()).toEqual([{ kind: 'success', text: 'Verfication Mail is been sent to your mail , verfiy to continue' }]);
    expect(fetched[0].url).toBe(
      `${settings.MessageUrlDomain}MessageService/Validation.aspx?Superman=Win&SupermanName=smile-abc&SupermanMail=a%2Bb%40example.com`,
    );
    expect(fetched[0].init?.method).toBe('POST');
    await fetched[0].fail();
    await vi.advanceTimersByTimeAsync(200);
    expect(openPopups()).toEqual([]);
  });

  it('the date field shows "Pan DOB" while it is empty, also after the popup opens again', async () => {
    await openDashboard({ ...VERIFIED, UserPanVerify: 0 }, 'wallet');
    tap('#btnwithdraw');
    await vi.advanceTimersByTimeAsync(300);
    const box = $('#txtpandob').closest('.date-field')!;
    expect([
      $<HTMLInputElement>('#txtpandob').placeholder,
      box.querySelector('.date-ph')!.textContent,
      box.classList.contains('filled'),
    ]).toEqual(['Pan DOB', 'Pan DOB', false]);
    type('#txtpandob', '1990-05-17');
    expect(box.classList.contains('filled')).toBe(true);
    tap('#btnwithdraw');
    await vi.advanceTimersByTimeAsync(300);
    expect([value('txtpandob'), box.classList.contains('filled')]).toEqual(['', false]);
  });

  it('PAN details: the rule sees the number untrimmed, the service gets it trimmed', async () => {
    await openDashboard({ ...VERIFIED, UserPanVerify: 0 }, 'wallet');
    tap('#btnwithdraw');
    await vi.advanceTimersByTimeAsync(300);
    sent.length = 0;
    keyIn('#txtpannum', 'ABCDE1234F ');
    tap('#btnVerifyPan');
    expect(boxes()).toEqual([{ kind: 'warning', text: 'Invalid PAN Card' }]);
    expect(sent).toHaveLength(0);

    clearBoxes();
    type('#txtpanname', ' Asha K ');
    type('#txtpannum', 'abcde1234f');
    type('#txtpandob', '1990-05-17');
    tap('#btnVerifyPan');
    expect(lastSent('VerfiyPan').paramText).toBe(
      '{"PnRow":"smile-abc","PnName":"Asha K","PnDob":"1990-05-17","PnNo":"abcde1234f","PnImg":"coming"}',
    );
    await lastSent('VerfiyPan').answer(body([{ STATUS: 3 }]));
    expect(boxes()).toEqual([]);
    expect(openPopups()).toEqual(['Panverify-popup']);
    tap('#btnVerifyPan');
    await lastSent('VerfiyPan').answer(body([{ STATUS: 0 }]));
    expect(openPopups()).toEqual([]);
    expect(boxes()).toEqual([{ kind: 'success', text: 'Your request has been submitted. Once PAN is verified you will be intimated' }]);
  });
});
