/*
 * Runs the shell's device services against fake plugins hung on a window derived from the real
 * one. Each test builds a platform with just the plugins it needs, makes a call, and compares what
 * the fake recorded with the arguments the plugin should get. The fakes also play the plugin's
 * side: they fire window events, call the success or failure callback, or settle a promise, so the
 * tests cover how those answers come back to the caller. Leaving a plugin out exercises the
 * fallback to the next way of doing the same thing.
 */
import { describe, expect, test, vi } from 'vitest';
import { createShellPlatform, iabOptions } from '.';
import type { IabEvent, IabRef, ShellWindow } from './plugins';
import type { ShareTarget } from '../types';

/** A fake of the in-app browser plugin that lets a test fire its events. */
function fakeIab() {
  // One entry for each window opened; the `ref` in it is the object the code under test holds, so
  // a test can fire events at it.
  const opened: { url: string; target: string; options: string; ref: IabRef & { fire(e: IabEvent): void; calls: string[] } }[] = [];
  const open = (url: string, target: string, options: string) => {
    // Handlers are kept in lists because one event type can have several: the wrapper listens for
    // `exit` itself, beside the handler a test adds through `onExit`.
    const listeners: Record<string, ((e: IabEvent) => void)[]> = {};
    const calls: string[] = [];
    const ref = {
      calls,
      addEventListener: (t: string, fn: (e: IabEvent) => void) => {
        (listeners[t] ??= []).push(fn);
      },
      fire: (e: IabEvent) => {
        for (const fn of listeners[e.type] ?? []) fn(e);
      },
      show: () => calls.push('show'),
      close: () => {
        // The call is logged before `exit` fires, and `exit` fires within `close()`, so the
        // wrapper already knows the window is gone when `close()` returns.
        calls.push('close');
        ref.fire({ type: 'exit' });
      },
      insertCSS: (d: { code: string }) => calls.push(`css ${d.code}`),
    };
    opened.push({ url, target, options, ref });
    return ref;
  };
  return { opened, InAppBrowser: { open } };
}

/**
 * Builds a window with the given plugins without touching the real one. `navigatorExtra` is split
 * off because those plugins hang on the navigator, not on the window. The document, history,
 * location and bound `addEventListener` are set as own properties, since the browser's inherited
 * accessors and methods expect the real window as their receiver.
 */
function shellWindow(extra: Partial<ShellWindow> & { navigatorExtra?: object } = {}): ShellWindow {
  const { navigatorExtra, ...rest } = extra;
  const nav = Object.assign(Object.create(window.navigator), navigatorExtra ?? {});
  return Object.assign(
    Object.create(window),
    {
      document,
      history: window.history,
      location: window.location,
      navigator: nav,
      addEventListener: window.addEventListener.bind(window),
    },
    rest,
  ) as ShellWindow;
}

describe('shell in-app browser', () => {
  // Windows start hidden unless `hidden` is exactly false, which is why the empty options still
  // give `hidden=yes`; the clearing pair goes at the end.
  test.each([
    [{}, 'hidden=yes,location=no,toolbar=no,zoom=no'],
    [{ clearCache: true }, 'hidden=yes,location=no,toolbar=no,zoom=no,clearcache=yes,clearsessioncache=yes'],
    [{ hidden: false, wideViewPort: false }, 'location=no,toolbar=no,zoom=no,useWideViewPort=no'],
  ])('options %j', (opts, expected) => {
    expect(iabOptions(opts)).toBe(expected);
  });

  test('opens through the plugin in a new window and forwards its events and calls', () => {
    const iab = fakeIab();
    const p = createShellPlatform(shellWindow({ cordova: { InAppBrowser: iab.InAppBrowser } }));
    const w = p.browser.open('https://example.test/dialog/oauth?x=1', { clearCache: true });
    const { url, target, options, ref } = iab.opened[0];
    expect([url, target, options]).toEqual(['https://example.test/dialog/oauth?x=1', '_blank', iabOptions({ clearCache: true })]);
    const log: string[] = [];
    w.onLoadStart((u) => log.push(`start ${u}`));
    w.onLoadStop((u) => log.push(`stop ${u}`));
    w.onLoadError((m) => log.push(`error ${m}`));
    w.onExit(() => log.push('exit'));
    ref.fire({ type: 'loadstart', url: 'https://a.test/1' });
    ref.fire({ type: 'loadstop', url: 'https://a.test/1' });
    ref.fire({ type: 'loaderror', url: 'https://a.test/2', code: -2, message: 'net::ERR_NAME_NOT_RESOLVED' });
    w.insertCSS('html{height:100%}');
    w.show();
    w.close();
    // The first `close()` fired `exit`, which marks the window closed, so this call and the
    // `show()` after it must not reach the plugin: `calls` ends with a single `close` and `log`
    // holds one `exit`.
    w.close();
    w.show();
    expect(log).toEqual(['start https://a.test/1', 'stop https://a.test/1', 'error net::ERR_NAME_NOT_RESOLVED', 'exit']);
    expect(ref.calls).toEqual(['css html{height:100%}', 'show', 'close']);
  });

  test('a plugin that cannot open throws to the caller; without the plugin the frame is used', () => {
    const broken = createShellPlatform(
      shellWindow({
        cordova: {
          InAppBrowser: {
            open: () => {
              throw new Error('no window');
            },
          },
        },
      }),
    );
    expect(() => broken.browser.open('https://a.test/')).toThrow('no window');
    // `cordova` is there but has no InAppBrowser, so the page opens in the frame; once it is
    // closed no `.iab` element may be left in the document.
    const bare = createShellPlatform(shellWindow({ cordova: {} }));
    bare.browser.open('/app/page').close();
    expect(document.querySelector('.iab')).toBeNull();
  });

  test('clearing cookies and cache opens a clearing window and closes it once it has loaded', async () => {
    const iab = fakeIab();
    const p = createShellPlatform(shellWindow({ cordova: { InAppBrowser: iab.InAppBrowser } }));
    // Not awaited here: the promise settles only after the window reports a load, which the test
    // fires below.
    const done = p.browser.clearCookiesAndCache();
    const { options, ref } = iab.opened[0];
    expect(options).toContain('clearcache=yes,clearsessioncache=yes');
    ref.fire({ type: 'loadstop', url: 'about:blank' });
    await done;
    // Closing fires `exit`, which is wired to the same finishing step as `loadstop`; a single
    // `close` shows that the step runs once.
    expect(ref.calls).toEqual(['close']);
  });
});

describe('shell sharing', () => {
  const msg = {
    message: 'Join me',
    subject: 'Halvorn',
    image: 'https://h.test/app/images/logo.png',
    url: 'https://store.test/app',
    chooserTitle: 'Pick an app',
  };

  // Every method logs its name and arguments without the two trailing callbacks, then calls one of
  // them at once. A failure is passed as a bare string, so the tests also cover turning it into an
  // Error.
  function fakeSharing(outcome: 'ok' | 'fail') {
    const calls: unknown[][] = [];
    const method =
      (name: string) =>
      (...args: unknown[]) => {
        // The success and failure callbacks are the last two arguments of each sharing method,
        // however many come before them.
        const [ok, fail] = args.slice(-2) as [(r?: unknown) => void, (e?: unknown) => void];
        calls.push([name, ...args.slice(0, -2)]);
        if (outcome === 'ok') ok({ completed: true });
        else fail('App not found');
      };
    return {
      calls,
      socialsharing: {
        shareViaWhatsApp: method('whatsapp'),
        shareViaTwitter: method('twitter'),
        shareViaFacebook: method('facebook'),
        shareWithOptions: method('options'),
        share: method('share'),
      },
    };
  }

  // Each row pairs a target with the one plugin call it must cause. Facebook is shared without an
  // image in the first half of the test, so null stands in its place; the sheet gets one options
  // object with the image in a `files` list.
  test.each<[ShareTarget, unknown[]]>([
    ['whatsapp', ['whatsapp', 'Join me', msg.image, msg.url]],
    ['twitter', ['twitter', 'Join me', msg.image, msg.url]],
    ['facebook', ['facebook', 'Join me', null, msg.url]],
    ['sheet', ['options', { message: 'Join me', subject: 'Halvorn', files: [msg.image], url: msg.url, chooserTitle: 'Pick an app' }]],
  ])('%s goes through the social-sharing plugin, and its failure rejects', async (target, expected) => {
    const good = fakeSharing('ok');
    const p = createShellPlatform(shellWindow({ cordova: {}, plugins: { socialsharing: good.socialsharing } }));
    await p.share.share(target, target === 'facebook' ? { ...msg, image: undefined } : msg);
    expect(good.calls).toEqual([expected]);
    const bad = fakeSharing('fail');
    const q = createShellPlatform(shellWindow({ cordova: {}, plugins: { socialsharing: bad.socialsharing } }));
    // The fake fails with the string 'App not found', and the caller must see an Error carrying
    // that text.
    await expect(q.share.share(target, msg)).rejects.toThrow('App not found');
  });

  // The mock answers three calls in order: a success, a cancellation and another error. Only the
  // last may reject.
  test('without the social-sharing plugin the Capacitor share sheet is used; dismissing it is no failure', async () => {
    const share = vi
      .fn()
      .mockResolvedValueOnce({})
      .mockRejectedValueOnce(new Error('Share canceled'))
      .mockRejectedValueOnce(new Error('boom'));
    const p = createShellPlatform(shellWindow({ Capacitor: { isNativePlatform: () => true, Plugins: { Share: { share } } } }));
    await p.share.share('sheet', msg);
    // The sheet gets the subject as its title and the chooser title as its dialog title; the image
    // is not passed on.
    expect(share).toHaveBeenCalledWith({ title: 'Halvorn', text: 'Join me', url: msg.url, dialogTitle: 'Pick an app' });
    // 'Share canceled' is recognised by its wording, so this resolves. The target makes no
    // difference to the Capacitor sheet, which is why 'whatsapp' and 'twitter' reach the same
    // mock.
    await p.share.share('whatsapp', msg);
    await expect(p.share.share('twitter', msg)).rejects.toThrow('boom');
  });
});

describe('shell back key, exit, alert and file chooser', () => {
  test('Capacitor: a listener only while a handler is set; exit through the App plugin', async () => {
    const listeners: (() => void)[] = [];
    const removed = vi.fn();
    const App = {
      addListener: vi.fn((_ev: string, fn: () => void) => {
        listeners.push(fn);
        return Promise.resolve({ remove: removed });
      }),
      exitApp: vi.fn(),
    };
    const p = createShellPlatform(shellWindow({ Capacitor: { isNativePlatform: () => true, Plugins: { App } } }));
    const handler = vi.fn();
    p.back.setHandler(handler);
    // Setting a handler while a listener is registered must not register a second one, or one
    // press would run the handler twice.
    p.back.setHandler(handler);
    expect(App.addListener).toHaveBeenCalledTimes(1);
    listeners[0]();
    expect(handler).toHaveBeenCalledTimes(1);
    // Lets the promise from `addListener` hand over its handle. Without this turn the handle would
    // still be on its way when the handler is cleared, and `remove` would be called only later,
    // after the next assertion.
    await Promise.resolve();
    p.back.setHandler(null);
    expect(removed).toHaveBeenCalledTimes(1);
    p.back.exitApp();
    expect(App.exitApp).toHaveBeenCalled();
  });

  test('Cordova: the backbutton event while a handler is set; exit through navigator.app', () => {
    const exitApp = vi.fn();
    const p = createShellPlatform(shellWindow({ cordova: {}, navigatorExtra: { app: { exitApp } } }));
    const handler = vi.fn();
    p.back.setHandler(handler);
    document.dispatchEvent(new Event('backbutton'));
    p.back.setHandler(null);
    // With the handler cleared the listener is off the document, so this second event must leave
    // the count at one.
    document.dispatchEvent(new Event('backbutton'));
    expect(handler).toHaveBeenCalledTimes(1);
    p.back.exitApp();
    expect(exitApp).toHaveBeenCalled();
  });

  test('the plain alert uses the notification plugin when present', () => {
    const alert = vi.fn();
    createShellPlatform(shellWindow({ cordova: {}, navigatorExtra: { notification: { alert } } })).dialog.alert('Saved');
    // The plugin also takes a callback for when the alert is dismissed, so a function is expected
    // as the second argument.
    expect(alert).toHaveBeenCalledWith('Saved', expect.any(Function));
  });

  // The picked image is six characters, two for `\xff\xd8` and four for `jpeg`, and each becomes
  // one byte, hence the size of 6 below. The dismissed picker reports through the failure
  // callback, yet must give null and not a rejection.
  test.each([
    ['a picked image', (ok: (d: string) => void) => ok(btoa('\xff\xd8jpeg')), 'blob'],
    ['a dismissed picker', (_ok: unknown, fail: (m: string) => void) => fail('No Image Selected'), null],
  ] as const)('cordova camera: %s', async (_n, behave, expected) => {
    const getPicture = vi.fn(behave as (ok: (d: string) => void, fail: (m: string) => void) => void);
    const p = createShellPlatform(shellWindow({ cordova: {}, navigatorExtra: { camera: { getPicture } } }));
    const f = await p.files.chooseImage();
    if (expected === null) expect(f).toBeNull();
    else {
      expect(f).toBeInstanceOf(Blob);
      expect((f as Blob).type).toBe('image/jpeg');
      expect((f as Blob).size).toBe(6);
    }
    // The options are the third argument, after the two callbacks; these two values ask for a
    // picture from the library, returned as data.
    expect((getPicture.mock.calls[0] as unknown[])[2]).toMatchObject({ sourceType: 0, destinationType: 0 });
  });

  test('cordova camera: another failure rejects', async () => {
    // This message matches neither a cancellation nor a missing image, so it counts as a real
    // failure and reaches the caller as an Error.
    const getPicture = (_ok: unknown, fail: (m: string) => void) => fail('Permission denied');
    const p = createShellPlatform(shellWindow({ cordova: {}, navigatorExtra: { camera: { getPicture } } }));
    await expect(p.files.chooseImage()).rejects.toThrow('Permission denied');
  });
});
