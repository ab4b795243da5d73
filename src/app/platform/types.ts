/** Device services. Each has a web implementation and a WebView-shell implementation, chosen at start. */

export interface InAppBrowserWindow {
  /** Fires at the start of each page load, with its address. */
  onLoadStart(fn: (url: string) => void): void;
  onLoadStop(fn: (url: string) => void): void;
  onLoadError(fn: (message: string) => void): void;
  onExit(fn: () => void): void;
  show(): void;
  close(): void;
  insertCSS(css: string): void;
}

export interface InAppBrowserOptions {
  clearCache?: boolean;
  /** Hidden until `show()`; true unless set to false (a window that never reports its load end needs false). */
  hidden?: boolean;
  /** false asks the shell for no wide view port. */
  wideViewPort?: boolean;
}

export interface InAppBrowser {
  /** Opens a hidden window without address bar, toolbar or zoom. `clearCache` clears cache and cookies first. */
  open(url: string, opts?: InAppBrowserOptions): InAppBrowserWindow;
  clearCookiesAndCache(): Promise<void>;
}

export type ShareTarget = 'whatsapp' | 'twitter' | 'facebook' | 'sheet';
export interface ShareMessage {
  message: string;
  subject?: string | undefined;
  image?: string | undefined;
  url?: string | undefined;
  chooserTitle?: string | undefined;
}
/** How a share ended: handed to an app (or its share page), or copied for the user to paste. */
export type ShareOutcome = 'shared' | 'copied';
export interface SocialShare {
  share(target: ShareTarget, msg: ShareMessage): Promise<ShareOutcome>; // rejects on failure
}

export interface BackKey {
  /** Replaces the default back behaviour while the handler is set; null gives it back to the platform. */
  setHandler(fn: (() => void) | null): void;
  exitApp(): void;
}

export type SwipePhase = 'start' | 'move' | 'cancel' | 'end';
export type SwipeDirection = 'left' | 'right' | 'up' | 'down' | null;
export interface SwipeOptions {
  threshold?: number;
  onSwipe: (e: PointerEvent | null, phase: SwipePhase, direction: SwipeDirection, distance: number) => void;
}
export interface SwipeRecogniser {
  attach(el: HTMLElement, opts: SwipeOptions): () => void;
}

export interface PullToRefresh {
  attach(list: HTMLElement, onRefresh: () => void | Promise<void>): () => void;
}

export interface FileChooser {
  /** One image file, named; null when the user cancels. */
  chooseImage(): Promise<File | null>;
}

export interface PlainAlert {
  alert(message: string): void;
}

export interface Platform {
  kind: 'web' | 'shell';
  browser: InAppBrowser;
  share: SocialShare;
  back: BackKey;
  swipe: SwipeRecogniser;
  pull: PullToRefresh;
  files: FileChooser;
  dialog: PlainAlert;
}
