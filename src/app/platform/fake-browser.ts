/**
 * An in-app browser window for unit tests: it records what the screen asks of it, and the
 * test plays the page loads (`start`, `stop`, `error`) in the order it wants.
 */
import type { InAppBrowserOptions, InAppBrowserWindow } from './types';

export interface FakeWindow extends InAppBrowserWindow {
  url: string;
  opts: InAppBrowserOptions | undefined;
  shown: boolean;
  closed: boolean;
  css: string[];
  start(url: string): void;
  stop(url?: string): void;
  error(message: string): void;
}

export function fakeWindow(url: string, opts?: InAppBrowserOptions): FakeWindow {
  const starts: ((u: string) => void)[] = [];
  const stops: ((u: string) => void)[] = [];
  const errors: ((m: string) => void)[] = [];
  const exits: (() => void)[] = [];
  const w: FakeWindow = {
    url,
    opts,
    shown: false,
    closed: false,
    css: [],
    onLoadStart: (f) => void starts.push(f),
    onLoadStop: (f) => void stops.push(f),
    onLoadError: (f) => void errors.push(f),
    onExit: (f) => void exits.push(f),
    show() {
      w.shown = true;
    },
    close() {
      if (w.closed) return;
      w.closed = true;
      exits.forEach((f) => f());
    },
    insertCSS(css) {
      w.css.push(css);
    },
    start: (u) => starts.forEach((f) => f(u)),
    stop: (u = url) => stops.forEach((f) => f(u)),
    error: (m) => errors.forEach((f) => f(m)),
  };
  return w;
}
