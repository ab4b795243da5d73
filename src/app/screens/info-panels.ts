/** Scoring rules page in the in-app browser (menu "Scoring rule"). */
export declare function fnLoadRule(): void;
/** Live scores page, given the live matches through the `matches` key (menu "Live Scores"). */
export declare function fnLoadLiveScore(): void;
/** What's-new page in the in-app browser, closed by the "mobile/close" protocol (menu "What's New?"). */
export declare function fnWhatsNew(): void;
