/*
 * Checks how stored text becomes the user record and the `GlobalXml` parameters of each screen.
 * Values go into local storage, `readUserInfo` and `getLocalStorage` read them back, and
 * `buildGlobalXml` arranges them in the screen's key order; `loadGlobalXml` also puts the result
 * into the shared index state. Storage and that state outlive a case, so both are reset before
 * each one, and the `GlobalXml` group then fills storage in its own hook, which runs after the
 * outer one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { buildGlobalXml, indexState, loadGlobalXml, resetIndexState, type ContextScreen } from './context';
import { clearLocalStorage, getLocalStorage, getTransient, readUserInfo, resetTransient, setLocalStorage, setTransient } from './store';

/**
 * `SmileCode` travels as `UsrRowId` and `HappyCode` as `UsrPk`; the latter is a number here so
 * that its type can be followed into the JSON.
 */
const USER = { SmileCode: 'row-9f2', HappyCode: 41, UserName: 'Asha' };

beforeEach(() => {
  localStorage.clear();
  resetIndexState();
});

describe('UserInfo', () => {
  it.each([
    ['absent', null],
    ['the empty text', ''],
    ['not JSON', '{oops'],
    ['JSON but not an array', '{"SmileCode":"x"}'],
    ['an empty array', '[]'],
    ['an array whose first element is no row', '["x"]'],
    ['an array holding null', '[null]'],
  ])('%s counts as no user', (_c, text) => {
    // The null row leaves the key unset, which is a different case from storing the empty text.
    if (text !== null) localStorage.setItem('UserInfo', text);
    expect(readUserInfo()).toBeNull();
  });

  it('the first row of the stored array is the user', () => {
    setLocalStorage('UserInfo', JSON.stringify([USER, { SmileCode: 'other' }]));
    expect(readUserInfo()).toEqual(USER);
  });
});

describe('stores', () => {
  it('values are kept as text, a missing key reads null', () => {
    setLocalStorage('LJoined', true);
    setLocalStorage('MaxTeam', 3);
    expect(getLocalStorage('LJoined')).toBe('true');
    expect(getLocalStorage('MaxTeam')).toBe('3');
    expect(getLocalStorage('nothing')).toBeNull();
  });

  it('Logout empties the local store but not the transient one', () => {
    setLocalStorage('UserInfo', '[]');
    setLocalStorage('appversion', '2.0.0');
    setTransient('IronMan', 'ref');
    clearLocalStorage();
    expect(localStorage.length).toBe(0);
    expect(getTransient('IronMan')).toBe('ref');
    // The shared hook does not clear the transient store, so this also keeps "IronMan" out of
    // later cases.
    resetTransient();
    expect(getTransient('IronMan')).toBeNull();
  });
});

describe('GlobalXml', () => {
  beforeEach(() => {
    setLocalStorage('UserInfo', JSON.stringify([USER]));
    setLocalStorage('appversion', '2.0.0');
    setLocalStorage('device', 'A');
    setLocalStorage('PlayNowMatchID', 'api-77');
    setLocalStorage('PlayNowMatchPk', '12');
    setLocalStorage('leagPK', '5');
  });

  // The user's 41 stays a bare number while the stored "12" is quoted. "verify" sends a fixed
  // `UsrPk` of 1, and "play" falls back to `TmNo` 1 because the reset left `TeamNo` null.
  it.each<[ContextScreen, string]>([
    ['index', '{"UsrPk":41,"appver":"2.0.0","device":"A","UsrRowId":"row-9f2","MatchID":""}'],
    ['league', '{"UsrPk":41,"UsrRowId":"row-9f2","MatchID":"api-77","appver":"2.0.0","MatchPk":"12","PlayerID":"","PlayerPk":""}'],
    ['leader-board', '{"UsrPk":41,"UsrRowId":"row-9f2","MatchID":"api-77","appver":"2.0.0","MatchPk":"12","PlayerID":"","PlayerPk":""}'],
    ['play', '{"UsrPk":41,"UsrRowId":"row-9f2","MatchID":"api-77","appver":"2.0.0","MatchPk":"12","PlayerID":"","PlayerPk":"","TmNo":1}'],
    [
      'my-leagues',
      '{"UsrPk":41,"UsrRowId":"row-9f2","MatchID":"api-77","appver":"2.0.0","LeaguePk":"5","MatchPk":"12","PlayerID":"","PlayerPk":""}',
    ],
    ['verify', '{"appver":"2.0.0","UsrPk":1,"UsrRowId":"row-9f2"}'],
  ])('%s: keys in its order, store values as text, user fields with their type', (screen, json) => {
    // Compared as text because `toEqual` ignores key order, and the order is part of what is sent.
    expect(JSON.stringify(buildGlobalXml(screen))).toBe(json);
  });

  it('the league context places MatchID third although index first set it to ""', () => {
    loadGlobalXml('index');
    expect(indexState().GlobalXml.MatchID).toBe('');
    // Assigning to an existing key keeps its old place, so filling in the index record would leave
    // `MatchID` last, at position 4; a new object puts it at 2, counting from 0.
    const ctx = loadGlobalXml('league');
    expect(Object.keys(ctx).indexOf('MatchID')).toBe(2);
    expect(ctx.MatchID).toBe('api-77');
    expect(indexState().GlobalXml).toBe(ctx);
  });

  it('play carries the team being edited', () => {
    indexState().TeamNo = 3;
    expect(buildGlobalXml('play').TmNo).toBe(3);
  });

  it('missing hand-off keys travel as null', () => {
    localStorage.removeItem('PlayNowMatchID');
    localStorage.removeItem('PlayNowMatchPk');
    // `JSON.stringify` keeps a null but drops an undefined, so the keys stay in the text only
    // because a missing entry reads as null.
    expect(JSON.stringify(buildGlobalXml('league'))).toBe(
      '{"UsrPk":41,"UsrRowId":"row-9f2","MatchID":null,"appver":"2.0.0","MatchPk":null,"PlayerID":"","PlayerPk":""}',
    );
  });

  it('a reload of index replaces the whole shared record', () => {
    const before = indexState();
    before.TeamNo = 2;
    before.AddOrEdit = 'E';
    const after = resetIndexState();
    // A reference taken before the reset still holds the old record, so callers must ask
    // `indexState()` again.
    expect(after).not.toBe(before);
    expect(after).toEqual({ TeamNo: null, AddOrEdit: '', isChosenAlrdy: false, SwipePlayerType: 'ALL', GlobalXml: {} });
  });
});
