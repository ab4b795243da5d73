/**
 * The one source of "now" and of timers in the app. Everything reads the globals at call
 * time, so tests that install fake timers (which patch `Date` and the timer functions)
 * drive the whole app through this module.
 */

/** Milliseconds since the epoch. */
export function now(): number {
  return Date.now();
}

/** The current date-time as a fresh Date. */
export function today(): Date {
  return new Date(now());
}

// Timer handles differ between the browser (numbers) and Node (objects); callers only ever
// see our own numbers.
const handles = new Map<number, { h: unknown; repeat: boolean }>();
let nextId = 1;

export function setTimer(fn: () => void, ms: number): number {
  const id = nextId++;
  const h = globalThis.setTimeout(() => {
    handles.delete(id);
    fn();
  }, ms);
  handles.set(id, { h, repeat: false });
  return id;
}

export function setRepeat(fn: () => void, ms: number): number {
  const id = nextId++;
  handles.set(id, { h: globalThis.setInterval(fn, ms), repeat: true });
  return id;
}

export function cancelTimer(id: number): void {
  const t = handles.get(id);
  if (!t) return;
  handles.delete(id);
  if (t.repeat) globalThis.clearInterval(t.h as ReturnType<typeof setInterval>);
  else globalThis.clearTimeout(t.h as ReturnType<typeof setTimeout>);
}
