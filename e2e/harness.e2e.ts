/*
 * Checks the touch and measuring helpers against a bare page instead of the app. The page and its
 * script are written to a temporary folder that the service hands out as its static files, and the
 * script logs each event in window.seen. The gesture tests empty that log, act and read it back.
 * The last test replaces the whole document, including the elements the gestures aim at, so it has
 * to stay last.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePhone, launchPhone, smallTapTargets, swipe, tap, type Phone } from './harness';

// A bare page that records what reaches it, so the harness's gestures are checked on their own.
const PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<script src="probe.js"></script></head>
<body style="margin:0"><div id="pad" style="width:300px;height:300px;touch-action:pan-y"></div><button id="b">b</button></body></html>`;
/**
 * Touch events carry their position in the touches list and the others on the event itself. A
 * touchend has no touches left, so its x is undefined; only the moves are measured.
 */
const PROBE = `window.seen = [];
addEventListener('DOMContentLoaded', () => {
  for (const t of ['touchstart', 'touchmove', 'touchend', 'pointerdown', 'pointermove', 'pointerup', 'click']) {
    document.addEventListener(t, (e) => seen.push({ t, trusted: e.isTrusted, x: e.touches && e.touches[0] ? e.touches[0].clientX : e.clientX, at: performance.now() }));
  }
});`;

describe('phone harness', () => {
  let dir: string;
  let phone: Phone;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'halvorn-harness-'));
    writeFileSync(join(dir, 'index.html'), PAGE);
    writeFileSync(join(dir, 'probe.js'), PROBE);
    // Giving a staticDir also skips launchPhone's check for a built app, so these tests need no
    // build. The page opens at once, as noNavigate is not set.
    phone = await launchPhone({ service: { staticDir: dir } });
  });
  afterAll(async () => {
    await closePhone(phone);
    // Runs after the service that reads from the folder has closed.
    rmSync(dir, { recursive: true, force: true });
  });

  it('emulates a phone in India', async () => {
    const env = await phone.page.evaluate(() => ({
      w: innerWidth,
      dpr: devicePixelRatio,
      offset: new Date(Date.UTC(2026, 0, 1)).getTimezoneOffset(),
      touch: navigator.maxTouchPoints > 0,
      mobile: /Mobile/.test(navigator.userAgent),
    }));
    // The offset is UTC minus local time in minutes, so 5 h 30 min ahead gives -330. The width is
    // 390 because the page has a viewport meta tag; without one a mobile browser lays out on a
    // wider canvas.
    expect(env).toEqual({ w: 390, dpr: 3, offset: -330, touch: true, mobile: true });
  });

  it('swipe sends a trusted touch drag spread over frames', async () => {
    await phone.page.evaluate(() => ((window as unknown as { seen: unknown[] }).seen = []));
    await swipe(phone.page, '#pad', -120);
    const seen = await phone.page.evaluate(
      () => (window as unknown as { seen: { t: string; trusted: boolean; x: number; at: number }[] }).seen,
    );
    const types = seen.map((e) => e.t);
    expect(types[0]).toBe('pointerdown');
    expect(types).toContain('touchstart');
    // swipe sends ten moves by default, but the browser may merge those that fall in one frame, so
    // half are enough.
    expect(types.filter((t) => t === 'touchmove').length).toBeGreaterThanOrEqual(5);
    expect(types).toContain('touchend');
    // Events dispatched by page script have isTrusted false, so this tells browser input from
    // imitation.
    expect(seen.every((e) => e.trusted)).toBe(true);
    const moves = seen.filter((e) => e.t === 'touchmove');
    // The moves run from 12 px to 120 px left of the start, 108 px apart; the lower bound leaves
    // room for merged ones.
    expect(moves[0].x - moves[moves.length - 1].x).toBeGreaterThan(90);
    // Nine gaps of at least 16 ms make about 144 ms, while moves sent in one burst would be nearly
    // simultaneous.
    expect(moves[moves.length - 1].at - moves[0].at).toBeGreaterThan(80);
  });

  it('tap reaches the element as a click', async () => {
    await phone.page.evaluate(() => ((window as unknown as { seen: unknown[] }).seen = []));
    await tap(phone.page, '#b');
    // The browser makes the click from the finished touch, possibly after tap has returned, so the
    // log is read only once it is there.
    await phone.page.waitForFunction(() => (window as unknown as { seen: { t: string }[] }).seen.some((e) => e.t === 'click'));
    const types = await phone.page.evaluate(() => (window as unknown as { seen: { t: string }[] }).seen.map((e) => e.t));
    expect(types.indexOf('touchstart')).toBeLessThan(types.indexOf('click'));
  });

  it("lists the controls under a finger's size that a finger can reach, and only those", async () => {
    await phone.page.setContent(`<body style="margin:0">
      <button id="small" style="width:30px;height:30px">x</button>
      <button id="big" style="width:44px;height:44px">y</button>
      <p>Read the <a id="inline" href="#">terms</a> first.</p>
      <div><a id="alone" href="#">alone</a></div>
      <label style="display:block;height:48px"><input type="checkbox" id="cb"> agree</label>
      <button id="gone" hidden>z</button>
      <div style="overflow:hidden;width:100px"><div style="margin-left:200px"><button id="clipped" style="width:10px">c</button></div></div>
      <button id="under" style="position:absolute;top:600px;left:0;width:20px;height:20px">u</button>
      <div style="position:fixed;left:0;right:0;top:500px;bottom:0;background:gray"></div>
    </body>`);
    // #big is exactly 44 and the limit is exclusive. #inline has text beside it while #alone has
    // none, the check box is measured by its 48 px label, and #gone is hidden. #clipped starts at
    // 200 px in a box 100 px wide, and #under, at 600 px, lies beneath the layer that begins at
    // 500.
    expect((await smallTapTargets(phone.page)).map((t) => t.target)).toEqual(['#small', '#alone']);
  });
});
