/*
 * Opens message boxes in the test page and checks what they show, which buttons they carry, what a
 * tap does and how they stack. Each case calls `fnAlert` or `askExit`, then reads the boxes back
 * from `document.body` by class and attribute. The platform module is replaced, so agreeing to
 * exit only calls a spy. The page is emptied before each case and `discardAlerts` runs after it,
 * but named operations stay registered from one case to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const back = { setHandler: vi.fn(), exitApp: vi.fn() };
// Vitest hoists this call above the imports, so the factory must not read `back` directly; it is
// read only when `platform()` is called, by which time the constant is set.
vi.mock('../platform', () => ({ platform: () => ({ back }) }));

import { askExit, discardAlerts, fnAlert, registerOkOperation } from './alert';

const boxes = () => [...document.querySelectorAll<HTMLElement>('.alert-backdrop')];
/**
 * `fnAlert` appends to the body, so the last box in document order is the newest.
 */
const top = () => boxes()[boxes().length - 1];
/**
 * The default box is looked up at each call, so a tap goes to whichever box is on top at that
 * moment.
 */
const tap = (sel: string, box = top()) => box.querySelector<HTMLElement>(sel)!.click();

beforeEach(() => {
  document.body.innerHTML = '';
  // The spy is shared by the whole file; without this, calls from an earlier case would count in
  // the `exitApp` checks.
  back.exitApp.mockClear();
});
// Emptying the body alone would leave the removed boxes in the module's own set of open ones; this
// clears both.
afterEach(() => discardAlerts());

describe('kinds', () => {
  // "sad" and "smile" have an empty title, which must give no title element and no tooltip
  // attribute, hence null rather than ''.
  it.each([
    ['error', 'Error', 'Error'],
    ['success', 'success', 'success'],
    ['warning', 'warning', 'warning'],
    ['sad', null, null],
    ['smile', null, null],
  ])('%s: title %s, icon tooltip %s', (kind, title, tip) => {
    fnAlert(kind, 'msg');
    const box = top();
    expect(box.querySelector('.alert-title')?.textContent ?? null).toBe(title);
    const icon = box.querySelector('.alert-icon');
    expect(icon).not.toBeNull();
    expect(icon!.classList.contains(`alert-icon-${kind}`)).toBe(true);
    expect(icon!.getAttribute('title')).toBe(tip);
    // a drawn mark, never a character that a font may lack or a reader may spell out
    expect([icon!.textContent, icon!.querySelectorAll('svg path').length]).toEqual(['', 1]);
    // the box is announced by the words it shows
    const name = document.getElementById(box.querySelector('[role=alertdialog]')!.getAttribute('aria-labelledby') ?? '');
    // The label covers the title and the message together: "error" reads "Errormsg", "sad" just
    // "msg".
    expect(name?.textContent).toBe(`${title ?? ''}msg`);
  });

  it('any other kind shows only the message and OK', () => {
    fnAlert('oops', 'just this');
    const box = top();
    expect(box.querySelector('.alert-title')).toBeNull();
    expect(box.querySelector('.alert-icon')).toBeNull();
    expect(box.querySelector('.alert-msg')!.textContent).toBe('just this');
    // The spaces around OK are part of the label, and the single entry shows that no CANCEL was
    // added.
    expect([...box.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['  OK  ']);
  });

  it('the message is formatted text: "</br>" breaks the line, a script or handler never runs', () => {
    const w = window as unknown as { hit?: number };
    delete w.hit;
    // Each way to run code would leave its own number in `hit`: 1 for the script, 2 for the image
    // handler, 3 for the link.
    fnAlert(
      'error',
      'line one</br>line two<script>window.hit = 1</script><img src="x" onerror="window.hit = 2"><a href="javascript:window.hit=3">l</a>',
    );
    const msg = top().querySelector('.alert-msg')!;
    expect(msg.querySelectorAll('br')).toHaveLength(1);
    expect(msg.querySelector('script, img, [onerror]')).toBeNull();
    // The link is really clicked before `hit` is read, so a surviving `javascript:` address would
    // have its chance to run.
    msg.querySelector('a')!.click();
    expect(msg.querySelector('a')!.hasAttribute('href')).toBe(false);
    expect(w.hit).toBeUndefined();
  });
});

describe('buttons', () => {
  // The flag counts by truthiness, so any non-empty text shows CANCEL.
  it.each([
    ['true', true, true],
    ['a text', 'yes', true],
    ['false', false, false],
    ['the empty text', '', false],
    ['absent', undefined, false],
  ])('isCancelBtn %s: CANCEL shown %s', (_c, flag, shown) => {
    fnAlert('warning', 'm', undefined, flag);
    expect(top().querySelector('.alert-cancel') !== null).toBe(shown);
  });

  it('OK closes the box first, then runs the named operation', () => {
    // Starts at -1, which no box count can equal, so an operation that never ran fails the check
    // as well.
    let openWhenRun = -1;
    registerOkOperation('fnJoinLeague', () => {
      openWhenRun = boxes().length;
    });
    fnAlert('success', 'joined', 'fnJoinLeague');
    tap('.alert-ok');
    expect(openWhenRun).toBe(0);
  });

  // Three routes to the same end: no name to look up, a name the map lacks, and an error caught
  // after the box has closed.
  it.each([
    ['no operation', undefined],
    ['an operation that does not exist', 'fnNoSuchThing'],
    ['an operation that throws', 'fnThrows'],
  ])('OK with %s only closes the box', (_c, op) => {
    registerOkOperation('fnThrows', () => {
      throw new Error('boom');
    });
    fnAlert('error', 'x', op);
    expect(() => tap('.alert-ok')).not.toThrow();
    expect(boxes()).toHaveLength(0);
  });

  it('CANCEL closes the box and runs nothing', () => {
    const op = vi.fn();
    registerOkOperation('FBShare', op);
    fnAlert('warning', 'share?', 'FBShare', true);
    tap('.alert-cancel');
    expect(boxes()).toHaveLength(0);
    expect(op).not.toHaveBeenCalled();
  });

  it('a tap outside the card does nothing', () => {
    fnAlert('error', 'x');
    top().click();
    expect(boxes()).toHaveLength(1);
  });
});

describe('stacking and the exit box', () => {
  it('each new box lies on top and closes by itself', () => {
    fnAlert('error', 'first');
    fnAlert('success', 'second');
    expect(boxes().map((b) => b.querySelector('.alert-msg')!.textContent)).toEqual(['first', 'second']);
    // each names itself, not the box beneath
    const names = boxes().map(
      (b) => document.getElementById(b.querySelector('[role=alertdialog]')!.getAttribute('aria-labelledby')!)!.textContent,
    );
    // Every box needs its own text id; with a shared one, `getElementById` would answer the first
    // box's words for both.
    expect(names).toEqual(['Errorfirst', 'successsecond']);
    // Closing the lower box first shows that a button removes its own box, not the top one.
    tap('.alert-ok', boxes()[0]);
    expect(boxes().map((b) => b.querySelector('.alert-msg')!.textContent)).toEqual(['second']);
  });

  it('the exit question is asked once however often back is pressed; CANCEL keeps the app', () => {
    askExit();
    askExit();
    // Same arguments as `askExit`, called directly: the guard sits in `fnAlert`, which returns
    // early while an exit box is in the page.
    fnAlert('warning', 'Do you want to exit?', 'fnExitApp', true, true);
    expect(boxes()).toHaveLength(1);
    const box = top();
    expect(box.querySelector('.alert-title')!.textContent).toBe('warning');
    expect(box.querySelector('.alert-msg')!.textContent).toBe('Do you want to exit?');
    tap('.alert-cancel');
    expect(back.exitApp).not.toHaveBeenCalled();
    // closed, so the next press asks again
    askExit();
    expect(boxes()).toHaveLength(1);
    tap('.alert-ok');
    // One call in all: the earlier CANCEL added none, and OK reached the spy through the operation
    // registered as "fnExitApp".
    expect(back.exitApp).toHaveBeenCalledTimes(1);
  });

  it('an exit box does not stop ordinary boxes, nor they it', () => {
    fnAlert('error', 'e');
    askExit();
    fnAlert('error', 'f');
    // The guard applies only to a call with `isExit` true, so both ordinary boxes open around the
    // exit box.
    expect(boxes()).toHaveLength(3);
  });
});
