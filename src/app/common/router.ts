import { platform } from '../platform';
import { askExit, discardAlerts } from './alert';
import { createLifetime, type Lifetime } from './lifetime';
import { discardProgress } from './progress';

/** Full screens; the browser's history stack is the phone's back stack. */
export type ScreenName =
  | 'home'
  | 'login'
  | 'register'
  | 'forgot-password'
  | 'index'
  | 'dashboard'
  | 'my-leagues'
  | 'chat'
  | 'invite-friends'
  | 'referal-code'
  | 'about-us'
  | 'warning';
/** Fragments loaded into a host's content area. */
export type FragmentName = 'play' | 'league' | 'leader-board' | 'edit-profile' | 'wallet' | 'history' | 'bank' | 'verify';

export interface ScreenContext {
  /** The screen's root element (full screen) or the host's content area (fragment). */
  root: HTMLElement;
  life: Lifetime;
}

/** What a screen or fragment module registers: its load routine. */
export type ScreenLoader = (ctx: ScreenContext) => void;

const SCREENS: readonly ScreenName[] = [
  'home',
  'login',
  'register',
  'forgot-password',
  'index',
  'dashboard',
  'my-leagues',
  'chat',
  'invite-friends',
  'referal-code',
  'about-us',
  'warning',
];
/** Screens whose back key asks to leave the app instead of going back. */
const EXIT_SCREENS = new Set<ScreenName>(['index', 'login', 'register', 'dashboard', 'invite-friends', 'referal-code']);
/** The hosts, and the fragments each may load. */
const HOSTS: Partial<Record<ScreenName, readonly FragmentName[]>> = {
  index: ['play', 'league', 'leader-board'],
  dashboard: ['edit-profile', 'wallet', 'history', 'bank', 'verify'],
};
export const CONTENT_ID = 'div-html-content';

const screens = new Map<ScreenName, ScreenLoader>();
const fragments = new Map<FragmentName, ScreenLoader>();
/** Modules fetched on first use; importing one registers its loader as usual. */
type ModuleImport = () => Promise<unknown>;
const lazyScreens = new Map<ScreenName, ModuleImport>();
const lazyFragments = new Map<FragmentName, ModuleImport>();

let current: { name: ScreenName; root: HTMLElement; life: Lifetime } | null = null;
/** What fills the host's content area: the host's own first content (fragment null) or a loaded fragment. */
let content: { name: FragmentName | null; life: Lifetime } | null = null;
/** Depth of the current history entry among the app's own entries. */
let depth = 0;
let historyHooked = false;
/** Set while the app itself goes back (a screen's back arrow), so the exit question stays away. */
let goingBack = false;

export function registerScreen(name: ScreenName, load: ScreenLoader): void {
  screens.set(name, load);
}
export function registerFragment(name: FragmentName, load: ScreenLoader): void {
  fragments.set(name, load);
}

/**
 * Screens that are not part of the first screen's script: the module is fetched the first
 * time the screen is opened, and registers itself when it runs.
 */
export function registerLazyScreen(name: ScreenName, load: ModuleImport): void {
  lazyScreens.set(name, load);
}
export function registerLazyFragment(name: FragmentName, load: ModuleImport): void {
  lazyFragments.set(name, load);
}

/**
 * Runs a registered loader, fetching its module first when it has not run yet. The load
 * happens only if the lifetime is still alive when the module arrives (the user may have
 * moved on); a module that cannot be fetched (offline, a new build replaced the old chunks)
 * leads to the warning screen rather than an empty one.
 */
function runLoader<N extends string>(
  kind: string,
  name: N,
  loaded: Map<N, ScreenLoader>,
  lazy: Map<N, ModuleImport>,
  ctx: ScreenContext,
): void {
  const load = loaded.get(name);
  if (load) {
    load(ctx);
    return;
  }
  const fetchModule = lazy.get(name);
  if (!fetchModule) {
    console.log(`Error: no ${kind} registered as ${name}`);
    return;
  }
  fetchModule().then(
    () => {
      if (!ctx.life.alive) return;
      const now = loaded.get(name);
      if (now) now(ctx);
      else console.log(`Error: no ${kind} registered as ${name}`);
    },
    (e: unknown) => {
      console.log(`Error: ${kind} ${name} could not be loaded: ${e instanceof Error ? e.message : String(e)}`);
      if (ctx.life.alive && name !== 'warning') openScreen('warning');
    },
  );
}

function appRoot(): HTMLElement {
  let el = document.getElementById('app');
  if (!el) {
    el = document.createElement('div');
    el.id = 'app';
    document.body.appendChild(el);
  }
  return el;
}

interface HistState {
  halvorn: true;
  screen: ScreenName;
  depth: number;
}
const isState = (v: unknown): v is HistState => {
  if (typeof v !== 'object' || v === null) return false;
  const s = v as { halvorn?: unknown; screen?: unknown };
  return s.halvorn === true && SCREENS.includes(s.screen as ScreenName);
};

function writeHistory(name: ScreenName, mode: 'push' | 'replace'): void {
  try {
    if (mode === 'push') depth += 1;
    const state: HistState = { halvorn: true, screen: name, depth };
    if (mode === 'push') history.pushState(state, '', `#${name}`);
    else history.replaceState(state, '', `#${name}`);
    // an exit screen at the bottom of the app's stack needs an entry under it, or the
    // browser's back would leave the page before we can ask
    if (EXIT_SCREENS.has(name) && depth === 0) {
      depth = 1;
      history.pushState({ halvorn: true, screen: name, depth }, '', `#${name}`);
    }
  } catch {
    /* a WebView without a usable history still shows the screen */
  }
}

function onPopState(e: PopStateEvent): void {
  const state = isState(e.state) ? e.state : null;
  if (goingBack) {
    goingBack = false;
    if (!state) return;
    depth = state.depth;
    show(state.screen);
    return;
  }
  if (current && EXIT_SCREENS.has(current.name)) {
    // the back key never goes back here: put our entry back and ask
    if (!state || state.depth < depth) {
      try {
        history.pushState({ halvorn: true, screen: current.name, depth }, '', `#${current.name}`);
      } catch {
        /* nothing to restore */
      }
    }
    askExit();
    return;
  }
  if (!state) return;
  depth = state.depth;
  show(state.screen);
}

function hookHistory(): void {
  if (historyHooked || typeof window === 'undefined') return;
  historyHooked = true;
  window.addEventListener('popstate', onPopState);
}

function setBackHandler(name: ScreenName): void {
  try {
    platform().back.setHandler(EXIT_SCREENS.has(name) ? askExit : null);
  } catch {
    /* no device services yet (tests, early start): the history hook still asks */
  }
}

/** A screen with more elements than this is taken apart after the next one shows. */
const BIG_SCREEN = 1500;

/**
 * Takes the left screens out of the app root. Removing thousands of nodes (a calendar of 500
 * matches) costs tens of milliseconds on a slow phone, so a big screen is only hidden here
 * and removed in a task of its own, not in the tap that leaves it; the new screen goes in
 * before it, so lookups by id find the new one.
 */
function retire(app: HTMLElement): void {
  for (const old of Array.from(app.children) as HTMLElement[]) {
    if (old.getElementsByTagName('*').length < BIG_SCREEN) {
      old.remove();
      continue;
    }
    // skipped rather than taken out of layout: undoing the layout of thousands of nodes is
    // the expensive part, and the removal task does it once
    old.style.cssText = 'content-visibility:hidden;height:0;min-height:0';
    old.setAttribute('aria-hidden', 'true');
    old.removeAttribute('data-screen');
    takeApart(old);
  }
  // anything else left behind (text, comments)
  for (const n of Array.from(app.childNodes)) if (n.nodeType !== Node.ELEMENT_NODE) n.remove();
}

/** Removes a retired screen a few list items per task, then the rest of it. */
function takeApart(old: Element): void {
  const items = Array.from(old.querySelectorAll('li'));
  const step = (): void => {
    const until = performance.now() + 8;
    // the clock is read after every item: on a slow phone a handful of removals already
    // fill the slice
    while (items.length > 0 && performance.now() < until) items.pop()!.remove();
    if (items.length > 0) setTimeout(step, 0);
    else old.remove();
  };
  setTimeout(step, 0);
}

/**
 * Empties a host's content area. A big content (the calendar of hundreds of fixtures that
 * "Play Now" replaces) is only hidden here, so the tap that leaves it stays short; in the
 * next task its ids go (the next fragment looks its own elements up by id while the old
 * ones are still being removed) and it is taken apart in the tasks after. Returns whether
 * the content was big: the fragment then builds after the ids have gone.
 */
function clearArea(area: HTMLElement): boolean {
  const big = area.getElementsByTagName('*').length >= BIG_SCREEN;
  const hidden: HTMLElement[] = [];
  for (const n of Array.from(area.childNodes)) {
    if (!big || !(n instanceof HTMLElement)) {
      n.remove();
      continue;
    }
    // hidden by an earlier load whose fragment has not come yet: its own task handles it
    if (n.hasAttribute(RETIRED)) continue;
    n.setAttribute(RETIRED, '');
    n.style.cssText = 'content-visibility:hidden;height:0;min-height:0;overflow:hidden';
    n.setAttribute('aria-hidden', 'true');
    hidden.push(n);
  }
  if (hidden.length > 0) {
    // a plain timer, not the fragment's lifetime: the ids must go even if the user moves on
    setTimeout(() => {
      for (const n of hidden) {
        n.removeAttribute('id');
        for (const el of Array.from(n.querySelectorAll('[id]'))) el.removeAttribute('id');
        takeApart(n);
      }
    }, 0);
  }
  return big;
}

/** Marks a content that is hidden and on its way out. */
const RETIRED = 'data-retired';

function show(name: ScreenName): void {
  if (current) current.life.end();
  content = null;
  discardAlerts();
  discardProgress();
  const app = appRoot();
  const root = document.createElement('div');
  root.className = 'screen';
  root.dataset.screen = name;
  retire(app);
  app.insertBefore(root, app.firstChild);
  const life = createLifetime();
  current = { name, root, life };
  setBackHandler(name);
  runLoader('screen', name, screens, lazyScreens, { root, life });
}

/** Replaces the current full screen; `replace` keeps it off the back stack. */
export function openScreen(name: ScreenName, opts?: { replace?: boolean }): void {
  hookHistory();
  // the first screen, and a screen that reloads itself, take the current entry
  const replace = opts?.replace === true || current === null || current.name === name;
  writeHistory(name, replace ? 'replace' : 'push');
  show(name);
}

/**
 * A screen's back arrow: the previous screen of the back stack, also on the screens
 * whose back key asks to exit. With no earlier screen of the app it opens `index`.
 */
export function goBack(): void {
  hookHistory();
  if (!current || depth <= 1 || typeof history === 'undefined') {
    openScreen('index');
    return;
  }
  const st: unknown = history.state;
  // the device services may keep a guard entry on top of ours while they hold the back key
  const guarded = typeof st === 'object' && st !== null && Object.keys(st).some((k) => k.startsWith('__'));
  goingBack = true;
  try {
    platform().back.setHandler(null);
  } catch {
    /* no device services */
  }
  history.go(guarded ? -2 : -1);
}

/** Empties the host's content area (`div-html-content`) and loads the fragment into it. */
export function LoadHtmlDiv(name: FragmentName): void {
  if (!current) return;
  const area = current.root.querySelector<HTMLElement>(`#${CONTENT_ID}`);
  if (!area) {
    console.log(`Error: ${current.name} has no content area for ${name}`);
    return;
  }
  if (!HOSTS[current.name]?.includes(name)) console.log(`Error: ${name} is not a fragment of ${current.name}`);
  content?.life.end();
  const wasBig = clearArea(area);
  const life = current.life.child();
  content = { name, life };
  area.dataset.fragment = name;
  // Hiding a big content and building the fragment are each a good part of a slow phone's
  // 50 ms; in one task they make the tap that leaves the calendar feel stuck. After a big
  // content the fragment builds in a task of its own, after the old ids have gone (timers
  // of equal delay run in the order they were set), and not at all if the user has moved
  // on by then.
  if (wasBig) life.timeout(() => runLoader('fragment', name, fragments, lazyFragments, { root: area, life }), 0);
  else runLoader('fragment', name, fragments, lazyFragments, { root: area, life });
}

export function currentScreen(): ScreenName | null {
  return current?.name ?? null;
}

/** Name of the fragment loaded in the host's content area, or null (the host's own content). */
export function currentFragment(): FragmentName | null {
  return content?.name ?? null;
}

/** Lifetime of the current full screen (and of the current fragment, when one is loaded). */
export function screenLife(): Lifetime {
  if (!current) {
    // before the first screen: a lifetime that is already over, so nothing leaks
    const dead = createLifetime();
    dead.end();
    return dead;
  }
  return current.life;
}

export function fragmentLife(): Lifetime | null {
  return content && content.name !== null ? content.life : null;
}

/**
 * Lifetime of what fills the host's content area now: a loaded fragment, or the host's
 * own first content (the calendar of `index`), which ends when a fragment replaces it.
 */
export function contentLife(): Lifetime {
  if (!content) {
    if (!current) return screenLife();
    content = { name: null, life: current.life.child() };
  }
  return content.life;
}

/**
 * The lifetime that a request sent now belongs to: the loaded fragment, else the screen.
 * A host's own requests (sent before or beside its fragments) live as long as the host.
 */
export function requestLife(): Lifetime {
  return (hostOwned ? null : fragmentLife()) ?? screenLife();
}

let hostOwned = false;

/**
 * Runs fn with its requests owned by the host screen rather than the loaded fragment: what
 * the host itself shows (the dashboard's wallet figures) must hear its answer even when the
 * user has switched fragments meanwhile.
 */
export function asHost<T>(fn: () => T): T {
  const was = hostOwned;
  hostOwned = true;
  try {
    return fn();
  } finally {
    hostOwned = was;
  }
}

/** For tests: forget every screen shown (registrations stay). */
export function resetRouter(): void {
  current?.life.end();
  current = null;
  content = null;
  depth = 0;
}
