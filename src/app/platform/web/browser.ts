import type { InAppBrowser, InAppBrowserOptions, InAppBrowserWindow } from '../types';
import type { WebBackKey } from './back';

/**
 * The in-app browser of a plain browser: a full-screen frame over the app.
 *
 * What a frame can report:
 * - a page of our own origin: the start of every load with its address (through the frame's
 *   Navigation API where the browser has one, else through link taps and form posts), and its end
 *   with the address it really ended on. A load whose start we could not see (a server redirect,
 *   a script navigation without the Navigation API) is reported as a start just before its end, so
 *   every address the frame shows is reported once as a start.
 * - a page of another origin: its start only when a page of ours navigated to it, and its end under
 *   the last address we know; its own navigations stay invisible until it comes back to our origin.
 *   Pages that refuse framing (X-Frame-Options, frame-ancestors) do not show at all.
 * - failures: a frame fires `load` for error pages too, so `onLoadError` only hears of a frame that
 *   could not be created or that fires `error`.
 * Cookies and cache belong to the browser, so `clearCache` and `clearCookiesAndCache` can only drop
 * the cookies of our own origin that scripts may see.
 */
export function createFrameBrowser(back: WebBackKey | null, doc: Document = document): InAppBrowser {
  return {
    open(url, opts?: InAppBrowserOptions) {
      if (opts?.clearCache) clearOwnCookies(doc);
      return openFrame(doc, back, url, opts?.hidden !== false);
    },
    clearCookiesAndCache() {
      clearOwnCookies(doc);
      return Promise.resolve();
    },
  };
}

function clearOwnCookies(doc: Document): void {
  try {
    for (const c of doc.cookie.split(';')) {
      const name = (c.split('=')[0] ?? '').trim();
      if (name) doc.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
    }
  } catch {
    /* cookies disabled */
  }
}

type Fn<T> = (v: T) => void;

function openFrame(doc: Document, back: WebBackKey | null, url: string, hidden: boolean): InAppBrowserWindow {
  const starts: Fn<string>[] = [],
    stops: Fn<string>[] = [],
    errors: Fn<string>[] = [],
    exits: Fn<void>[] = [];
  const base = doc.defaultView?.location.href;
  const abs = (u: string) => {
    try {
      return new URL(u, base).href;
    } catch {
      return u;
    }
  };
  let lastStart = '';
  let closed = false;
  let watched: Window | null = null;

  const emitStart = (u: string) => {
    if (closed) return;
    lastStart = u;
    for (const f of starts.slice()) {
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- the listener before may have closed it
      if (closed) return;
      f(u);
    }
  };
  const emit = <T>(fns: Fn<T>[], v: T) => {
    for (const f of fns.slice()) {
      if (closed) return;
      f(v);
    }
  };

  const host = doc.createElement('div');
  host.className = 'iab';
  host.setAttribute('style', `position:fixed;inset:0;z-index:2147483000;background:#fff;display:${hidden ? 'none' : 'block'}`);
  const frame = doc.createElement('iframe');
  frame.setAttribute('style', 'border:0;width:100%;height:100%;display:block');
  // No top navigation: a framed page must not take the app's own window away.
  frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox');
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.src = abs(url);
  // a reader names the frame by the page it shows: the address until the page tells its title
  frame.title = frame.src;
  host.appendChild(frame);

  function readHref(): string | null {
    try {
      const href = frame.contentWindow?.location.href;
      return href && href !== 'about:blank' ? href : null;
    } catch {
      return null;
    } // another origin
  }

  function watch(w: Window): void {
    if (watched === w) return;
    watched = w;
    const nav = (w as Window & { navigation?: EventTarget }).navigation;
    if (nav) {
      nav.addEventListener('navigate', (e: Event) => {
        const d = (e as Event & { destination?: { url: string; sameDocument?: boolean } }).destination;
        if (d && !d.sameDocument) emitStart(d.url);
      });
      return;
    }
    w.document.addEventListener('click', (e) => {
      if (e.defaultPrevented) return;
      const a = (e.target as Partial<Pick<Element, 'closest'>> | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      const href = a?.href;
      if (a && href && (!a.target || a.target === '_self') && !href.startsWith('javascript:')) {
        // A later listener may still cancel the tap; look once the event has run its course.
        setTimeout(() => {
          if (!e.defaultPrevented) emitStart(href);
        }, 0);
      }
    });
    w.document.addEventListener('submit', (e) => {
      const action = abs((e.target as HTMLFormElement).action);
      setTimeout(() => {
        if (!e.defaultPrevented) emitStart(action);
      }, 0);
    });
  }

  frame.addEventListener('error', () => emit(errors, `Could not load ${lastStart}`));
  frame.addEventListener('load', () => {
    if (closed) return;
    const href = readHref();
    try {
      frame.title = frame.contentDocument?.title || frame.title;
    } catch {
      /* another origin keeps the address */
    }
    if (href) {
      if (href !== lastStart) emitStart(href);
      try {
        if (frame.contentWindow) watch(frame.contentWindow);
      } catch {
        /* left our origin meanwhile */
      }
    }
    if (!href && !lastStart) return;
    emit(stops, href ?? lastStart);
  });

  const release = back?.intercept(() => win.close()) ?? (() => {});

  const win: InAppBrowserWindow = {
    onLoadStart: (f) => {
      starts.push(f);
    },
    onLoadStop: (f) => {
      stops.push(f);
    },
    onLoadError: (f) => {
      errors.push(f);
    },
    onExit: (f) => {
      exits.push(f);
    },
    show() {
      if (!closed) host.style.display = 'block';
    },
    close() {
      if (closed) return;
      closed = true;
      // Pages visited in the frame sit in the tab's history and would soak up later back presses
      // once the frame is gone; step the frame back to its first page before removing it.
      let visited = 0;
      try {
        visited =
          (frame.contentWindow as Window & { navigation?: { currentEntry?: { index: number } } }).navigation?.currentEntry?.index ?? 0;
      } catch {
        /* another origin */
      }
      host.style.display = 'none';
      if (visited > 0) {
        try {
          frame.contentWindow?.history.go(-visited);
        } catch {
          /* gone */
        }
        setTimeout(() => host.remove(), 300);
      } else host.remove();
      release();
      for (const f of exits.slice()) f();
    },
    insertCSS(css) {
      try {
        const d = frame.contentDocument;
        if (!d) return;
        const st = d.createElement('style');
        st.textContent = css;
        ((d.head as HTMLHeadElement | null) ?? d.documentElement).appendChild(st);
      } catch {
        /* another origin: its styles are its own */
      }
    },
  };

  // Listeners are attached right after open returns; the first start and load must reach them.
  queueMicrotask(() => {
    if (closed) return;
    emitStart(frame.src);
    try {
      doc.body.appendChild(host);
    } catch (err) {
      emit(errors, err instanceof Error ? err.message : String(err));
    }
  });
  return win;
}
