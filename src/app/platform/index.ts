import type { Platform } from './types';
import { createWebPlatform } from './web';
export type * from './types';

let current: Platform | null = null;

/**
 * The device services in use; chosen once at start by `detectPlatform`. Anything asking
 * before then (tests, mostly) gets the plain browser's.
 */
export function platform(): Platform {
  return (current ??= createWebPlatform(window));
}

/** Whether the WebView shell's bridge is there (`cordova`, or Capacitor on a native platform). */
export function inShell(win: Window = window): boolean {
  const w = win as Window & { cordova?: unknown; Capacitor?: { isNativePlatform?: () => boolean } };
  return !!w.cordova || !!w.Capacitor?.isNativePlatform?.();
}

/**
 * Chooses and installs the device services: the WebView shell's when its bridge is there,
 * else the plain browser's. The shell's come in a file of their own, which a browser never
 * fetches: they would weigh on every first screen for nothing.
 */
export async function detectPlatform(win: Window = window): Promise<Platform> {
  current = inShell(win) ? (await import('./shell')).createShellPlatform(win) : createWebPlatform(win);
  return current;
}

/** For tests. */
export function setPlatform(p: Platform): void {
  current = p;
}
