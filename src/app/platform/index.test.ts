/*
 * Checks which globals make `detectPlatform` choose the shell's or the browser's services, and
 * that `platform()` then returns the very object installed last.
 */
import { expect, test } from 'vitest';
import { detectPlatform, platform, setPlatform } from '.';

test.each([
  ['a plain browser', {}, 'web'],
  ['a Cordova shell', { cordova: {} }, 'shell'],
  ['Capacitor on a phone', { Capacitor: { isNativePlatform: () => true } }, 'shell'],
  ['Capacitor served to a browser', { Capacitor: { isNativePlatform: () => false } }, 'web'],
  ['an old Capacitor without the check', { Capacitor: {} }, 'web'],
])('%s', async (_n, globals, kind) => {
  // The globals go on an object that inherits from the real window, so one case leaves nothing
  // behind for the next.
  const win = Object.assign(Object.create(window), { addEventListener: window.addEventListener.bind(window) }, globals);
  const p = await detectPlatform(win);
  expect(p.kind).toBe(kind);
  expect(platform()).toBe(p);
});

test('a platform set for a test is the one handed out', () => {
  const fake = { kind: 'web' } as ReturnType<typeof platform>;
  setPlatform(fake);
  expect(platform()).toBe(fake);
});
