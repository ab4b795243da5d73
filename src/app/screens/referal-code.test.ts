import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openScreen } from '../common/router';
import { setLocalStorage } from '../common/store';
import { $, body, boxes, freshApp, sent, tap, type } from './accounts-testkit';
import './referal-code';

vi.mock('../common/alert', async (orig) => {
  const real = await orig<typeof import('../common/alert')>();
  return { ...real, fnAlert: vi.fn(real.fnAlert) };
});

beforeEach(async () => {
  vi.useFakeTimers();
  freshApp();
  setLocalStorage('UserInfo', JSON.stringify([{ SmileCode: 'smile-abc', UserName: 'Asha' }]));
  openScreen('referal-code');
  await vi.advanceTimersByTimeAsync(0);
});
afterEach(() => vi.useRealTimers());

describe('entering a referral code', () => {
  it.each(['', '   '])('%j gives the warning and sends nothing', (value) => {
    type('#refercd', value);
    tap('#btn-refercd');
    expect(boxes()).toEqual([{ kind: 'warning', text: 'Please enter referral code.' }]);
    expect(sent).toHaveLength(0);
  });

  it.each([
    ['Success', 'success'],
    ['Refused', 'error'],
  ])('sends the trimmed code; %s shows its Msg as %s and the field keeps its text', async (status, kind) => {
    type('#refercd', '  hvab12 ');
    tap('#btn-refercd');
    expect(sent.map((s) => s.envelope)).toEqual([{ ProcedureName: 'PrUptcReferDtls', PrcParams: ['smile-abc', 'hvab12'] }]);
    await sent[0].answer(body([{ Status: status, Msg: `the ${status} words` }]));
    expect(boxes()).toEqual([{ kind, text: `the ${status} words` }]);
    expect($<HTMLInputElement>('#refercd').value).toBe('  hvab12 ');
    expect(document.querySelector('[data-screen]')?.getAttribute('data-screen')).toBe('referal-code');
  });

  it('carries the length limit on the field and the screen texts', () => {
    expect($<HTMLInputElement>('#refercd').maxLength).toBe(20);
    expect($('.hdr-title').textContent).toBe('Have Referral code ?');
    expect($('#btn-refercd').textContent).toBe('submit');
  });
});
