/*
 * Builds the device services for the WebView shell by putting each plugin behind the interface the
 * browser version also has. Every call takes the Cordova or Capacitor plugin it finds and
 * otherwise goes to the web implementation, while plugin callbacks and events are turned into
 * promises and handlers. The pieces meet in `createShellPlatform`: one back-key object is shared
 * by the platform and the fallback frame browser, so an open frame can take the key ahead of the
 * screen. Swipe and pull gestures are the web's own.
 */
import type {
  BackKey,
  FileChooser,
  InAppBrowser,
  InAppBrowserOptions,
  InAppBrowserWindow,
  PlainAlert,
  Platform,
  ShareOutcome,
  SocialShare,
} from '../types';
import { createWebBack, type WebBackKey } from '../web/back';
import { createFrameBrowser } from '../web/browser';
import { webPull, webSwipe } from '../web/gestures';
import { createWebDialog, createWebFiles, createWebShare } from '../web';
import type { IabRef, ListenerHandle, ShellNavigator, ShellWindow } from './plugins';

/*
 * The WebView shell. Plugins attach to the window only once the shell is ready, so each call looks
 * its plugin up when it runs and falls back to the browser's way when the plugin is missing.
 */

export function iabOptions(opts: InAppBrowserOptions = {}): string {
  // The window is hidden unless `hidden` is exactly false. For example `{ wideViewPort: false }`
  // gives `hidden=yes,location=no,toolbar=no,zoom=no,useWideViewPort=no`.
  const o = ['location=no', 'toolbar=no', 'zoom=no'];
  if (opts.hidden !== false) o.unshift('hidden=yes');
  if (opts.wideViewPort === false) o.push('useWideViewPort=no');
  if (opts.clearCache) o.push('clearcache=yes', 'clearsessioncache=yes');
  return o.join(',');
}

/**
 * Gives a plugin window the app's window interface. The wrapper's own `exit` listener is added
 * first, so `closed` is already true when a handler from `onExit` runs, and show, close and
 * insertCSS after that do nothing instead of reaching a window that is gone.
 */
function wrapIab(ref: IabRef): InAppBrowserWindow {
  let closed = false;
  ref.addEventListener('exit', () => {
    closed = true;
  });
  return {
    onLoadStart: (f) => ref.addEventListener('loadstart', (e) => f(e.url ?? '')),
    onLoadStop: (f) => ref.addEventListener('loadstop', (e) => f(e.url ?? '')),
    // Without a message the code is shown: -2 gives `Load error -2`, and with neither the trim
    // leaves `Load error`.
    onLoadError: (f) => ref.addEventListener('loaderror', (e) => f(e.message ?? `Load error ${e.code ?? ''}`.trim())),
    onExit: (f) => ref.addEventListener('exit', () => f()),
    show: () => {
      if (!closed) ref.show();
    },
    close: () => {
      if (!closed) ref.close();
    },
    insertCSS: (code) => {
      if (!closed) ref.insertCSS({ code });
    },
  };
}

export function createShellBrowser(win: ShellWindow, fallback: InAppBrowser): InAppBrowser {
  const iab = () => win.cordova?.InAppBrowser;
  return {
    open(url, opts) {
      const p = iab();
      // Throws when the plugin cannot open the window; callers show the failure.
      return p ? wrapIab(p.open(url, '_blank', iabOptions(opts))) : fallback.open(url, opts);
    },
    clearCookiesAndCache() {
      const p = iab();
      if (!p) return fallback.clearCookiesAndCache();
      // The plugin clears its store only when a window opens with the clearing options.
      return new Promise<void>((resolve) => {
        let ref: IabRef;
        try {
          ref = p.open('about:blank', '_blank', iabOptions({ clearCache: true }));
        } catch {
          // A window that cannot open ends the clearing without an error, so callers waiting for
          // it go on.
          resolve();
          return;
        }
        let done = false;
        // Reached from the load, a load error, the window's exit or the timer, whichever is first.
        // `done` is set before `close()` because closing can fire `exit` and come back in here.
        const finish = () => {
          if (done) return;
          done = true;
          clearTimeout(t);
          try {
            ref.close();
          } catch {
            /* gone */
          }
          resolve();
        };
        // Bounds the wait to three seconds if the plugin reports nothing. The timer exists before
        // the listeners are added, since `finish` clears it.
        const t = setTimeout(finish, 3000);
        ref.addEventListener('loadstop', finish);
        ref.addEventListener('loaderror', finish);
        ref.addEventListener('exit', finish);
      });
    },
  };
}

/**
 * Plugins may fail with a string, an Error or nothing; a non-empty string becomes the message and
 * anything else gets the general one.
 */
const asError = (e: unknown) => (e instanceof Error ? e : new Error(typeof e === 'string' && e ? e : 'Sharing failed'));
const isCancel = (e: unknown) => /cancel/i.test(e instanceof Error ? e.message : typeof e === 'string' ? e : '');

/**
 * Tries the social-sharing plugin, then the Capacitor share sheet, then the browser's way. Only
 * the first that exists is used: a failure there goes to the caller and does not start the next
 * one.
 */
export function createShellShare(win: ShellWindow): SocialShare {
  const web = createWebShare(win);
  return {
    share(target, msg) {
      const ss = win.plugins?.socialsharing;
      if (ss) {
        return new Promise<ShareOutcome>((resolve, reject) => {
          const ok = () => resolve('shared');
          const fail = (e: unknown) => reject(asError(e));
          const image = msg.image ?? null,
            url = msg.url ?? null;
          try {
            // Each target needs its own method. A sheet can fall back from `shareWithOptions` to
            // `share`, but a named app without its method rejects, so a message never goes out
            // through a different app than the one asked for.
            if (target === 'whatsapp' && ss.shareViaWhatsApp) ss.shareViaWhatsApp(msg.message, image, url, ok, fail);
            else if (target === 'twitter' && ss.shareViaTwitter) ss.shareViaTwitter(msg.message, image, url, ok, fail);
            else if (target === 'facebook' && ss.shareViaFacebook) ss.shareViaFacebook(msg.message, image, url, ok, fail);
            else if (target === 'sheet' && ss.shareWithOptions) {
              ss.shareWithOptions(
                {
                  message: msg.message,
                  subject: msg.subject,
                  files: msg.image ? [msg.image] : [],
                  url: msg.url,
                  chooserTitle: msg.chooserTitle,
                },
                ok,
                fail,
              );
            } else if (target === 'sheet' && ss.share) ss.share(msg.message, msg.subject ?? null, image, url, ok, fail);
            else fail(new Error(`No ${target} sharing in this shell`));
          } catch (e) {
            // A method that throws instead of calling back rejects in the same form as a reported
            // failure.
            fail(e);
          }
        });
      }
      const cap = win.Capacitor?.Plugins?.Share;
      if (cap) {
        // This sheet takes no target, so the user picks the app whichever target was asked for.
        return cap.share({ title: msg.subject, text: msg.message, url: msg.url, dialogTitle: msg.chooserTitle }).then(
          (): ShareOutcome => 'shared',
          (e): ShareOutcome => {
            if (!isCancel(e)) throw asError(e);
            // Closing the sheet is the user's choice, not a failure, so it resolves like a share.
            return 'shared';
          },
        );
      }
      return web.share(target, msg);
    },
  };
}

/**
 * The native back key. While someone takes it (an in-app frame first, then the screen's handler)
 * one listener is registered; with no taker it is removed, which gives the key back to the shell
 * (go back in the WebView's history, or leave the app at its start).
 */
export function createShellBack(win: ShellWindow, web: WebBackKey): WebBackKey {
  const nav = win.navigator as ShellNavigator;
  const app = () => win.Capacitor?.Plugins?.App;
  let handler: (() => void) | null = null;
  const interceptors: (() => void)[] = [];
  let remove: (() => void) | null = null;
  // The newest interceptor wins and the handler is last in line: with frames A and then B open, B
  // gets the key, then A once B is released, then the screen.
  const taker = (): (() => void) | null => interceptors[interceptors.length - 1] ?? handler;
  // The taker is looked up at each press, so a change of handler or frame needs no new listener.
  const press = () => taker()?.();

  // Brings the registration in line with whether anyone wants the key; it must run after every
  // change to `handler` or `interceptors`. `remove` is set exactly while a listener is in place or
  // on its way, which makes repeated calls harmless.
  function sync(): void {
    const want = !!taker();
    if (want && !remove) {
      const a = app();
      if (a) {
        let gone = false;
        let h: ListenerHandle | null = null;
        // The plugin may return the handle itself or a promise of it; wrapping handles both.
        Promise.resolve(a.addListener('backButton', press)).then(
          (x) => {
            // The key may have been given back before the handle arrived. It is then removed at
            // once, or the listener would stay and keep the key from the shell.
            if (gone) void x.remove();
            else h = x;
          },
          () => {
            // a shell whose back plugin refuses the listener: the web back key still works
            if (gone) return;
            web.setHandler(press);
            remove = () => web.setHandler(null);
          },
        );
        remove = () => {
          gone = true;
          h?.remove();
        };
      } else if (win.cordova) {
        // Adding and removing must name the same function, so `press` is registered directly and
        // not through a new closure.
        win.document.addEventListener('backbutton', press, false);
        remove = () => win.document.removeEventListener('backbutton', press, false);
      } else {
        web.setHandler(press);
        remove = () => web.setHandler(null);
      }
    } else if (!want && remove) {
      remove();
      remove = null;
    }
  }

  return {
    setHandler(fn) {
      handler = fn;
      sync();
    },
    intercept(fn) {
      interceptors.push(fn);
      sync();
      return () => {
        // Searching by function lets frames close in any order; when `fn` is no longer in the list
        // nothing is removed.
        const i = interceptors.lastIndexOf(fn);
        if (i >= 0) interceptors.splice(i, 1);
        sync();
      };
    },
    exitApp() {
      const a = app();
      if (a) a.exitApp();
      else if (nav.app) nav.app.exitApp();
      else web.exitApp();
    },
  };
}

/**
 * Both plugins report a dismissed picker as an error, told apart only by its text, such as 'No
 * Image Selected'.
 */
const CANCELLED = /cancel|no image/i;

/** One image from the photo library through the camera plugin, else the WebView's own file input. */
export function createShellFiles(win: ShellWindow): FileChooser {
  const web = createWebFiles(win.document);
  const nav = win.navigator as ShellNavigator;
  return {
    async chooseImage() {
      const cam = win.Capacitor?.Plugins?.Camera;
      if (cam) {
        try {
          const photo = await cam.getPhoto({ resultType: 'uri', source: 'PHOTOS', quality: 90 });
          if (!photo.webPath) return null;
          // The plugin gives a path the WebView can load, so the picture is read through it into a
          // File like one from a file input.
          return imageFile(await (await fetch(photo.webPath)).blob());
        } catch (e) {
          if (CANCELLED.test(e instanceof Error ? e.message : String(e))) return null;
          throw e;
        }
      }
      const cc = nav.camera;
      if (cc) {
        return new Promise<File | null>((resolve, reject) => {
          cc.getPicture(
            (data) => resolve(imageFile(base64Blob(data, 'image/jpeg'))),
            (msg) => (CANCELLED.test(String(msg)) ? resolve(null) : reject(new Error(String(msg)))),
            // DATA_URL from the PHOTOLIBRARY, JPEG, pictures only.
            { quality: 90, destinationType: 0, sourceType: 0, encodingType: 0, mediaType: 0 },
          );
        });
      }
      return web.chooseImage();
    },
  };
}

/**
 * The camera plugins hand back bare image data; a name after its type lets the picture pass
 * the same file-name check as one chosen in a browser.
 */
export function imageFile(blob: Blob): File {
  // A JPEG becomes `photo.jpg`; any type other than these two gets the bare name `photo` and keeps
  // its type.
  const ext = blob.type === 'image/png' ? '.png' : blob.type === 'image/jpeg' ? '.jpg' : '';
  return new File([blob], `photo${ext}`, { type: blob.type });
}

/**
 * Takes bare base64 or a whole data URL, whose part up to the comma is dropped:
 * `data:image/jpeg;base64,AAAA` gives three zero bytes.
 */
export function base64Blob(data: string, type: string): Blob {
  const bin = atob(data.replace(/^data:[^,]*,/, ''));
  const bytes = new Uint8Array(bin.length);
  // `atob` returns one character per byte, with codes from 0 to 255, so each fits its array
  // element unchanged.
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type });
}

export function createShellDialog(win: ShellWindow): PlainAlert {
  const web = createWebDialog(win);
  return {
    alert(m) {
      const n = (win.navigator as ShellNavigator).notification;
      if (n) n.alert(m, () => {});
      else web.alert(m);
    },
  };
}

export function createShellPlatform(w: Window = window): Platform {
  const win = w as ShellWindow;
  // The web back key is made first because the shell's falls back to it, and the shell's in turn
  // goes to the frame browser.
  const webBack = createWebBack(win);
  const back: BackKey & WebBackKey = createShellBack(win, webBack);
  return {
    kind: 'shell',
    browser: createShellBrowser(win, createFrameBrowser(back, win.document)),
    share: createShellShare(win),
    back,
    swipe: webSwipe,
    pull: webPull,
    files: createShellFiles(win),
    dialog: createShellDialog(win),
  };
}
