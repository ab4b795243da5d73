import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openScreen, registerScreen } from '../common/router';
import { settings } from '../common/settings';
import { getLocalStorage } from '../common/store';
import { $, body, boxes, fake, fetched, freshApp, lastSent, screenName, sent, tap } from './accounts-testkit';
import { FB_CONNECT_FAILED, getParameterByName } from './fb-login';
import './login';
import './register';

vi.mock('../common/alert', async (orig) => {
  const real = await orig<typeof import('../common/alert')>();
  return { ...real, fnAlert: vi.fn(real.fnAlert) };
});

registerScreen('index', ({ root }) => root.append('home'));

const TOKEN = 'EAAtok+en%2Fsecret';
const layers = (): number => document.querySelectorAll('#modalProgess').length;
const stateOf = (url: string): string => new URL(url).searchParams.get('state') ?? '';
const redirect = (state: string, order: 'token-first' | 'token-last' = 'token-first'): string =>
  order === 'token-first'
    ? `${settings.FacebookRedirectUrl}#access_token=${TOKEN}&expires_in=5183999&state=${state}`
    : `${settings.FacebookRedirectUrl}#expires_in=5183999&state=${state}&access_token=${TOKEN}`;

beforeEach(async () => {
  vi.useFakeTimers();
  freshApp();
  openScreen('login');
  await vi.advanceTimersByTimeAsync(0);
});
afterEach(() => vi.useRealTimers());

describe('getParameterByName', () => {
  it.each([
    ['access_token', 'http://x/cb?access_token=abc&state=1', 'abc'],
    ['access_token', 'http://x/cb?state=1&access_token=abc', 'abc'],
    ['access_token', 'http://x/cb?access_token=abc#rest', 'abc'],
    ['access_token', 'http://x/cb?access_token=a%20b+c', 'a b c'],
    ['access_token', 'http://x/cb?access_token=&state=1', ''],
    ['access_token', 'http://x/cb?access_token&state=1', ''],
    ['access_token', 'http://x/cb?state=1', null],
    ['access_token', 'http://x/cb?my_access_token=abc', null],
    ['a.b', 'http://x/cb?aXb=1&a.b=2', '2'],
  ])('%s in %s', (name, url, value) => expect(getParameterByName(name, url)).toBe(value));
});

describe('the authorisation window', () => {
  it('opens the provider with the five parameters in order and a one-time state', () => {
    tap('#btnFbLogIn');
    expect(layers()).toBe(1);
    expect(fake.windows).toHaveLength(1);
    const w = fake.windows[0];
    expect(w.opts?.clearCache).toBe(false);
    const u = new URL(w.url);
    expect(`${u.origin}${u.pathname}`).toBe(settings.FacebookAuthUrl);
    expect([...u.searchParams.keys()]).toEqual(['client_id', 'redirect_uri', 'display', 'response_type', 'type', 'state']);
    expect(u.searchParams.get('client_id')).toBe(settings.FacebookAppId);
    expect(u.searchParams.get('redirect_uri')).toBe(settings.FacebookRedirectUrl);
    expect(w.url).toContain(`redirect_uri=${encodeURIComponent(settings.FacebookRedirectUrl)}`);
    expect([u.searchParams.get('display'), u.searchParams.get('response_type'), u.searchParams.get('type')]).toEqual([
      'touch',
      'token',
      'user_agent',
    ]);
    expect(u.searchParams.has('scope')).toBe(false);
    expect(stateOf(w.url)).toMatch(/^[0-9a-f]{32}$/);
    tap('#btnFbLogIn');
    expect(stateOf(fake.windows[1].url)).not.toBe(stateOf(w.url));
  });

  it('provider pages load and show; the overlay goes 500 ms after a load', async () => {
    tap('#btnFbLogIn');
    const w = fake.windows[0];
    w.start(`${settings.FacebookAuthUrl}?client_id=1`);
    w.stop();
    expect(w.shown).toBe(true);
    expect(w.css.join('')).toContain('overflow:hidden');
    expect(w.closed).toBe(false);
    expect(layers()).toBe(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(layers()).toBe(0);
    expect(fetched).toHaveLength(0);
  });

  it.each(['token-first', 'token-last'] as const)('a redirect with the %s closes at once and asks for the profile', (order) => {
    tap('#btnFbLogIn');
    const w = fake.windows[0];
    w.start(redirect(stateOf(w.url), order));
    expect(w.closed).toBe(true);
    w.stop();
    expect(w.shown).toBe(false);
    expect(fetched).toHaveLength(1);
    const u = new URL(fetched[0].url);
    expect(`${u.origin}${u.pathname}`).toBe(`${settings.FacebookGraphUrl}me`);
    expect(u.searchParams.get('fields')).toBe('id,name,first_name,last_name,email,link,gender');
    expect(u.searchParams.get('access_token')).toBe('EAAtok en/secret');
  });

  it.each([
    ['a forged state', (s: string) => `${s}x`],
    ['no state', () => ''],
  ])('a redirect with %s is refused', (_n, forge) => {
    tap('#btnFbLogIn');
    const w = fake.windows[0];
    w.start(redirect(forge(stateOf(w.url))));
    expect(w.closed).toBe(true);
    expect(fetched).toHaveLength(0);
    expect(boxes()).toEqual([{ kind: 'sad', text: FB_CONNECT_FAILED }]);
  });

  it('a state is good for one redirect only', () => {
    tap('#btnFbLogIn');
    const w = fake.windows[0];
    const state = stateOf(w.url);
    w.start(redirect(state));
    w.start(redirect(state));
    expect(fetched).toHaveLength(1);
  });

  it('a window that cannot open says why and frees the screen', () => {
    fake.openFails = new Error('No in-app browser');
    tap('#btnFbLogIn');
    expect(boxes()).toEqual([{ kind: 'warning', text: 'No in-app browser' }]);
    expect(layers()).toBe(0);
  });
});

describe('the chooser and the sign-in', () => {
  async function profile(p: unknown): Promise<void> {
    tap('#btnFbLogIn');
    const w = fake.windows[fake.windows.length - 1];
    w.start(redirect(stateOf(w.url)));
    await fetched[fetched.length - 1].json(p);
  }

  it('offers to continue as the named person, markup shown literally', async () => {
    await profile({ id: '10', name: '<b>Asha</b>', email: 'asha@example.com' });
    expect($('#fb-login').classList.contains('open')).toBe(true);
    expect($('#fbContinue').textContent).toBe('Continue as <b>Asha</b>');
    expect($('#fbContinue').querySelector('b')).toBeNull();
    expect($('#fbOther').textContent).toBe('Login with other account');
  });

  it('an empty profile cannot sign in', async () => {
    await profile({});
    expect(boxes()).toEqual([{ kind: 'sad', text: FB_CONNECT_FAILED }]);
    expect($('#fb-login').hidden).toBe(true);
  });

  it('a failed profile request ends quietly', async () => {
    tap('#btnFbLogIn');
    const w = fake.windows[0];
    w.start(redirect(stateOf(w.url)));
    await fetched[0].fail();
    expect(boxes()).toEqual([]);
    expect($('#fb-login').hidden).toBe(true);
  });

  it('continuing sends the whole profile, never the token, and signs in', async () => {
    const p = { id: '10', name: 'Asha', first_name: 'Asha', email: 'asha@example.com', sig: 'provider-signed' };
    await profile(p);
    tap('#fbContinue');
    const s = lastSent('FBLogin');
    expect(s.procedure).toBe('PrcFBGPLogin');
    expect(s.params).toEqual(p);
    await s.answer(body([{ STATUS: 0, MESSAGE: '' }], [{ SmileCode: 'fb1', HappyCode: 3 }]));
    expect(screenName()).toBe('index');
    const everywhere = [...sent.map((x) => x.body), document.body.innerHTML, ...Object.values(localStorage)].join('\n');
    expect(everywhere).not.toContain('EAAtok');
  });

  it('a refusal shows over the open chooser', async () => {
    await profile({ id: '10', name: 'Asha' });
    tap('#fbContinue');
    await lastSent('FBLogin').answer(body([{ STATUS: 1, MESSAGE: 'Account blocked' }]));
    expect(boxes()).toEqual([{ kind: 'warning', text: 'Account blocked' }]);
    expect($('#fb-login').classList.contains('open')).toBe(true);
  });

  it('"Login with other account" starts over with cookies and cache cleared', async () => {
    await profile({ id: '10', name: 'Asha' });
    tap('#fbOther');
    expect(fake.windows).toHaveLength(2);
    expect(fake.windows[1].opts?.clearCache).toBe(true);
  });
});

it('the register screen marks the start and runs the same flow', async () => {
  openScreen('register');
  await vi.advanceTimersByTimeAsync(0);
  tap('#btnFbReg');
  expect(getLocalStorage('FbReg')).toBe('Y');
  expect(fake.windows).toHaveLength(1);
  expect(fake.windows[0].opts?.clearCache).toBe(false);
});
