/*
 * Checks whether and when `registerShellWorker` registers the worker, using a hand-made window
 * whose load event the test fires itself. Fake timers then carry the clock through the wait, and
 * the `register` spy shows the outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REGISTER_AFTER_MS, registerShellWorker } from './register';

/** A window as far as registration looks at it. */
function fakeWindow(opts: { protocol?: string; worker?: boolean; fails?: boolean } = {}) {
  const register = vi.fn(async () => {
    if (opts.fails) throw new Error('storage is off');
    return {};
  });
  let onLoad: (() => void) | undefined;
  // `readyState` is 'loading', so registration takes the branch that waits for the load event,
  // which `load()` plays.
  const win = {
    navigator: opts.worker === false ? {} : { serviceWorker: { register } },
    location: { protocol: opts.protocol ?? 'https:' },
    document: { readyState: 'loading', baseURI: 'https://app.example/halvorn/index.html' },
    addEventListener: (_t: string, fn: () => void) => (onLoad = fn),
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  };
  return { win: win as unknown as Window, register, load: () => onLoad?.() };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('registering the shell worker', () => {
  it("registers the app folder's sw.js once the first screen is up", async () => {
    vi.useFakeTimers();
    const f = fakeWindow();
    registerShellWorker('web', f.win);
    f.load();
    await vi.advanceTimersByTimeAsync(REGISTER_AFTER_MS - 1);
    expect(f.register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // `sw.js` is resolved against the page's base URI and takes the place of `index.html`, so the
    // worker stays in `/halvorn/`.
    expect(f.register).toHaveBeenCalledWith('https://app.example/halvorn/sw.js');
  });

  it.each([
    ['in the WebView shell', 'shell' as const, {}],
    ['without service workers', 'web' as const, { worker: false }],
    ['from a file: page', 'web' as const, { protocol: 'file:' }],
  ])('does nothing %s', async (_case, kind, opts) => {
    vi.useFakeTimers();
    const f = fakeWindow(opts);
    registerShellWorker(kind, f.win);
    // A declined registration has added no listener, so `load()` finds nothing to call; passing
    // the whole wait shows that no timer was started either.
    f.load();
    await vi.advanceTimersByTimeAsync(REGISTER_AFTER_MS);
    expect(f.register).not.toHaveBeenCalled();
  });

  it('only logs a refused registration: the app runs on without an offline start', async () => {
    vi.useFakeTimers();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const f = fakeWindow({ fails: true });
    registerShellWorker('web', f.win);
    f.load();
    // The async advance also lets the rejected promise settle, so the message is logged before the
    // check.
    await vi.advanceTimersByTimeAsync(REGISTER_AFTER_MS);
    expect(log).toHaveBeenCalledWith('Error: offline start unavailable: storage is off');
  });
});
