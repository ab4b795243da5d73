import type { Lifetime } from '../common/lifetime';

/**
 * The match calendar inside `index`: builds the heading, the tab bar and the four panels
 * into the content area and attaches the swipe recogniser (load step 6).
 */
export declare function mountCalendar(content: HTMLElement, life: Lifetime): void;
/** Wires the typing check of `tmNmPop` and "Join League" of `teamNm-popup` (load step 6). */
export declare function attachTeamNamePopup(popup: HTMLElement, life: Lifetime): void;
/** Shows the calendar from the cache or asks the service (load step 7). */
export declare function fnLoadListLocal(loader: boolean): void;
