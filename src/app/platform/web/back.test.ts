/*
 * Drives `createWebBack` through the real session history of a happy-dom window and checks who
 * hears each back press. `browser` installs the back key first, then a router-like `popstate`
 * listener, then pushes the screens, so the wrapped `pushState` sees every entry. History steps
 * finish asynchronously, so the tests wait after each one before they look at the result.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Window } from 'happy-dom';
import { createWebBack } from './back';

let open: Window[] = [];
afterEach(async () => {
  await Promise.all(open.map((w) => w.happyDOM.close()));
  open = [];
});

/** A window whose history holds the screens pushed so far, with a router-like listener. */
function browser(...screens: string[]) {
  const hd = new Window({ url: 'http://127.0.0.1/app/' });
  open.push(hd);
  const win = hd as unknown as globalThis.Window;
  const back = createWebBack(win);
  const router: string[] = [];
  // A bubbling listener, like the router's: it hears only what the capturing guard listener lets
  // through.
  win.addEventListener('popstate', (e) => router.push((e.state as { screen?: string } | null)?.screen ?? 'none'));
  const go = (screen: string) => win.history.pushState({ screen }, '', `#${screen}`);
  for (const s of screens) go(s);
  const press = async () => {
    win.history.back();
    await new Promise((r) => setTimeout(r, 10));
  };
  return { win, back, router, go, press };
}

describe('back key in a browser', () => {
  // Each press drops from the guard to `index`, where the guard is pushed again before the handler
  // runs. The state still reads `index` because the guard copies it.
  test('a screen handler takes every press and the router never sees them', async () => {
    const { back, router, press, win } = browser('home', 'index');
    const handler = vi.fn();
    back.setHandler(handler);
    back.setHandler(handler); // setting it again adds no second guard
    await press();
    await press();
    expect(handler).toHaveBeenCalledTimes(2);
    expect(router).toEqual([]);
    expect((win.history.state as { screen: string }).screen).toBe('index');
  });

  test('without a handler the press goes to the router', async () => {
    const { router, press } = browser('home', 'index');
    await press();
    expect(router).toEqual(['home']);
  });

  // The entries are home, index, guard, my-leagues. Back lands on the unwanted guard, which is
  // swallowed and answered with a second step back, hence the second wait.
  test('a guard left by a screen that gave the key back is skipped on the way back', async () => {
    const { back, router, go, press } = browser('home', 'index');
    const handler = vi.fn();
    back.setHandler(handler);
    back.setHandler(null);
    go('my-leagues');
    await press();
    await new Promise((r) => setTimeout(r, 10));
    expect(router).toEqual(['index']);
    expect(handler).not.toHaveBeenCalled();
  });

  // One step lands on `index`, the guard's own source, so it is swallowed and a further step
  // reaches `home`. Two steps land on `home` directly, whose state differs from the guard's
  // source, and pass untouched.
  test.each([
    ['the back key', 1, ['home']],
    ['a back arrow jumping over the guard and its screen', 2, ['home']],
  ])('once the key is given back with its guard on top, %s reaches the screen before', async (_n, steps, seen) => {
    const { back, router, win } = browser('home', 'index');
    back.setHandler(() => {});
    back.setHandler(null);
    win.history.go(-steps);
    await new Promise((r) => setTimeout(r, 30));
    expect(router).toEqual(seen);
    expect((win.history.state as { screen: string }).screen).toBe('home');
  });

  // Both takers share one guard, and it is put back before the taker runs, so the second press
  // still finds it after `release`.
  test('an interceptor goes before the handler, and removing it gives the key back', async () => {
    const { back, press } = browser('home', 'index');
    const calls: string[] = [];
    back.setHandler(() => calls.push('screen'));
    const release = back.intercept(() => calls.push('frame'));
    await press();
    release();
    await press();
    expect(calls).toEqual(['frame', 'screen']);
  });

  test('ending the app closes the window', () => {
    const { win, back } = browser('index');
    const close = vi.spyOn(win, 'close');
    back.exitApp();
    expect(close).toHaveBeenCalled();
  });
});
