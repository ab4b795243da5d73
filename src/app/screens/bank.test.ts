import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocalStorage } from '../common/store';
import { $, body, boxes, clearBoxes, freshApp, lastSent, sent, tap, type } from './accounts-testkit';
import { ALL_BANKS, BANK_ERRORS, POPULAR_BANKS } from './bank';
import { actions, isOpen, openDashboard, openPopups, pulls, recordPulls } from './wallet-testkit';
import './dashboard';
import './edit-profile';
import './bank';

vi.mock('../common/alert', async (orig) => {
  const real = await orig<typeof import('../common/alert')>();
  return { ...real, fnAlert: vi.fn(real.fnAlert) };
});

const ROWS = [
  { BankId: 7, BNAME: 'HDFC', BNUMBER: '50100' },
  { BankId: 9, BNAME: 'SBI', BNUMBER: '30200' },
];
const listed = (): [string, string, string][] =>
  [...document.querySelectorAll<HTMLElement>('#UsrBankList li')].map((li) => [
    li.dataset.bankId ?? '',
    $(`[data-bank-id="${li.dataset.bankId}"] .bank-name`).textContent,
    li.querySelector('.bank-number')?.textContent ?? '',
  ]);

async function openBank(): Promise<void> {
  recordPulls();
  await openDashboard({}, 'bank');
  sent.length = 0;
  await vi.advanceTimersByTimeAsync(300);
}

beforeEach(() => {
  vi.useFakeTimers();
  freshApp();
});
afterEach(() => vi.useRealTimers());

describe('bank list', () => {
  it('with a cache, shows it without asking, even though it may be old', async () => {
    setLocalStorage('UsrBank', JSON.stringify(ROWS));
    await openBank();
    expect(sent).toHaveLength(0);
    expect(listed()).toEqual([
      ['7', 'HDFC', '50100'],
      ['9', 'SBI', '30200'],
    ]);
  });

  it.each([
    ['no cache', null],
    ['an unreadable cache', '{broken'],
  ])('with %s, asks and keeps the answer as the cache', async (_n, cache) => {
    if (cache !== null) setLocalStorage('UsrBank', cache);
    await openBank();
    const req = lastSent('UsrGtBank');
    expect([req.procedure, req.paramText]).toEqual(['Fcr_Prc_UsrWallet', '{"UsrRw":"smile-abc"}']);
    await req.answer(body(ROWS));
    expect(localStorage.getItem('UsrBank')).toBe(JSON.stringify(ROWS));
    expect(listed()).toHaveLength(2);
  });

  it('a failed or unreadable answer leaves list and cache as they were', async () => {
    setLocalStorage('UsrBank', JSON.stringify(ROWS));
    await openBank();
    pulls.get('BankAcc')!();
    await lastSent('UsrGtBank').answer('"{"');
    pulls.get('BankAcc')!();
    await lastSent('UsrGtBank').fail();
    expect(localStorage.getItem('UsrBank')).toBe(JSON.stringify(ROWS));
    expect(listed()).toHaveLength(2);
  });

  it('the pull-down fetches afresh under its hint', async () => {
    setLocalStorage('UsrBank', JSON.stringify(ROWS));
    await openBank();
    expect($('.pull-hint').textContent).toBe('Pull down to refresh');
    pulls.get('BankAcc')!();
    expect(actions()).toEqual(['UsrGtBank']);
  });

  it('the remove icon removes at once, and the list is fetched whatever the answer; the last one leaves it empty', async () => {
    setLocalStorage('UsrBank', JSON.stringify(ROWS.slice(0, 1)));
    await openBank();
    const remove = $('#UsrBankList .bank-remove');
    expect(remove.getAttribute('aria-label')).toBe('Remove HDFC 50100');
    remove.click();
    expect(boxes()).toEqual([]);
    expect(lastSent('UsBnkRmv').paramText).toBe('{"UsrBnkId":"7","UsrRw":"smile-abc"}');
    await lastSent('UsBnkRmv').fail();
    await lastSent('UsrGtBank').answer(body([]));
    expect(listed()).toEqual([]);
    expect(localStorage.getItem('UsrBank')).toBe('[]');
  });
});

describe('"Add Bank" popup', () => {
  const fill = (name: string, num: string, code: string, pan: string): void => {
    const select = $<HTMLSelectElement>('#UsrBkName');
    select.value = name;
    select.dispatchEvent(new Event('change'));
    type('#UsrBkNum', num);
    type('#UsrBkCd', code);
    type('#UsrPanCd', pan);
  };
  const shownLines = (): string[] => Object.keys(BANK_ERRORS).filter((id) => isOpen(id));
  beforeEach(() => setLocalStorage('UsrBank', '[]'));

  it('the bank choice: both headings and, once left, "Select Bank" cannot be chosen', async () => {
    await openBank();
    const select = $<HTMLSelectElement>('#UsrBkName');
    const opts = [...select.options];
    expect(opts.map((o) => o.textContent)).toEqual([
      'Select Bank',
      '---- POPULAR BANKS ----',
      ...POPULAR_BANKS.map((b) => b[1]),
      '---- ALL BANKS ----',
      ...ALL_BANKS.map((b) => b[1]),
    ]);
    expect(ALL_BANKS).toHaveLength(53);
    expect(opts.filter((o) => o.disabled).map((o) => o.textContent)).toEqual(['---- POPULAR BANKS ----', '---- ALL BANKS ----']);
    expect(select.value).toBe('');
    fill('SBIN', '', '', '');
    expect(opts[0].disabled).toBe(true);
  });

  it.each([
    [['', '', '', ''], 'BkNameSpan'],
    [['HDFC', ' ', 'HDFC0001', ''], 'BkNumSpan'],
    [['HDFC', '123', '', ''], 'BkCdSpan'],
    [['HDFC', '123', 'HDFC0001', '  '], 'BkPanSpan'],
    [['HDFC', '123', 'HDFC0001', 'ABCDE1234'], 'BkPanSpan'],
    [['HDFC', '123', 'HDFC0001', 'ABCDE12345F'], 'BkPanSpan'],
  ])('%j shows only %s and sends nothing', async (values, line) => {
    await openBank();
    tap('#btnAddBank');
    fill('AXIS', '', 'X', '');
    tap('#btnSaveBank'); // an earlier error line goes when another shows
    fill(...(values as [string, string, string, string]));
    tap('#btnSaveBank');
    expect(shownLines()).toEqual([line]);
    expect($(`#${line}`).textContent).toBe(BANK_ERRORS[line as keyof typeof BANK_ERRORS]);
    expect(actions()).toEqual([]);
  });

  it('sends the trimmed values; a refusal keeps the popup silently, a save closes it and fetches the list', async () => {
    await openBank();
    tap('#btnAddBank');
    fill('ICIC', ' 000123 ', ' ICIC0000001 ', ' abcde1234f ');
    tap('#btnSaveBank');
    expect(shownLines()).toEqual([]);
    const req = lastSent('UsrBkDet');
    expect([req.procedure, req.paramText]).toEqual([
      'Fcr_Prc_UsrWallet',
      '{"UsrBkNm":"ICIC","UsrBkNu":"000123","UsrBkCd":"ICIC0000001","UsrPnCd":"abcde1234f","UsrRw":"smile-abc"}',
    ]);
    await req.answer(body([{ STATUS: 1 }]));
    expect(boxes()).toEqual([]);
    expect(openPopups()).toEqual(['AddBank-popup']);
    // a refusal with its reason shows the reason, and the popup stays filled
    tap('#btnSaveBank');
    await lastSent('UsrBkDet').answer(
      body([{ STATUS: 1, MESSAGE: 'A bank account must carry your own PAN, the one verified on this account.' }]),
    );
    expect(boxes()).toEqual([{ kind: 'sad', text: 'A bank account must carry your own PAN, the one verified on this account.' }]);
    expect(openPopups()).toEqual(['AddBank-popup']);
    clearBoxes();

    tap('#btnSaveBank');
    await lastSent('UsrBkDet').answer(body([{ STATUS: 0 }]));
    await vi.advanceTimersByTimeAsync(200);
    expect(openPopups()).toEqual([]);
    expect(actions().slice(-1)).toEqual(['UsrGtBank']);
    // what was typed is there on the next opening
    tap('#btnAddBank');
    expect([$<HTMLSelectElement>('#UsrBkName').value, $<HTMLInputElement>('#UsrBkNum').value]).toEqual(['ICIC', ' 000123 ']);
  });
});
