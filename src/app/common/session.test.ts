import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResponseRecord } from '../../protocol/record';
import { bodyOf, boxes, freshApp, screenName } from '../screens/accounts-testkit';
import { fnAutoLogin } from './guard';
import { openScreen, registerScreen } from './router';
import { fnsuccessLogin } from './session';
import { getLocalStorage, setLocalStorage } from './store';

vi.mock('./alert', async (orig) => {
  const real = await orig<typeof import('./alert')>();
  return { ...real, fnAlert: vi.fn(real.fnAlert) };
});

registerScreen('index', ({ root }) => root.append('home'));
registerScreen('login', ({ root }) => root.append('login'));

const user = JSON.stringify([{ SmileCode: 'r1', HappyCode: 7, UserName: '' }]);
const rows = (v: unknown): string => JSON.stringify(v);

beforeEach(() => {
  vi.useFakeTimers();
  freshApp();
  openScreen('login');
});
afterEach(() => vi.useRealTimers());

describe('fnsuccessLogin', () => {
  it.each<[string, ResponseRecord | string, boolean, { kind: string; text: string }[]]>([
    [
      'status row alone, STATUS 0 as number',
      { status: true, resultCount: 3, result_1: rows([{ STATUS: 0, MESSAGE: 'ok' }]), result_2: user },
      true,
      [],
    ],
    ['STATUS 0 as text', { status: true, resultCount: 3, result_1: rows([{ STATUS: '0', MESSAGE: 'ok' }]), result_2: user }, true, []],
    [
      'refusal with one row set reads `result`',
      { status: true, resultCount: 1, result: rows([{ STATUS: 1, MESSAGE: 'Wrong id or password' }]) },
      false,
      [{ kind: 'warning', text: 'Wrong id or password' }],
    ],
    [
      'refusal among several sets reads `result_1`',
      { status: true, resultCount: 2, result: rows([{ STATUS: 0 }]), result_1: rows([{ STATUS: '3', MESSAGE: 'Already registered' }]) },
      false,
      [{ kind: 'warning', text: 'Already registered' }],
    ],
    ['accepted without result_2', { status: true, resultCount: 2, result_1: rows([{ STATUS: 0, MESSAGE: 'ok' }]) }, false, []],
    ['accepted with an empty user set', { status: true, resultCount: 3, result_1: rows([{ STATUS: 0 }]), result_2: '[]' }, false, []],
    [
      'accepted with an unreadable user set',
      { status: true, resultCount: 3, result_1: rows([{ STATUS: 0 }]), result_2: '{oops' },
      false,
      [],
    ],
    ['status false', { status: false, resultCount: 0 }, false, []],
    ['not the double-encoded form', '{"status":true}', false, []],
  ])('%s', (_n, answer, signedIn, shown) => {
    fnsuccessLogin(typeof answer === 'string' ? answer : bodyOf(answer));
    expect(boxes()).toEqual(shown);
    expect(screenName()).toBe(signedIn ? 'index' : 'login');
    expect(getLocalStorage('UserInfo')).toBe(signedIn ? user : null);
    expect(getLocalStorage('UserLogIn')).toBe(signedIn ? 'true' : null);
  });
});

describe('fnAutoLogin', () => {
  it.each([
    ['no user record: stays', null, null, 'login'],
    ['blank user record: stays', '  ', null, 'login'],
    ['user record, home not visited yet: forwards to index', user, null, 'index'],
    ['user record and the home-visited flag: stays', user, 'Y', 'login'],
  ])('%s', (_n, info, loggedIn, where) => {
    if (info !== null) setLocalStorage('UserInfo', info);
    if (loggedIn !== null) setLocalStorage('LoggedIn', loggedIn);
    fnAutoLogin();
    expect(screenName()).toBe(where);
  });
});
