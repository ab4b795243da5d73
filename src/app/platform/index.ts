import type { Platform } from './types';
import { createWebPlatform } from './web';
import { createShellPlatform } from './shell';
export type * from './types';

let current: Platform | null = null;

/** The device services in use; chosen once at start by `detectPlatform` (or on first use). */
export function platform(): Platform {
  return current ?? detectPlatform();
}

/**
 * Chooses and installs the device services: the WebView shell when its bridge is there
 * (`cordova`, or Capacitor on a native platform), else the plain browser.
 */
export function detectPlatform(win: Window = window): Platform {
  const w = win as Window & { cordova?: unknown; Capacitor?: { isNativePlatform?: () => boolean } };
  const shell = !!w.cordova || !!w.Capacitor?.isNativePlatform?.();
  current = shell ? createShellPlatform(win) : createWebPlatform(win);
  return current;
}

/** For tests. */
export function setPlatform(p: Platform): void {
  current = p;
}
