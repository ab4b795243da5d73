/**
 * Test kit of the account screens' unit tests: a recording transport for the data
 * service, a recording `fetch` for the message service and the provider's profile, fake
 * device services, and readers for what the screen shows.
 */
import { vi } from 'vitest';
import type { Envelope } from '../../protocol/envelope';
import { fnAlert } from '../common/alert';
import { encodeBody, makeRecord, type ResponseRecord, type Row } from '../../protocol/record';
import { resetRouter } from '../common/router';
import { setTransport } from '../common/service';
import { clearLocalStorage, resetTransient } from '../common/store';
import { setPlatform, type InAppBrowserOptions, type Platform } from '../platform';
import { fakeWindow, type FakeWindow } from '../platform/fake-browser';

export interface Sent {
  url: string;
  body: string;
  envelope: Envelope;
  procedure: string;
  action: string;
  params: Record<string, unknown>;
  /** The raw parameter text as it went on the wire. */
  paramText: string;
  answer(body: string): Promise<void>;
  fail(): Promise<void>;
}

export const sent: Sent[] = [];

export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

export function installTransport(): void {
  sent.length = 0;
  setTransport({
    post(url, body) {
      const envelope = JSON.parse(body) as Envelope;
      const paramText = String(envelope.PrcParams[1]);
      // positional envelopes (the referral procedures) carry no parameter object
      let params: Record<string, unknown> = {};
      try {
        const v: unknown = JSON.parse(paramText);
        if (typeof v === 'object' && v !== null) params = v as Record<string, unknown>;
      } catch {
        /* a plain value */
      }
      return new Promise<string>((resolve, reject) => {
        sent.push({
          url,
          body,
          envelope,
          procedure: envelope.ProcedureName,
          action: String(envelope.PrcParams[0]),
          params,
          paramText,
          async answer(b) {
            resolve(b);
            await flush();
          },
          async fail() {
            reject(new Error('HTTP 503'));
            await flush();
          },
        });
      });
    },
  });
}

/** The body of an answer built from row sets (`result` for one set, `result_N` for more). */
export const body = (...sets: Row[][]): string => encodeBody(makeRecord(sets));
export const bodyOf = (record: ResponseRecord): string => encodeBody(record);

export function lastSent(action: string): Sent {
  const s = [...sent].reverse().find((x) => x.action === action);
  if (!s) throw new Error(`no ${action} sent; sent: ${sent.map((x) => x.action).join(', ')}`);
  return s;
}

export interface Fetched {
  url: string;
  init: RequestInit | undefined;
  json(value: unknown, status?: number): Promise<void>;
  fail(): Promise<void>;
}
export const fetched: Fetched[] = [];

/** Replaces `fetch` by a recorder whose calls the test answers. */
export function installFetch(): void {
  fetched.length = 0;
  globalThis.fetch = (input: string | URL | Request, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      fetched.push({
        url: input instanceof Request ? input.url : String(input),
        init,
        async json(value, status = 200) {
          resolve(new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } }));
          await flush();
          await flush();
        },
        async fail() {
          reject(new TypeError('Failed to fetch'));
          await flush();
          await flush();
        },
      });
    });
}

export type { FakeWindow };

export const fake = {
  windows: [] as FakeWindow[],
  dialogs: [] as string[],
  openFails: null as Error | null,
};

export function installPlatform(): void {
  fake.windows = [];
  fake.dialogs = [];
  fake.openFails = null;
  const p = {
    kind: 'web',
    browser: {
      open(url: string, opts?: InAppBrowserOptions) {
        if (fake.openFails) throw fake.openFails;
        const w = fakeWindow(url, opts);
        fake.windows.push(w);
        return w;
      },
      clearCookiesAndCache: () => Promise.resolve(),
    },
    share: { share: () => Promise.resolve() },
    back: { setHandler() {}, exitApp() {} },
    swipe: { attach: () => () => {} },
    pull: { attach: () => () => {} },
    files: { chooseImage: () => Promise.resolve(null) },
    dialog: { alert: (m: string) => void fake.dialogs.push(m) },
  } as unknown as Platform;
  setPlatform(p);
}

/** A clean app start: no screen, empty stores, fakes in place. */
export function freshApp(): void {
  // not a mock when the test file does not wrap fnAlert
  (vi.mocked(fnAlert) as { mockClear?: () => void }).mockClear?.();
  resetRouter();
  document.body.innerHTML = '';
  clearLocalStorage();
  resetTransient();
  installTransport();
  installFetch();
  installPlatform();
}

/**
 * The message boxes asked for since the app start, oldest first, as kind and text. Read
 * from the calls (the test file wraps `fnAlert` with `vi.fn`): the sanitiser drops text
 * nodes under happy-dom, so the box's own text cannot be read back there.
 */
export function boxes(): { kind: string; text: string }[] {
  const m = (vi.mocked(fnAlert) as { mock?: { calls: Parameters<typeof fnAlert>[] } }).mock;
  if (!m) throw new Error('wrap fnAlert: vi.mock("../common/alert", ...) in the test file');
  return m.calls.map(([kind, text]) => ({ kind, text }));
}

/** Forgets the boxes asked for so far. */
export function clearBoxes(): void {
  vi.mocked(fnAlert).mockClear();
}

export function screenName(): string | undefined {
  return document.querySelector<HTMLElement>('[data-screen]')?.dataset.screen;
}

export const $ = <T extends HTMLElement = HTMLElement>(sel: string): T => {
  const el = document.querySelector<T>(sel);
  if (!el) throw new Error(`nothing matches ${sel}`);
  return el;
};

export function type(sel: string, value: string): void {
  const el = $<HTMLInputElement>(sel);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Types into a field as a keyboard does: what goes beyond the field's `maxlength` is dropped. */
export function keyIn(sel: string, value: string): void {
  const el = $<HTMLInputElement>(sel);
  type(sel, el.maxLength >= 0 ? value.slice(0, el.maxLength) : value);
}

export function tap(sel: string): void {
  $(sel).click();
}

/** A signed-in user record row as the service stores it. */
export function userRow(over: Partial<Row> = {}): Row {
  return {
    SmileCode: 'smile-abc',
    HappyCode: 42,
    UserName: 'Asha',
    UserTeamName: 'Asha XI',
    UserEmail: 'asha@example.com',
    UserMobile: 9876543210,
    UserDOB: '1990-05-17',
    UserGender: 'F',
    UserAddress: '1 Park Road',
    UserCity: 'Pune',
    UserState: 'MH',
    UserCountry: 'India',
    UserPinCode: '411001',
    UserEmailVerify: 0,
    UserMobileVerify: 0,
    UserPanVerify: 0,
    ...over,
  };
}
