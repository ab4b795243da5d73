import { fnRemoveProgress, fnShowProgress } from '../common/progress';
import { settings } from '../common/settings';
import { setLocalStorage } from '../common/store';
import { platform } from '../platform';
import { liveMatchIds } from './calendar';

/** A page asks to be closed by loading an address that contains this. */
export const CLOSE_MARK = 'mobile/close';

/**
 * Opens a page of the web site's `app/` folder in the hidden in-app browser; the window
 * shows itself, and the overlay goes, when the page has loaded.
 */
function openPage(page: string, alertOnFailure: boolean): void {
  let layer = true;
  fnShowProgress();
  // the layer is this window's own: it goes once, at the first load end, or when the window
  // fails or goes away before any page finished (else the app would stay blocked)
  const dropLayer = (): void => {
    if (!layer) return;
    layer = false;
    fnRemoveProgress();
  };
  const failed = (message: string): void => {
    dropLayer();
    if (alertOnFailure) platform().dialog.alert(message);
  };
  let win;
  try {
    win = platform().browser.open(`${settings.WebSiteUrl}app/${page}`, { clearCache: true, hidden: true, wideViewPort: false });
  } catch (e) {
    failed(e instanceof Error ? e.message : String(e));
    return;
  }
  const w = win;
  w.onLoadStart((url) => {
    if (String(url).includes(CLOSE_MARK)) w.close();
  });
  w.onLoadStop(() => {
    w.show();
    dropLayer();
  });
  w.onLoadError((message) => {
    w.close();
    failed(message);
  });
  w.onExit(dropLayer);
}

/** Scoring rules page in the in-app browser (menu "Scoring rule"). */
export function fnLoadRule(): void {
  openPage('fantasy-point', true);
}

/** Live scores page, given the live matches through the `matches` key (menu "Live Scores"). */
export function fnLoadLiveScore(): void {
  setLocalStorage('matches', liveMatchIds().join(','));
  openPage('LiveCricket', false);
}

/** What's-new page in the in-app browser, closed by the "mobile/close" protocol (menu "What's New?"). */
export function fnWhatsNew(): void {
  openPage('whats-new', true);
}
