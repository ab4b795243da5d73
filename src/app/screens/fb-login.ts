import { cellText } from '../../protocol/record';
import { makeEnvelope } from '../../protocol/envelope';
import { fnAlert } from '../common/alert';
import { clear, h } from '../common/dom';
import type { Lifetime } from '../common/lifetime';
import { fadeInPopup } from '../common/popup';
import { fnRemoveProgress, fnShowProgress } from '../common/progress';
import type { ScreenContext } from '../common/router';
import { fnCallWebService } from '../common/service';
import { fnsuccessLogin } from '../common/session';
import { settings } from '../common/settings';
import { setLocalStorage } from '../common/store';
import { platform, type InAppBrowserWindow } from '../platform';

export const FB_CONNECT_FAILED = 'We cant connect you through facebook. Try manual login.';
const PROFILE_FIELDS = 'id,name,first_name,last_name,email,link,gender';
// Fixes the provider's page to the window and turns scrolling off.
const PAGE_STYLE = 'html,body{height:100%;overflow:hidden;}';

/** The provider profile of the last completed authorisation; never holds the token. */
let FBProfile: Record<string, unknown> | null = null;
/** One-time value of the authorisation under way; a redirect without it is refused. */
let pendingState: string | null = null;
let flow: { life: Lifetime; content: HTMLElement } | null = null;
let win: InAppBrowserWindow | null = null;

function randomState(): string {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function later(fn: () => void, ms: number): void {
  if (flow) flow.life.timeout(fn, ms);
  else setTimeout(fn, ms);
}

/** The authorisation address: five parameters in their fixed order, then the one-time `state`. */
export function buildAuthUrl(state: string): string {
  const p: [string, string][] = [
    ['client_id', settings.FacebookAppId],
    ['redirect_uri', settings.FacebookRedirectUrl],
    ['display', 'touch'],
    ['response_type', 'token'],
    ['type', 'user_agent'],
    ['state', state],
  ];
  const sep = settings.FacebookAuthUrl.includes('?') ? '&' : '?';
  return settings.FacebookAuthUrl + sep + p.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}

/**
 * The decoded value of a parameter of an address: the empty text when it stands without
 * a value, null when it is absent. Its name must follow `?` or `&`; the value runs to the
 * next `&` or `#` or the end; `+` reads as a blank.
 */
export function getParameterByName(name: string, url: string): string | null {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const m = new RegExp(`[?&]${escaped}(=([^&#]*)|&|#|$)`).exec(url);
  if (!m) return null;
  if (!m[2]) return '';
  return decodeURIComponent(m[2].replace(/\+/g, ' '));
}

/** Makes the screen that holds the chooser popup `fb-login` (its content area given) the flow's home. */
export function attachFbChooser(ctx: ScreenContext, content: HTMLElement): void {
  const mine = { life: ctx.life, content };
  flow = mine;
  ctx.life.onEnd(() => {
    if (flow === mine) {
      flow = null;
      FBProfile = null;
      pendingState = null;
      closeWindow();
    }
  });
}

function closeWindow(): void {
  const w = win;
  win = null;
  if (w) {
    try {
      w.close();
    } catch {
      /* already gone */
    }
  }
}

/** Starts the social sign-in; type "Y" starts over with another account (cookies and cache cleared). */
export function FBLogin(type?: string): void {
  fnShowProgress();
  try {
    const state = randomState();
    pendingState = state;
    closeWindow();
    const w = platform().browser.open(buildAuthUrl(state), { clearCache: type === 'Y' });
    win = w;
    w.onLoadStart((url) => callbackfacebook(url, w));
    w.onLoadStop(() => loadStopCallBack(w));
    // A page that fails before any load end would leave the window hidden and the screen
    // covered: give the screen back.
    w.onLoadError(() => {
      if (win !== w) return;
      closeWindow();
      pendingState = null;
      fnRemoveProgress();
      fnAlert('sad', FB_CONNECT_FAILED);
    });
    w.onExit(() => {
      if (win === w) win = null;
    });
  } catch (e) {
    // Without a window nothing would ever remove the overlay.
    fnRemoveProgress();
    fnAlert('warning', errorText(e));
  }
}

/** The register screen's button: marks the start, then the same flow as the sign-in button. */
export function fnFbReg(): void {
  setLocalStorage('FbReg', 'Y');
  FBLogin();
}

export function loadStopCallBack(w: InAppBrowserWindow): void {
  later(fnRemoveProgress, 500);
  if (win !== w) return; // closed by the redirect: never show it again
  try {
    w.insertCSS(PAGE_STYLE);
    w.show();
  } catch (e) {
    fnAlert('warning', errorText(e));
  }
}

export function callbackfacebook(url: string, w: InAppBrowserWindow): void {
  later(fnRemoveProgress, 500);
  try {
    if (!url.includes('access_token')) return;
    // The redirect address is never shown.
    if (win === w) win = null;
    w.close();
    const query = url.replace('#', '?');
    const expected = pendingState;
    pendingState = null;
    if (expected === null || getParameterByName('state', query) !== expected) {
      // Not the answer to our own request (forged, replayed or stale): refuse it.
      fnAlert('sad', FB_CONNECT_FAILED);
      return;
    }
    const token = getParameterByName('access_token', query);
    if (!token) return;
    fetchProfile(token);
  } catch (e) {
    fnAlert('warning', errorText(e));
  }
}

function fetchProfile(token: string): void {
  const address = `${settings.FacebookGraphUrl}me?fields=${encodeURIComponent(PROFILE_FIELDS)}&access_token=${encodeURIComponent(token)}`;
  const life = flow?.life;
  const onProfile = (p: unknown): void => {
    if (typeof p !== 'object' || p === null || Array.isArray(p)) return;
    const profile = { ...(p as Record<string, unknown>) };
    // The token belongs to the device and the provider only.
    delete profile.access_token;
    FBProfile = profile;
    fnFbProfileChoose();
  };
  fetch(address, { method: 'GET', credentials: 'omit', cache: 'no-store' })
    .then((res) => (res.ok ? res.json() : null))
    .then(life ? life.guard(onProfile) : onProfile)
    .catch(() => {
      /* a failed profile request ends the flow without a message */
    });
}

export function fnFbProfileChoose(): void {
  const p = FBProfile;
  if (!p || Object.keys(p).length === 0) {
    fnAlert('sad', FB_CONNECT_FAILED);
    return;
  }
  if (!flow) return;
  const content = flow.content;
  clear(content);
  const name = cellText(p.name);
  // real buttons: the keys and a reader reach and press them like any other
  content.append(
    h('button', { type: 'button', class: 'fb-choice', id: 'fbContinue', onclick: () => fnfblogChose() }, 'Continue as ', name),
    h('hr', { class: 'fb-divider' }),
    h('button', { type: 'button', class: 'fb-choice', id: 'fbOther', onclick: () => fnLoginWithOtherFB() }, 'Login with other account'),
  );
  fadeInPopup('fb-login');
}

export function fnFBCallBack(body: string): void {
  fnsuccessLogin(body);
}

export function fnfblogChose(): void {
  if (!FBProfile) return;
  fnCallWebService('', makeEnvelope('PrcFBGPLogin', 'FBLogin', FBProfile), fnFBCallBack, 'MULTI', undefined, undefined, 'raw');
}

export function fnLoginWithOtherFB(): void {
  FBLogin('Y');
}

/** For tests: forget the flow's memory. */
export function resetFbFlow(): void {
  FBProfile = null;
  pendingState = null;
  win = null;
}
