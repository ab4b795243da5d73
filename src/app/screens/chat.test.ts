/*
 * Drives the chat screen through a faked clock and a recorded list of service calls, checking what
 * it sends and which bubbles it draws. Each test starts on a freshly opened screen whose first
 * poll has gone out but is unanswered, so a test decides when, in what order and with what each
 * poll or send comes back. Polls and sends can both deliver the same message, and many cases turn
 * on how the two interleave. The service entries are looked up by action, in the order they were
 * sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openScreen, registerScreen } from '../common/router';
import { setLocalStorage } from '../common/store';
import { $, body, freshApp, sent, tap, type } from './accounts-testkit';
import { NAMELESS_USER, POLL_MS } from './chat';
import './chat';

/**
 * Counts progress overlays by id with querySelectorAll, so a second one stacked under the same id
 * would be counted too.
 */
const layers = (): number => document.querySelectorAll('#modalProgess').length;
/** The bubbles as side, heading and text, in order. */
const bubbles = (): string[][] =>
  Array.from(document.querySelectorAll<HTMLElement>('#chat-area .bubble')).map((b) => [
    b.classList.contains('bubble-user') ? 'user' : 'operator',
    b.querySelector('.bubble-head')!.textContent,
    b.querySelector('.bubble-text')!.textContent,
  ]);
/**
 * Filters the list afresh at each call, so an index stays valid while new requests are added
 * behind it.
 */
const polls = () => sent.filter((s) => s.action === 'Search_Chat');
const sends = () => sent.filter((s) => s.action === 'Chat');
/**
 * In these tests an FBTyp of 2 lands on the user's side, while 1 and 3 land on the operator's.
 */
const row = (FBPk: number, FBTyp: number, FBTxt: string) => ({ FBPk, FBTyp, FBTxt });

beforeEach(async () => {
  // The clock has to be faked before the screen opens, or the poll would be scheduled on real time
  // and the advances below would not reach it.
  vi.useFakeTimers();
  freshApp();
  setLocalStorage('UserInfo', JSON.stringify([{ SmileCode: 'smile-abc', UserName: 'Asha' }]));
  openScreen('chat');
  await vi.advanceTimersByTimeAsync(0);
});
afterEach(() => vi.useRealTimers());

describe('chat poll', () => {
  it('polls at once and every 10 s without an overlay, carrying the unsent text; the poll ends with the screen', async () => {
    // Compares the serialized text, so the order of the keys and the string 'null' are part of
    // what is checked.
    expect(polls().map((s) => s.paramText)).toEqual([JSON.stringify({ FBTyp: '2', FBFeedBack: 'null', FeedBack: '', rowId: 'smile-abc' })]);
    expect(layers()).toBe(0);
    type('#txt_Chat', 'half <typed>');
    // One millisecond short of the interval there is still one poll; the next millisecond brings
    // the second.
    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    expect(polls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls().map((s) => s.params.FeedBack)).toEqual(['', 'half <typed>']);
    expect(sends()).toHaveLength(0);
    // An empty screen is enough to end the chat's lifetime; three further intervals then leave the
    // count at 2.
    registerScreen('about-us', () => {});
    openScreen('about-us');
    await vi.advanceTimersByTimeAsync(3 * POLL_MS);
    expect(polls()).toHaveLength(2);
  });

  it('sends a row id stored as a number as text, like every other value', async () => {
    setLocalStorage('UserInfo', JSON.stringify([{ SmileCode: 7345, UserName: 'Asha' }]));
    // Opened again so that the screen runs with the changed user; its poll is the last in the
    // list, hence at(-1).
    openScreen('chat');
    await vi.advanceTimersByTimeAsync(0);
    type('#txt_Chat', 'hi');
    tap('#btn_chat');
    expect([polls().at(-1)!.paramText, sends()[0].paramText]).toEqual([
      JSON.stringify({ FBTyp: '2', FBFeedBack: 'null', FeedBack: '', rowId: '7345' }),
      JSON.stringify({ FBTyp: '2', FBFeedBack: 'null', FeedBack: 'hi', rowId: '7345' }),
    ]);
  });

  it('adds each message once, by side, as plain text, and scrolls to the end', async () => {
    const area = $('#chat-area');
    Object.defineProperty(area, 'scrollHeight', { value: 900, configurable: true });
    await polls()[0].answer(body([row(1, 2, 'Hi <b>there</b>'), row(2, 1, 'Thanks for the rating'), row(3, 3, 'How can we help?')]));
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await polls()[1].answer(
      body([row(1, 2, 'Hi <b>there</b>'), row(2, 1, 'Thanks for the rating'), row(3, 3, 'How can we help?'), row(4, 2, 'fine')]),
    );
    // The second answer repeats keys 1 to 3 and adds 4, so four bubbles stand here and not seven.
    expect(bubbles()).toEqual([
      ['user', 'Asha', 'Hi <b>there</b>'],
      ['operator', 'Halvorn', 'Thanks for the rating'],
      ['operator', 'Halvorn', 'How can we help?'],
      ['user', 'Asha', 'fine'],
    ]);
    expect(area.querySelector('b')).toBeNull();
    expect(area.scrollTop).toBe(900);
  });

  // Without a name the heading falls back to the masked mobile number, then to the masked email,
  // then to the fixed label. A blank name or a mobile of 0 counts as absent: 9876543210 shows its
  // first and last two digits around four dots.
  it.each([
    [{ UserName: '', UserMobile: 9876543210, UserEmail: '' }, '98\u2022\u2022\u2022\u202210'],
    [{ UserName: ' ', UserMobile: 0, UserEmail: 'asha.rao@example.com' }, 'as\u2022\u2022\u2022\u2022@example.com'],
    [{ UserName: null, UserMobile: 0, UserEmail: '' }, NAMELESS_USER],
  ])('a user without a name (%j) heads his bubbles with "%s"', async (who, head) => {
    setLocalStorage('UserInfo', JSON.stringify([{ SmileCode: 'smile-abc', ...who }]));
    openScreen('chat');
    await vi.advanceTimersByTimeAsync(0);
    await polls()
      .at(-1)!
      .answer(body([row(1, 2, 'hello')]));
    expect(bubbles()).toEqual([['user', head, 'hello']]);
  });

  it.each([
    ['not JSON', 'oops'],
    ['a fault', JSON.stringify(JSON.stringify({ status: false, resultCount: 0 }))],
    ['rows without keys', body([{ FBTyp: 2, FBTxt: 'x' }])],
  ])('a poll answer that is %s adds nothing, and the next poll runs', async (_case, answer) => {
    await polls()[0].answer(answer);
    expect(bubbles()).toEqual([]);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(polls()).toHaveLength(2);
  });
});

describe('a long conversation', () => {
  it('is drawn over several tasks in order; a message sent meanwhile lands after it, then the end is in view', async () => {
    let t = 0;
    // Every reading moves the clock on by 1 ms, so a time budget runs out after a number of
    // readings, however fast the machine is.
    vi.spyOn(performance, 'now').mockImplementation(() => (t += 1));
    const area = $('#chat-area');
    const count = (): number => area.querySelectorAll('.bubble').length;
    // The height grows by 10 per bubble, so a scroll made before the last bubble is in would stop
    // short of 20010.
    Object.defineProperty(area, 'scrollHeight', { get: () => count() * 10, configurable: true });
    const rows = Array.from({ length: 2000 }, (_, i) => row(i + 1, i % 3 === 0 ? 3 : 2, `m${i + 1}`));
    type('#txt_Chat', 'late');
    tap('#btn_chat');
    await polls()[0].answer(body(rows));
    const first = count();
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(2000);
    // Key 2001 arrives while part of the 2000 rows is still undrawn, yet must come last.
    await sends()[0].answer(body([{ FBPk: 2001, FBTxt: 'late' }]));
    await vi.advanceTimersByTimeAsync(0);
    // Runs only the timers queued by now; the repeating poll would keep a run of all timers from
    // ending.
    await vi.runOnlyPendingTimersAsync();
    // The limit of 100 turns makes a stalled drawing fail at the key comparison instead of looping
    // forever.
    for (let i = 0; i < 100 && count() < 2001; i++) await vi.advanceTimersByTimeAsync(0);
    const keys = Array.from(area.querySelectorAll('.bubble')).map((b) => (b as HTMLElement).dataset.fbpk);
    expect(keys).toEqual(Array.from({ length: 2001 }, (_, i) => String(i + 1)));
    expect(area.scrollTop).toBe(20010);
    vi.mocked(performance.now).mockRestore();
  });
});

describe('chat send', () => {
  it.each(['', '   ', '\n\t'])('%j sends nothing', (text) => {
    type('#txt_Chat', text);
    tap('#btn_chat');
    expect(sends()).toHaveLength(0);
  });

  it('sends the text as typed once, even on a second tap before the answer; the answer empties the field', async () => {
    type('#txt_Chat', '  <i>hello</i>  ');
    tap('#btn_chat');
    tap('#btn_chat');
    expect(sends().map((s) => s.paramText)).toEqual([
      JSON.stringify({ FBTyp: '2', FBFeedBack: 'null', FeedBack: '  <i>hello</i>  ', rowId: 'smile-abc' }),
    ]);
    expect(layers()).toBe(0);
    await sends()[0].answer(body([{ FBPk: 9, FBTxt: '  <i>hello</i>  ' }]));
    expect(bubbles()).toEqual([['user', 'Asha', '  <i>hello</i>  ']]);
    expect($<HTMLTextAreaElement>('#txt_Chat').value).toBe('');
  });

  // Bubbles follow arrival and are not sorted by key: with the send answered first, 5 stands
  // before 4, and the poll's copy of 5 is dropped.
  it.each([
    ['the send answer first', ['send', 'poll']],
    ['the poll answer first', ['poll', 'send']],
  ])('a message that both bring shows once, %s', async (_case, order) => {
    type('#txt_Chat', 'ping');
    tap('#btn_chat');
    const answers = {
      send: () => sends()[0].answer(body([{ FBPk: 5, FBTxt: 'ping' }])),
      poll: () => polls()[0].answer(body([row(4, 3, 'Hello'), row(5, 2, 'ping')])),
    };
    for (const step of order) await answers[step as 'send' | 'poll']();
    expect(bubbles()).toEqual(
      order[0] === 'send'
        ? [
            ['user', 'Asha', 'ping'],
            ['operator', 'Halvorn', 'Hello'],
          ]
        : [
            ['operator', 'Halvorn', 'Hello'],
            ['user', 'Asha', 'ping'],
          ],
    );
  });

  it('a failed send leaves the text in the field and adds nothing; the next tap sends it again', async () => {
    type('#txt_Chat', 'lost?');
    tap('#btn_chat');
    await sends()[0].fail();
    expect([bubbles(), $<HTMLTextAreaElement>('#txt_Chat').value]).toEqual([[], 'lost?']);
    tap('#btn_chat');
    expect(sends()).toHaveLength(2);
  });

  // The tap at 29,999 ms is still held back as a repeat; at 30,000 ms the same text may go again.
  // Polls made meanwhile don't count, as sends() filters by action.
  it('a send that never hears back frees its text after 30 s', async () => {
    type('#txt_Chat', 'anyone?');
    tap('#btn_chat');
    await vi.advanceTimersByTimeAsync(29_999);
    tap('#btn_chat');
    expect(sends()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    tap('#btn_chat');
    expect(sends()).toHaveLength(2);
  });

  // The answer empties the field only while it still holds the text that was sent.
  it('text typed while a send is on its way stays in the field when the answer comes', async () => {
    type('#txt_Chat', 'first');
    tap('#btn_chat');
    type('#txt_Chat', 'second, half typed');
    await sends()[0].answer(body([{ FBPk: 11, FBTxt: 'first' }]));
    expect([bubbles(), $<HTMLTextAreaElement>('#txt_Chat').value]).toEqual([[['user', 'Asha', 'first']], 'second, half typed']);
  });
});
