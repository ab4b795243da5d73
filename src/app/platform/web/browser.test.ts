/*
 * Opens frames with `createFrameBrowser` inside a happy-dom window and checks the order of the
 * callbacks they report. The pages come from a local HTTP server started before the tests, so
 * redirects, titles and link taps go through real loads. `phone` builds the window on that
 * server's origin, which lets the code read the frame's address and document; `record` logs the
 * callbacks and `until` waits for them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Window } from 'happy-dom';
import { createFrameBrowser } from './browser';
import { createWebBack } from './back';
import type { InAppBrowserWindow } from '../types';

// A page of our own origin behind a redirect, as the sign-in provider's answer arrives.
let srv: Server;
let origin = '';
beforeAll(async () => {
  srv = createServer((req, res) => {
    if (req.url === '/start') {
      res.writeHead(302, { location: '/landed#access_token=abc' });
      res.end();
      return;
    }
    if (req.url === '/rules') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html><head><title>How To Play</title></head><body></body></html>');
      return;
    }
    // Every other path gets this page, `/landed` and the app's own address included. Its relative
    // link resolves to `/mobile/close?x=1` for a page at the root.
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<html><head></head><body><a id="close" href="mobile/close?x=1">back</a><p>${req.url}</p></body></html>`);
  });
  // Port 0 lets the system pick a free port, so the origin is known only once the server listens.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
});
afterAll(() => {
  srv.close();
});

function phone() {
  const win = new Window({ url: `${origin}/app/`, settings: { disableIframePageLoading: false, enableIframePageLoading: true } });
  return { win: win as unknown as globalThis.Window, doc: win.document as unknown as Document, done: () => win.happyDOM.close() };
}

/**
 * Call this right after `open`, with no await between: the first start is sent in a microtask and
 * would be missed.
 */
function record(w: InAppBrowserWindow) {
  const log: string[] = [];
  w.onLoadStart((u) => log.push(`start ${u}`));
  w.onLoadStop((u) => log.push(`stop ${u}`));
  w.onLoadError((m) => log.push(`error ${m}`));
  w.onExit(() => log.push('exit'));
  return log;
}

/**
 * Polls every 20 ms for about two seconds at most; the final expectation fails the test if the
 * condition never came true.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 100 && !cond(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(cond()).toBe(true);
};

describe('the frame browser', () => {
  test('names its frame for readers: the address while loading, then the title of the page shown', async () => {
    const { doc, done } = phone();
    const w = createFrameBrowser(null, doc).open('/rules', { clearCache: true });
    const log = record(w);
    await Promise.resolve(); // the frame goes in once the listeners are attached
    const frame = doc.querySelector('iframe')!;
    expect(frame.title).toBe(`${origin}/rules`);
    await until(() => log.some((l) => l.startsWith('stop')));
    // The load handler sets the title before it reports the stop, so the title is ready once the
    // stop is logged.
    expect(frame.title).toBe('How To Play');
    await done();
  });

  // The redirect itself goes unseen. At load the frame's address differs from the last start, so a
  // second start is reported just before the stop, with the fragment the redirect carried.
  test('reports the start of the asked page, the redirect it ended on, and the end; hidden until shown', async () => {
    const { doc, done } = phone();
    const w = createFrameBrowser(null, doc).open('/start', { clearCache: true });
    const log = record(w);
    await until(() => log.some((l) => l.startsWith('stop')));
    expect(log).toEqual([`start ${origin}/start`, `start ${origin}/landed#access_token=abc`, `stop ${origin}/landed#access_token=abc`]);
    const host = doc.querySelector<HTMLElement>('.iab')!;
    expect(host.style.display).toBe('none');
    w.show();
    expect(host.style.display).toBe('block');
    w.insertCSS('body{overflow:hidden}');
    expect(doc.querySelector('iframe')!.contentDocument!.querySelector('style')!.textContent).toBe('body{overflow:hidden}');
    await done();
  });

  test('a link to the close address inside the page is reported as a start, and close ends the window once', async () => {
    const { doc, done } = phone();
    const w = createFrameBrowser(null, doc).open(`${origin}/page`);
    const log = record(w);
    // Registered after the logging listener, so the start is logged before this one closes the
    // window.
    w.onLoadStart((u) => {
      if (u.includes('mobile/close')) w.close();
    });
    await until(() => log.some((l) => l.startsWith('stop')));
    doc.querySelector('iframe')!.contentDocument!.getElementById('close')!.click();
    await until(() => log.includes('exit'));
    // The window is already closed, so this call returns early and adds no second `exit`.
    w.close();
    expect(log).toEqual([`start ${origin}/page`, `stop ${origin}/page`, `start ${origin}/mobile/close?x=1`, 'exit']);
    expect(doc.querySelector('.iab')).toBeNull();
    await done();
  });

  // The screen's guard is already on top when the frame opens, so the frame only steps in ahead of
  // the handler. The first press closes the frame, which releases the key; the guard was put back
  // beforehand, so the second press reaches the screen.
  test('the back key closes an open window, and the screen below gets the key back afterwards', async () => {
    const { win, doc, done } = phone();
    const back = createWebBack(win);
    const presses: string[] = [];
    back.setHandler(() => presses.push('screen'));
    const w = createFrameBrowser(back, doc).open(`${origin}/page`);
    const log = record(w);
    win.history.back();
    await until(() => log.includes('exit'));
    expect(presses).toEqual([]);
    win.history.back();
    await until(() => presses.length === 1);
    expect(presses).toEqual(['screen']);
    await done();
  });
});
