import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFault } from '../../protocol/record';
import { openScreen } from '../common/router';
import { settings } from '../common/settings';
import { setLocalStorage } from '../common/store';
import { platform, setPlatform, type ShareMessage, type ShareOutcome, type ShareTarget } from '../platform';
import { $, body, bodyOf, boxes, freshApp, screenName, sent, tap } from './accounts-testkit';
import { COPIED, NAMELESS_FRIEND, SHARE_FAILED, TERMS, invitationMessage } from './invite-friends';
import './invite-friends';

vi.mock('../common/alert', async (orig) => {
  const real = await orig<typeof import('../common/alert')>();
  return { ...real, fnAlert: vi.fn(real.fnAlert) };
});

const layers = (): number => document.querySelectorAll('#modalProgess').length;
const text = (sel: string): string => $(sel).textContent;

interface Share {
  target: ShareTarget;
  msg: ShareMessage;
  settle(outcome: ShareOutcome | Error): Promise<void>;
}
let shares: Share[];
let throwOnStart: boolean;

async function open(user: Record<string, unknown> = { SmileCode: 'smile-abc', UserName: 'Asha' }): Promise<void> {
  setLocalStorage('UserInfo', JSON.stringify([user]));
  openScreen('invite-friends');
  await vi.advanceTimersByTimeAsync(0);
}
async function answer(...sets: Record<string, unknown>[][]): Promise<void> {
  await sent[sent.length - 1].answer(body(...sets));
  await vi.advanceTimersByTimeAsync(500);
}

beforeEach(() => {
  vi.useFakeTimers();
  freshApp();
  shares = [];
  throwOnStart = false;
  const p = platform();
  setPlatform({
    ...p,
    share: {
      share(target, msg) {
        if (throwOnStart) throw new Error('plugin missing');
        return new Promise<ShareOutcome>((resolve, reject) => {
          shares.push({
            target,
            msg,
            async settle(o) {
              if (o instanceof Error) reject(o);
              else resolve(o);
              await vi.advanceTimersByTimeAsync(0);
            },
          });
        });
      },
    },
  });
});
afterEach(() => vi.useRealTimers());

describe('invitation message', () => {
  it.each([
    ['Asha', 'HV1234', 'Asha invites you to join Halvorn. Use this referral code - HV1234'],
    ['', 'HV1234', 'Come on. Play with Us. Use this referral code - HV1234'],
    [undefined, 'HV1234', 'Come on. Play with Us. Use this referral code - HV1234'],
    ['Asha', '', ''],
  ])('name %j with code %j', (name, code, message) => expect(invitationMessage(name, code)).toBe(message));
});

describe('referral details', () => {
  it('asks with the row id as it is stored, and goes to login without a user', async () => {
    await open({ SmileCode: 7345, UserName: 'Asha' });
    expect(sent[0].envelope).toEqual({ ProcedureName: 'PrcReferEarnDtls', PrcParams: [7345] });
    expect(sent[0].envelope).not.toHaveProperty('PrcParams.1');
    expect(text('#UsrReferCd')).not.toBe('');
    freshApp();
    openScreen('invite-friends');
    await vi.advanceTimersByTimeAsync(0);
    expect([screenName(), sent.length]).toEqual(['login', 0]);
  });

  it.each([
    ['a code and no friends', [[{ Cd: 'HVAB12' }], []], 'Your Referral code is HVAB12', 'No Referral found !!!'],
    ['no code row', [[], [{ JoinNm: 'Ravi', JoinDt: 'd1', PlayON: 'd2', Reward: 100 }]], 'Internal error, please try again.', ''],
  ])('%s', async (_case, sets, heading, history) => {
    await open();
    await answer(...(sets as Record<string, unknown>[][]));
    expect(text('#UsrReferCd')).toBe(heading);
    expect(text('#referral-history')).toBe(history);
  });

  it('a fault changes nothing after its message box', async () => {
    await open();
    const before = text('#UsrReferCd');
    await sent[0].answer(bodyOf(makeFault()));
    expect(text('#UsrReferCd')).toBe(before);
    expect(boxes()).toEqual([{ kind: 'error', text: 'unexpected Error. Try again.' }]);
  });

  it('switches tabs and shows the fixed terms', async () => {
    await open();
    tap('#refer-tab-2');
    expect([$('#refer-panel-0').hidden, $('#refer-panel-1').hidden, $('#refer-panel-2').hidden]).toEqual([true, true, false]);
    expect($('#refer-tab-2').classList.contains('active')).toBe(true);
    expect($('#refer-tab-0').classList.contains('active')).toBe(false);
    expect(text('#refer-panel-2')).toBe(TERMS.join(''));
  });
});

describe('history accordion', () => {
  const rows = [
    { JoinNm: 'Ravi', JoinDt: '1 Dec 2026, 10:00 IST', PlayON: '3 Dec 2026, 19:30 IST', Reward: 100 },
    { JoinNm: 'Meena', JoinDt: '2 Dec 2026, 11:00 IST', PlayON: '4 Dec 2026, 19:30 IST', Reward: 40 },
  ];
  const state = (): string[] =>
    Array.from(document.querySelectorAll('.acc-item')).map((item) => {
      const open = item.querySelector('.acc-panel')!.classList.contains('open') ? 'open' : 'closed';
      const active = item.querySelector('.acc-title')!.classList.contains('active') ? 'active' : '';
      return `${open}${active ? ' active' : ''} ${item.querySelector('.acc-sign')!.textContent}`;
    });

  it('draws three time line entries per friend, the reward without a blank', async () => {
    await open();
    await answer([{ Cd: 'HVAB12' }], rows);
    const entries = Array.from(document.querySelectorAll('.acc-item')[0].querySelectorAll('.tl-entry')).map((e) => [
      e.querySelector('.tl-date')!.textContent,
      e.querySelector('.tl-text')!.textContent,
    ]);
    expect(entries).toEqual([
      ['3 Dec 2026, 19:30 IST', 'You got reward Rs.100'],
      ['3 Dec 2026, 19:30 IST', 'Played first Match'],
      ['1 Dec 2026, 10:00 IST', 'joined Halvorn'],
    ]);
  });

  it('a friend sent without a name still gets a title', async () => {
    await open();
    await answer(
      [{ Cd: 'HVAB12' }],
      [
        { ...rows[0], JoinNm: '' },
        { ...rows[1], JoinNm: null },
        { ...rows[1], JoinNm: '98\u2022\u2022\u2022\u202210' },
      ],
    );
    expect(Array.from(document.querySelectorAll('.acc-name'), (n) => n.textContent)).toEqual([
      NAMELESS_FRIEND,
      NAMELESS_FRIEND,
      '98\u2022\u2022\u2022\u202210',
    ]);
  });

  it('opens one panel at a time; the active title again closes it', async () => {
    await open();
    await answer([{ Cd: 'HVAB12' }], rows);
    const titles = Array.from(document.querySelectorAll<HTMLElement>('.acc-title'));
    expect(state()).toEqual(['closed +', 'closed +']);
    titles[0].click();
    expect(state()).toEqual(['open active \u2212', 'closed +']);
    titles[1].click();
    expect(state()).toEqual(['closed +', 'open active \u2212']);
    titles[1].click();
    expect(state()).toEqual(['closed +', 'closed +']);
  });
});

describe('sharing', () => {
  const image = settings.LogoUrl;
  const url = settings.PlayStoreUrl;
  const message = 'Asha invites you to join Halvorn. Use this referral code - HVAB12';
  async function ready(): Promise<void> {
    await open();
    await answer([{ Cd: 'HVAB12' }], []);
  }

  it('links the logo that the web site serves', () => expect(image).toBe(`${settings.WebSiteUrl}app/images/logo.png`));

  it.each([
    ['GM', 'sheet', { message, subject: 'Halvorn', image, url, chooserTitle: 'Pick an app' }],
    ['WA', 'whatsapp', { message, image, url }],
    ['TW', 'twitter', { message, image, url }],
  ])('%s hands the invitation over under the overlay; success removes it', async (kind, target, msg) => {
    await ready();
    tap(`#share-${kind}`);
    expect(layers()).toBe(1);
    expect(shares.map((s) => [s.target, s.msg])).toEqual([[target, msg]]);
    await shares[0].settle('shared');
    expect([layers(), boxes()]).toEqual([0, []]);
  });

  it.each(['GM', 'WA', 'TW'])('%s failure removes the overlay and shows the sad box', async (kind) => {
    await ready();
    tap(`#share-${kind}`);
    await shares[0].settle(new Error('App not found'));
    expect([layers(), boxes()]).toEqual([0, [{ kind: 'sad', text: SHARE_FAILED }]]);
  });

  it('a share that cannot start fails the same way, and a copied invitation says so', async () => {
    await ready();
    throwOnStart = true;
    tap('#share-WA');
    await vi.advanceTimersByTimeAsync(0);
    expect([layers(), boxes()]).toEqual([0, [{ kind: 'sad', text: SHARE_FAILED }]]);
    throwOnStart = false;
    tap('#share-GM');
    await shares[0].settle('copied');
    expect(boxes()[1]).toEqual({ kind: 'success', text: COPIED });
  });

  it('frees the screen 1000 ms after the tap while the app has not answered', async () => {
    await ready();
    tap('#share-WA');
    await vi.advanceTimersByTimeAsync(999);
    expect(layers()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(layers()).toBe(0);
    await shares[0].settle('shared');
    expect(layers()).toBe(0);
  });

  it('Facebook asks to mention the code first, without overlay or cancel, and shares on OK', async () => {
    await ready();
    tap('#share-FB');
    expect(boxes()).toEqual([{ kind: 'smile', text: 'Kindly mention your referral code HVAB12 on share.' }]);
    expect([layers(), shares.length, document.querySelector('.alert-cancel')]).toEqual([0, 0, null]);
    tap('.alert-ok');
    expect(shares.map((s) => [s.target, s.msg])).toEqual([['facebook', { message, url }]]);
    await shares[0].settle(new Error('no app'));
    expect(boxes()[1]).toEqual({ kind: 'sad', text: SHARE_FAILED });
  });

  it('without a code the buttons still share the two links with an empty message', async () => {
    await open();
    await answer([{ Cd: '' }], []);
    tap('#share-WA');
    expect(shares[0].msg).toEqual({ message: '', image, url });
  });
});
