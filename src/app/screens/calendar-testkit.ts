/**
 * Test kit of the calendar's unit tests: a recording transport, fake device services and a
 * minimal home screen that hosts the calendar and its popups the way `index` does.
 */
import type { Envelope } from '../../protocol/envelope';
import { encodeBody, makeRecord, type ResponseRecord, type Row } from '../../protocol/record';
import { buildGlobalXml, resetIndexState } from '../common/context';
import { h } from '../common/dom';
import { popupShell } from '../common/popup';
import { contentLife, openScreen, registerScreen, resetRouter } from '../common/router';
import { setTransport } from '../common/service';
import { clearLocalStorage, setLocalStorage } from '../common/store';
import { setPlatform, type Platform, type SwipeOptions } from '../platform';
import { attachTeamNamePopup, mountCalendar } from './calendar';
import { fakeWindow, type FakeWindow } from '../platform/fake-browser';

export interface Sent {
  url: string;
  envelope: Envelope;
  /** The action (first argument). */
  action: string;
  /** The parameter text, decoded. */
  params: Record<string, unknown>;
  answer(record: ResponseRecord): Promise<void>;
}

export const sent: Sent[] = [];

export function installTransport(): void {
  sent.length = 0;
  setTransport({
    post(url, body) {
      const envelope = JSON.parse(body) as Envelope;
      return new Promise<string>((resolve) => {
        sent.push({
          url,
          envelope,
          action: String(envelope.PrcParams[0]),
          params: JSON.parse(String(envelope.PrcParams[1])) as Record<string, unknown>,
          async answer(record) {
            resolve(encodeBody(record));
            await flush();
          },
        });
      });
    },
  });
}

export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

export function sentActions(): string[] {
  return sent.map((s) => s.action);
}

export function lastSent(action: string): Sent {
  const s = [...sent].reverse().find((x) => x.action === action);
  if (!s) throw new Error(`no ${action} sent; sent: ${sentActions().join(', ')}`);
  return s;
}

export type { FakeWindow };

export const fake = {
  swipe: null as SwipeOptions | null,
  windows: [] as FakeWindow[],
  alerts: [] as string[],
  openFails: null as Error | null,
};

export function installPlatform(): void {
  fake.swipe = null;
  fake.windows = [];
  fake.alerts = [];
  fake.openFails = null;
  const p = {
    kind: 'web',
    browser: {
      open(url: string) {
        if (fake.openFails) throw fake.openFails;
        const w = fakeWindow(url);
        fake.windows.push(w);
        return w;
      },
      clearCookiesAndCache: () => Promise.resolve(),
    },
    share: { share: () => Promise.resolve() },
    back: { setHandler() {}, exitApp() {} },
    swipe: {
      attach(_el: HTMLElement, opts: SwipeOptions) {
        fake.swipe = opts;
        return () => {
          if (fake.swipe === opts) fake.swipe = null;
        };
      },
    },
    pull: { attach: () => () => {} },
    files: { chooseImage: () => Promise.resolve(null) },
    dialog: { alert: (m: string) => void fake.alerts.push(m) },
  } as unknown as Platform;
  setPlatform(p);
}

export const USER = { SmileCode: 'row-abc', HappyCode: 7, UserName: 'Asha' };

/** A home screen as `index` builds it: content area with the calendar, and the popups. */
function loadTestIndex({ root, life }: { root: HTMLElement; life: import('../common/lifetime').Lifetime }): void {
  const content = h('div', { id: 'div-html-content' });
  const teamPopup = popupShell(
    'teamNm-popup',
    h('h3', null, 'Enter your team name to continue.'),
    h('input', { id: 'tmNmPop', type: 'text' }),
    h('p', { class: 'popup-msg' }),
    h('button', { type: 'button' }, 'Join League'),
  );
  const entry = popupShell('entry-popup', h('div', { id: 'entry-popup-body' }));
  const prize = popupShell('Prize-popup', h('h3', null, 'League Prizes'), h('ul', { id: 'prize-scroll' }));
  root.append(content, teamPopup, entry, prize);
  setLocalStorage('device', 'A');
  setLocalStorage('lastActiveTabID', 'tab_1');
  setLocalStorage('appversion', '2.0.0');
  resetIndexState().GlobalXml = buildGlobalXml('index');
  mountCalendar(content, contentLife());
  attachTeamNamePopup(teamPopup, life);
}
registerScreen('index', loadTestIndex);

/**
 * A stand-in for the browser's visibility observer, which this DOM has but never reports.
 * Like a browser it reports each element soon after it is watched; as this DOM lays nothing
 * out, everything counts as in view. `showRows` and `hideRows` then move watched elements
 * (all by default) into and out of view.
 */
const watchers = new Set<StandInObserver>();

class StandInObserver {
  readonly targets = new Set<Element>();
  constructor(private readonly cb: IntersectionObserverCallback) {
    watchers.add(this);
  }
  observe(el: Element): void {
    this.targets.add(el);
    queueMicrotask(() => this.report([el], true));
  }
  unobserve(el: Element): void {
    this.targets.delete(el);
  }
  disconnect(): void {
    this.targets.clear();
  }
  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }
  report(els: Element[], isIntersecting: boolean): void {
    const mine = els.filter((e) => this.targets.has(e));
    if (mine.length > 0)
      this.cb(
        mine.map((target) => ({ target, isIntersecting }) as IntersectionObserverEntry),
        this as unknown as IntersectionObserver,
      );
  }
}

export function showRows(els?: Element[]): void {
  for (const w of [...watchers]) w.report(els ?? [...w.targets], true);
}

export function hideRows(els?: Element[]): void {
  for (const w of [...watchers]) w.report(els ?? [...w.targets], false);
}

/** A fresh device with a signed-in user, the home screen open, nothing sent yet. */
export function openHome(opts: { width?: number; height?: number } = {}): void {
  resetRouter();
  document.body.innerHTML = '<div id="app"></div>';
  clearLocalStorage();
  installTransport();
  installPlatform();
  watchers.clear();
  for (const g of [window, globalThis])
    Object.defineProperty(g, 'IntersectionObserver', { configurable: true, writable: true, value: StandInObserver });
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: opts.width ?? 390 });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: opts.height ?? 844 });
  window.dispatchEvent(new Event('resize'));
  setLocalStorage('UserInfo', JSON.stringify([USER]));
  openScreen('index');
}

// ---------------------------------------------------------------- rows

export const T0 = new Date(2026, 11, 30, 12, 0, 0); // local wall clock

/** A fixture whose shifted start lies `minutes` after now (`now` being T0 under fake timers). */
export function fixture(n: number, minutes: number, extra: Partial<Row> = {}): Row {
  // the service sends India's wall clock of the start minus 5 h 30 min (the start's UTC
  // wall clock); the client adds the 5 h 30 min back and reads the result as India's time
  const d = new Date(T0.getTime() + minutes * 60_000);
  const two = (x: number) => String(x).padStart(2, '0');
  const date = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  return {
    API_ID: `F${n}`,
    MatchPk: 100 + n,
    Tour: `Tour ${n}`,
    team1: 'Western Hill Strikers',
    team2: 'Nepal',
    team1Img: '',
    team2Img: 'https://flags.example/np.png',
    date,
    TmChosen: 'N',
    ...extra,
  };
}

export function liveRow(n: number, extra: Partial<Row> = {}): Row {
  return {
    API_ID: `L${n}`,
    MatchPk: 200 + n,
    Tour: `Live tour ${n}`,
    team1: 'Royal Hill Riders',
    team2: 'Coast Kings',
    team1Img: '',
    team2Img: '',
    date: '30 Dec 2026, 14:00 IST',
    dateCount: '2026-12-30T14:00:00',
    ...extra,
  };
}

export function joinedRow(n: number, extra: Partial<Row> = {}): Row {
  return {
    API_ID: `J${n}`,
    MatchPk: 300 + n,
    LeagNm: `League ${n}`,
    team1: 'Royal Hill Riders',
    team2: 'Coast Kings',
    team1Img: '',
    team2Img: '',
    date: '29 Dec 2026, 14:00 IST',
    dateCount: '2026-12-29T14:00:00',
    LgPk: 900 + n,
    isresult: 'N',
    ...extra,
  };
}

export function calendarRecord(f: Row[] = [], l: Row[] = [], r: Row[] = [], j: Row[] = [], maxTeam: unknown = 3): ResponseRecord {
  return makeRecord([f, l, r, j, [{ MaxTeam: maxTeam }]]);
}

export function panel(n: number): HTMLElement {
  return document.getElementById(`tab_content_${n}`)!;
}

export function rows(n: number): HTMLElement[] {
  return Array.from(panel(n).querySelectorAll<HTMLElement>('li.cal-row'));
}

export function click(el: Element | null | undefined): void {
  if (!el) throw new Error('nothing to click');
  (el as HTMLElement).dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

/** Texts of the message boxes on screen. */
export function alertTexts(): string[] {
  return Array.from(
    document.querySelectorAll('.alert-backdrop'),
    (b) => `${b.getAttribute('data-kind')}: ${b.querySelector('.alert-msg')?.textContent ?? ''}`,
  );
}
