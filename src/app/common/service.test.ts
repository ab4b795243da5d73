/*
 * Exercises fnCallWebService together with the real router, alert boxes and progress layer; the
 * device platform is mocked and the network is replaced by a recording transport. A test sends a
 * request, settles it by hand through the recorded entry, then moves a fake clock to see when the
 * handler runs, when the layer goes and which screen is left. Router, transport and DOM are
 * module-wide state, so they are set up afresh before each test. The last group tests the fetch
 * transport itself, with a stubbed global fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is hoisted above the imports, so its factory must not read this constant while it runs.
 * It only returns a function that reads it later, when the router calls platform() to set the back
 * handler.
 */
const back = { setHandler: vi.fn(), exitApp: vi.fn() };
vi.mock('../platform', () => ({ platform: () => ({ back }) }));

import { makeEnvelope, makePositionalEnvelope } from '../../protocol/envelope';
import { encodeBody, makeFault, makeRecord, type ResponseRecord } from '../../protocol/record';
import { LoadHtmlDiv, currentScreen, openScreen, registerFragment, registerScreen, resetRouter } from './router';
import type { CallMode } from '../../protocol/catalogue';
import { fnCallWebService, setTransport, type Transport } from './service';
import { progressDepth } from './progress';
import { settings } from './settings';

/**
 * One recorded post. answer and fail settle the promise that post returned, so a test decides when
 * and in which order requests finish.
 */
interface Sent {
  url: string;
  body: string;
  contentType: string;
  answer(body: string): void;
  fail(e: unknown): void;
}

/** Records every post and lets the test answer each one when it likes. */
function recordingTransport(): Transport & { sent: Sent[] } {
  const sent: Sent[] = [];
  return {
    sent,
    post(url, body, contentType) {
      return new Promise<string>((resolve, reject) => {
        // A promise's executor runs synchronously, so the entry is in the list as soon as post has
        // been called, and tests can read t.sent[0] without waiting.
        sent.push({ url, body, contentType, answer: resolve, fail: reject });
      });
    },
  };
}

/**
 * Advancing by 0 ms lets settled promises run their callbacks without moving the clock, so delays
 * measured afterwards still start from the moment of the answer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Takes a list of result sets, each a list of rows: [[]] is one set without rows, and [[{ a: 1 }],
 * [{ b: 2 }]] is two sets of one row.
 */
const ok = (sets: Record<string, unknown>[][]) => encodeBody(makeRecord(sets));
/**
 * Reads the alert boxes now in the document as "title: message" texts; an empty list means no box
 * is up.
 */
const boxes = () =>
  [...document.querySelectorAll('.alert-box')].map(
    (b) => `${b.querySelector('.alert-title')?.textContent}: ${b.querySelector('.alert-msg')?.textContent}`,
  );

let t: ReturnType<typeof recordingTransport>;
let log: ReturnType<typeof vi.spyOn>;

// The order matters: the clock is faked before anything can set a timer, and the router is reset
// before `index` opens, so that screen counts as the first one and no screen of an earlier test
// stays current.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="app"></div>';
  resetRouter();
  registerScreen('index', ({ root }) => {
    // LoadHtmlDiv looks this element up by id inside the current screen; without it no fragment
    // would load.
    root.innerHTML = '<div id="div-html-content"></div>';
  });
  registerScreen('dashboard', () => {});
  registerScreen('warning', () => {});
  // resetRouter keeps registrations, so registering `play` again also undoes the loader that one
  // test below puts in its place.
  registerFragment('play', () => {});
  openScreen('index');
  t = recordingTransport();
  setTransport(t);
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  log.mockRestore();
});

describe('the request', () => {
  it('posts the envelope as JSON to the data access path', () => {
    // The parameters are JSON text inside a JSON body, so they are escaped twice. The row id
    // r"ow\1 holds one quote and one backslash; in the body the quote has three backslashes before
    // it and the backslash has become four.
    const env = makeEnvelope('PrcMatchesPlayers', 'MATCH_FIXTURES', { UsrPk: 7, UsrRowId: 'r"ow\\1', MatchID: '' });
    fnCallWebService('MATCH_FIXTURES', env, () => {}, 'MULTI');
    expect(t.sent).toHaveLength(1);
    expect(t.sent[0].url).toBe(`${settings.SerUrlDomain}FcrService.svc/DataAccessService`);
    expect(t.sent[0].contentType).toBe('application/json; charset=utf-8');
    expect(t.sent[0].body).toBe(
      '{"ProcedureName":"PrcMatchesPlayers","PrcParams":["MATCH_FIXTURES","{\\"UsrPk\\":7,\\"UsrRowId\\":\\"r\\\\\\"ow\\\\\\\\1\\",\\"MatchID\\":\\"\\"}"]}',
    );
    // the user's quote and backslash survive both layers
    const params = JSON.parse(JSON.parse(t.sent[0].body).PrcParams[1]);
    expect(params.UsrRowId).toBe('r"ow\\1');
  });

  it('keeps the type of positional values', () => {
    // Positional values go straight into PrcParams without the inner JSON text, so 42 stays a
    // number beside the string "CODE1".
    fnCallWebService('', makePositionalEnvelope('PrUptcReferDtls', 42, 'CODE1'), () => {}, 'MULTI');
    expect(t.sent[0].body).toBe('{"ProcedureName":"PrUptcReferDtls","PrcParams":[42,"CODE1"]}');
  });
});

describe('decoded mode', () => {
  it('hands the record and the three extra values to the handler, and drops the layer 500 ms after the answer', async () => {
    const handler = vi.fn();
    const el = document.createElement('div');
    fnCallWebService('LEAGUELIST', makeEnvelope('PrcMatchesPlayers', 'LEAGUELIST', {}, ''), handler, 'MULTI', 2, el);
    expect(progressDepth()).toBe(1);
    t.sent[0].answer(ok([[{ a: 1 }], [{ b: 2 }]]));
    // The handler has run by now but no time has passed, so the 499 ms and 1 ms steps below pin
    // the layer's end to exactly 500 ms after the answer.
    await flush();
    expect(handler).toHaveBeenCalledTimes(1);
    const [tag, record, p1, p2, p3] = handler.mock.calls[0];
    expect([tag, p1, p2, p3]).toEqual(['LEAGUELIST', 'MULTI', 2, el]);
    // Each result set reaches the handler as JSON text under result_1, result_2 and so on, not as
    // parsed rows.
    expect(record).toMatchObject({ status: true, resultCount: 2, result_1: '[{"a":1}]', result_2: '[{"b":2}]' });
    await vi.advanceTimersByTimeAsync(499);
    expect(progressDepth()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(progressDepth()).toBe(0);
  });

  it.each([
    ['false shows no layer', false, 0],
    ['true shows one', true, 1],
    ['absent shows one', undefined, 1],
    ['an element shows one', 'element', 1],
    ['the text "false" shows one', 'false', 1],
  ])('extParam3 %s', async (_c, p3, layers) => {
    // The table names the element by a word and it is created here. Only the boolean false
    // suppresses the layer; the text "false" counts as any other value.
    const value = p3 === 'element' ? document.createElement('span') : p3;
    fnCallWebService('X', makeEnvelope('PrcMatchesPlayers', 'ENTRY', {}), () => {}, 'MULTI', undefined, value);
    expect(progressDepth()).toBe(layers);
    t.sent[0].answer(ok([[]]));
    await vi.advanceTimersByTimeAsync(500);
    expect(progressDepth()).toBe(0);
  });

  it.each([
    ['status false', encodeBody(makeFault())],
    ['JSON that holds no record', JSON.stringify({ status: true })],
    ['a record text without status', JSON.stringify('{"resultCount":0}')],
  ])('%s: the error box is up before the handler runs, and the handler still runs', async (_c, body) => {
    let seen: string[] = [];
    let rec: ResponseRecord | null = null;
    fnCallWebService(
      'T',
      makeEnvelope('PrcMatchesPlayers', 'ENTRY', {}),
      (_s: string, r: ResponseRecord) => {
        // The boxes are read inside the handler, because a look after the call could not tell
        // whether the box came before or after it.
        seen = boxes();
        rec = r;
      },
      'MULTI',
    );
    t.sent[0].answer(body);
    await flush();
    expect(seen).toEqual(['Error: unexpected Error. Try again.']);
    // The handler gets a record with status false in all three cases, even where the body had
    // status true but was no encoded record, or had no status at all.
    expect(rec!.status).toBe(false);
  });

  it.each([
    ['no connection', (s: Sent) => s.fail(new TypeError('Failed to fetch'))],
    ['an HTTP error status', (s: Sent) => s.fail(new Error('HTTP 500'))],
    ['a body that is not JSON', (s: Sent) => s.answer('<html>oops</html>')],
  ])('%s: after 500 ms the layer goes, the failure is logged and `warning` replaces the screen', async (_c, failIt) => {
    const handler = vi.fn();
    fnCallWebService('T', makeEnvelope('PrcMatchesPlayers', 'ENTRY', {}), handler, 'MULTI');
    failIt(t.sent[0]);
    await flush();
    // The failure has been delivered by now, yet the screen must still be `index`: `warning` comes
    // only with the end of the 500 ms delay.
    expect(currentScreen()).toBe('index');
    await vi.advanceTimersByTimeAsync(500);
    expect(progressDepth()).toBe(0);
    expect(currentScreen()).toBe('warning');
    expect(handler).not.toHaveBeenCalled();
    // Only the prefix is checked, since the rest of the message differs by case and the JSON
    // parser words its own errors.
    expect(log.mock.calls.some((c: unknown[]) => typeof c[0] === 'string' && c[0].startsWith('Error: '))).toBe(true);
  });

  it('a quiet request that fails still leads to `warning`', async () => {
    // The false in the last place suppresses the layer only; it does not silence the failure.
    fnCallWebService('TeamNameValidate', makeEnvelope('PrcMatchesPlayers', 'ENTRY', {}), () => {}, 'MULTI', undefined, false);
    t.sent[0].fail(new Error('offline'));
    await vi.advanceTimersByTimeAsync(500);
    expect(currentScreen()).toBe('warning');
  });
});

describe('raw modes', () => {
  it.each<[CallMode, number, number]>([
    // mode, layers while waiting, ms after the answer until the layer goes
    ['raw', 1, 0],
    ['raw-delayed', 1, 500],
    ['feedback', 1, 0],
    ['chat', 0, 0],
  ])('%s: the body text goes to the handler as it came', async (mode, layers, hold) => {
    const handler = vi.fn();
    // A fault record is the telling body here: decoded mode would answer it with an error box,
    // while the raw modes must pass it on unread.
    const body = encodeBody(makeFault());
    fnCallWebService('', makeEnvelope('Fcr_Prc_UsrProc', 'LoginUser', {}), handler, 'MULTI', undefined, undefined, mode);
    expect(progressDepth()).toBe(layers);
    t.sent[0].answer(body);
    await flush();
    // toHaveBeenCalledWith compares the whole argument list, so a raw handler gets the body alone,
    // without the tag and extra values of decoded mode.
    expect(handler).toHaveBeenCalledWith(body);
    // a false status is the handler's business: no box
    expect(boxes()).toEqual([]);
    // For raw-delayed the layer is still up at 499 ms and gone at 500 ms; for the other modes it
    // must be gone right after the flush.
    if (hold > 0) {
      await vi.advanceTimersByTimeAsync(hold - 1);
      expect(progressDepth()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(progressDepth()).toBe(0);
  });

  it.each<CallMode>(['raw', 'raw-delayed', 'feedback', 'chat'])('%s: a transport failure is only logged', async (mode) => {
    const handler = vi.fn();
    fnCallWebService('', makeEnvelope('Fcr_Prc_UsrProc', 'LoginUser', {}), handler, 'MULTI', undefined, undefined, mode);
    t.sent[0].fail(new Error('HTTP 502'));
    // Waits past the 500 ms after which decoded mode opens `warning`, so a late change of screen
    // would show up here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(handler).not.toHaveBeenCalled();
    expect(currentScreen()).toBe('index');
    expect(progressDepth()).toBe(0);
    expect(log).toHaveBeenCalledWith('Error: HTTP 502');
  });
});

describe('overlapping and abandoned requests', () => {
  it('the overlay stays until both answers and their delays are through', async () => {
    const env = makeEnvelope('PrcMatchesPlayers', 'ENTRY', {});
    fnCallWebService('A', env, () => {}, 'MULTI');
    fnCallWebService('B', env, () => {}, 'MULTI', undefined, undefined, 'raw');
    expect(progressDepth()).toBe(2);
    // Request B is raw and gives its layer back at once, taking the depth from 2 to 1. Request A
    // is decoded and holds the last layer for 500 ms after its own answer.
    t.sent[1].answer('"x"');
    await flush();
    expect(progressDepth()).toBe(1);
    t.sent[0].answer(ok([[]]));
    await vi.advanceTimersByTimeAsync(499);
    expect(progressDepth()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(progressDepth()).toBe(0);
  });

  it('answers arrive in their own order', async () => {
    const order: string[] = [];
    const env = makeEnvelope('PrcMatchesPlayers', 'ENTRY', {});
    fnCallWebService('first', env, (tag: string) => order.push(tag), 'MULTI');
    fnCallWebService('second', env, (tag: string) => order.push(tag), 'MULTI');
    t.sent[1].answer(ok([[]]));
    await flush();
    t.sent[0].answer(ok([[]]));
    await flush();
    expect(order).toEqual(['second', 'first']);
  });

  it.each([
    ['the screen was left', () => openScreen('dashboard')],
    ['the fragment was replaced', () => LoadHtmlDiv('play')],
  ])('%s: the handler never runs and a failure opens no `warning`', async (_c, leave) => {
    const handler = vi.fn();
    // A fragment is loaded before the requests go out, so requestLife() names that fragment's
    // lifetime. Loading `play` again also ends it, because LoadHtmlDiv starts a new lifetime even
    // for the same name.
    LoadHtmlDiv('play');
    const env = makeEnvelope('PrcMatchesPlayers', 'ENTRY', {});
    fnCallWebService('ok', env, handler, 'MULTI');
    fnCallWebService('bad', env, handler, 'MULTI');
    fnCallWebService('raw', env, handler, 'MULTI', undefined, undefined, 'raw');
    const shown = currentScreen();
    leave();
    // This is `dashboard` in the first case and `index` in the second; comparing with it later
    // catches a `warning` opened by the failed request in either case.
    const after = currentScreen();
    t.sent[0].answer(ok([[]]));
    t.sent[1].fail(new Error('offline'));
    t.sent[2].answer('"x"');
    await vi.advanceTimersByTimeAsync(1000);
    expect(handler).not.toHaveBeenCalled();
    expect(currentScreen()).toBe(after);
    expect(shown).toBe('index');
  });

  it('a request sent by a newly loaded fragment is heard', async () => {
    const handler = vi.fn();
    registerFragment('play', () => {
      fnCallWebService('PLAYERS_LIST', makeEnvelope('PrcMatchesPlayers', 'PLAYERS_LIST', {}), handler, 'MULTI');
    });
    // The router stores the new fragment's lifetime before it runs the loader, so a request sent
    // from within the loader belongs to the new fragment. The content area is small, so the loader
    // runs inside this call and t.sent[0] already exists on the next line.
    LoadHtmlDiv('play');
    t.sent[0].answer(ok([[]]));
    await flush();
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

describe('the fetch transport', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('gives up on a request that never answers, and passes an answer that comes in time', async () => {
    const { fetchTransport, REQUEST_TIMEOUT_MS } = await import('./service');
    // This fetch never resolves and rejects only when its signal aborts, so the promise can settle
    // only if the transport passes a signal and aborts it.
    vi.stubGlobal(
      'fetch',
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    );
    const hung = fetchTransport.post('http://x/', '{}', 'application/json');
    // The catch is attached before the clock moves; otherwise the rejection would come while
    // nobody listens and be reported as unhandled.
    const caught = hung.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(await caught).toBe(`no answer within ${REQUEST_TIMEOUT_MS / 1000} s`);

    vi.stubGlobal('fetch', async () => new Response('"ok"', { status: 200 }));
    await expect(fetchTransport.post('http://x/', '{}', 'application/json')).resolves.toBe('"ok"');
    // fetch resolves for an error status as well, so the transport itself has to turn 503 into a
    // rejection.
    vi.stubGlobal('fetch', async () => new Response('', { status: 503 }));
    await expect(fetchTransport.post('http://x/', '{}', 'application/json')).rejects.toThrow('HTTP 503');
  });
});
