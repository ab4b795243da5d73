import type { Lifetime } from './lifetime';

/** Full screens; the browser's history stack is the phone's back stack. */
export type ScreenName =
  | 'home' | 'login' | 'register' | 'forgot-password' | 'index' | 'dashboard' | 'my-leagues' | 'chat'
  | 'invite-friends' | 'referal-code' | 'about-us' | 'warning';
/** Fragments loaded into a host's content area. */
export type FragmentName = 'play' | 'league' | 'leader-board' | 'edit-profile' | 'wallet' | 'history' | 'bank' | 'verify';

export interface ScreenContext {
  /** The screen's root element (full screen) or the host's content area (fragment). */
  root: HTMLElement;
  life: Lifetime;
}

/** What a screen or fragment module registers: its load routine. */
export type ScreenLoader = (ctx: ScreenContext) => void;

export declare function registerScreen(name: ScreenName, load: ScreenLoader): void;
export declare function registerFragment(name: FragmentName, load: ScreenLoader): void;
/** Replaces the current full screen; `replace` keeps it off the back stack. */
export declare function openScreen(name: ScreenName, opts?: { replace?: boolean }): void;
/** Empties the host's content area (`div-html-content`) and loads the fragment into it. */
export declare function LoadHtmlDiv(name: FragmentName): void;
export declare function currentScreen(): ScreenName | null;
/** Lifetime of the current full screen (and of the current fragment, when one is loaded). */
export declare function screenLife(): Lifetime;
export declare function fragmentLife(): Lifetime | null;
