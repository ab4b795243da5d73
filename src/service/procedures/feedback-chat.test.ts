/*
 * Exercises feedback and operator chat end to end: a request goes over HTTP to a running service,
 * through the procedure and into the database, and comes back as a decoded record. The suite
 * repeats for the engines that `testEngines` yields, with a new service and the user Asha set up
 * before a test and the service closed after it. User actions go through `call`, with `send` and
 * `poll` on top of it, while operator answers go through `reply` as a console form post. Tests
 * mostly write by one route and read by the other, so the stored rows link the two.
 */
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATA_ACCESS_PATH, JSON_CONTENT_TYPE, makeEnvelope } from '../../protocol/envelope';
import { decodeBody, decodeRecordText, rowsOf, type ResponseRecord } from '../../protocol/record';
import type { ChatRow, SentChatRow, StatusRow } from '../../protocol/rows';
import { testEngines } from '../db/engine/testing';
import { databaseFile } from '../db/engine/open';
import { createUser, type CreatedUser } from '../db/users';
import { CHAT_PATH, FEEDBACK_PATH, REPLY_PATH } from '../pages/community-console';
import { rawRequest, startTestService, type TestService } from '../testing';
import { CHAT_MESSAGES } from './feedback-chat';

/**
 * Awaited at module level because `describe.each` needs the finished list while tests are still
 * being collected, before any hook runs.
 */
const engines = await testEngines();
afterAll(async () => {
  for (const e of engines) await e.cleanup();
});

describe.each(engines)('on $name', (engine) => {
  let svc: TestService;
  let asha: CreatedUser;

  const newUser = (identifier: string, name: string): Promise<CreatedUser> =>
    createUser(svc.db, { identifier, password: 'Secret12', name });

  beforeEach(async (ctx) => {
    // Skipping here leaves `svc` unset, which is why the closing hook uses `svc?.`.
    if (engine.skip !== undefined) return ctx.skip(engine.skip);
    svc = await startTestService({ engine: engine.name });
    asha = await newUser('9811100001', 'Asha');
  });
  afterEach(async () => {
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- unset when the engine was skipped
    await svc?.close();
  });

  // A body or record that fails to decode throws, so a broken answer can't be mistaken for a
  // well-formed one whose `status` is false.
  async function call(action: string, params: Record<string, string>): Promise<ResponseRecord> {
    const res = await rawRequest(
      svc.url,
      'POST',
      `/${DATA_ACCESS_PATH}`,
      JSON.stringify(makeEnvelope('Prc_FeedBackChat', action, params)),
      {
        'Content-Type': JSON_CONTENT_TYPE,
      },
    );
    const text = decodeBody(res.body);
    if (!text.ok) throw new Error(text.error);
    const rec = decodeRecordText(text.value);
    if (!rec.ok) throw new Error(rec.error);
    return rec.value;
  }
  // The default `rowId` is evaluated at call time, so it picks up the Asha of the running test.
  // `FBFeedBack` is the text 'null', not a null value.
  const chatParams = (text: string, rowId = asha.credential) => ({ FBTyp: '2', FBFeedBack: 'null', FeedBack: text, rowId });
  const poll = async (): Promise<ChatRow[]> => rowsOf<ChatRow>(await call('Search_Chat', chatParams('half-typed')));
  // A stored message answers `FBPk` and `FBTxt`, a refusal answers `STATUS` and `MESSAGE`; the
  // partial type lets a test look at either shape.
  const send = async (text: string): Promise<SentChatRow & Partial<StatusRow>> =>
    rowsOf<SentChatRow & Partial<StatusRow>>(await call('Chat', chatParams(text)))[0];

  // Extra headers are spread last, so a test can replace the matching `Origin` and leave the rest
  // of the request valid.
  function reply(user: number | string, text: string, headers: Record<string, string> = {}) {
    const host = new URL(svc.url).host;
    return rawRequest(svc.url, 'POST', REPLY_PATH, new URLSearchParams({ user: String(user), text }).toString(), {
      'Content-Type': 'application/x-www-form-urlencoded',
      Origin: `http://${host}`,
      ...headers,
    });
  }

  describe('chat with the operator', () => {
    it('round trip: the message as typed, the operator reply from the console, oldest first', async () => {
      // Outer blanks, markup, quotes and a newline in one text: trimming or escaping before
      // storage would change it and fail the comparison.
      const typed = '  <b>hi</b> & "bye"\n';
      const sent = await send(typed);
      expect(sent.FBTxt).toBe(typed);
      const page = await rawRequest(svc.url, 'GET', CHAT_PATH);
      expect(page.body).toContain(`${CHAT_PATH}?user=${asha.pk}`);
      const answered = await reply(asha.pk, 'Hello <i>Asha</i>');
      expect([answered.status, answered.headers.location]).toEqual([303, `${CHAT_PATH}?user=${asha.pk}`]);
      const convo = await rawRequest(svc.url, 'GET', `${CHAT_PATH}?user=${asha.pk}`);
      expect(convo.body).toContain('&lt;b&gt;hi&lt;/b&gt; &amp; &quot;bye&quot;');
      expect(convo.body).not.toContain('<i>Asha</i>');

      // The poll returns the raw text although the console page escaped it, so escaping belongs to
      // the page and not to storage. Type 2 is the user's message, type 3 the operator's.
      expect(await poll()).toEqual([
        { FBPk: sent.FBPk, FBTyp: 2, FBTxt: typed },
        { FBPk: expect.any(Number), FBTyp: 3, FBTxt: 'Hello <i>Asha</i>' },
      ]);
      // another user's conversation stays apart; the poll's unsent text is not stored
      const ravi = await newUser('9811100002', 'Ravi');
      expect(rowsOf(await call('Search_Chat', chatParams('x', ravi.credential)))).toEqual([]);
      expect(await poll()).toHaveLength(2);
      // kept by the engine under test
      expect(svc.db.engine).toBe(engine.name);
      // Polls before this carried 'half-typed' and 'x'; a count of 2 shows that neither became a
      // row.
      expect(await svc.db.get('SELECT COUNT(*) AS n FROM feedback_chat')).toEqual({ n: 2 });
    });

    it.each([
      ['an empty message', '', CHAT_MESSAGES.empty],
      ['blanks only', ' \n\t ', CHAT_MESSAGES.empty],
      ['an overlong message', 'x'.repeat(1001), 'The message can have at most 1000 characters.'],
      ['a lone surrogate', 'half \uD83D of a pair', 'The message holds characters that are not allowed.'],
    ])('refuses %s', async (_case, text, msg) => {
      // A refused text is an ordinary answer with `STATUS` 1, unlike the unknown row id below,
      // which turns the whole record's `status` false.
      expect(await send(text)).toEqual({ STATUS: 1, MESSAGE: msg });
      expect(await poll()).toEqual([]);
    });

    it('answers status false for an unknown row id', async () => {
      expect((await call('Search_Chat', chatParams('', 'nobody'))).status).toBe(false);
      expect((await call('Chat', chatParams('hi', 'nobody'))).status).toBe(false);
    });

    it.skipIf(engine.name !== 'sqlite')(
      'a message sent while another process holds the file past every retry is refused as a failure, stored nowhere, and the service serves meanwhile',
      async () => {
        // A second connection to the same file stands in for the other process. `BEGIN IMMEDIATE`
        // takes SQLite's write lock without writing anything, so readers can go on.
        const otherProcess = new Database(databaseFile(svc.config));
        otherProcess.exec('BEGIN IMMEDIATE');
        try {
          // Left unawaited on purpose: the read below has to run while this write is still
          // waiting.
          const sending = call('Chat', chatParams('while locked'));
          // reads go on while the write waits on its timers
          expect(rowsOf(await call('Search_Chat', chatParams('')))).toEqual([]);
          const answer = await sending;
          expect(answer.status).toBe(false);
          // The user's answer must not carry the engine's own error text.
          expect(JSON.stringify(answer)).not.toMatch(/busy|SQLITE/i);
        } finally {
          // Released in `finally`, so a failed expectation doesn't leave the file locked while the
          // service is being closed.
          otherProcess.exec('ROLLBACK');
          otherProcess.close();
        }
        // With the lock gone, an empty poll shows the refused message was not written late, and
        // the next send shows that writing works again.
        expect(await poll()).toEqual([]);
        expect((await send('after')).FBTxt).toBe('after');
      },
    );

    it('takes operator replies only from a console page of its own origin, and not blank', async () => {
      // Each of these three requests overrides one header of an otherwise valid reply, so the 403
      // comes from that header. The 400s further down keep the valid origin and fail on the blank
      // text or the unknown user.
      expect((await reply(asha.pk, 'hi', { Origin: 'https://evil.example' })).status).toBe(403);
      expect((await reply(asha.pk, 'hi', { 'Sec-Fetch-Site': 'cross-site' })).status).toBe(403);
      expect((await reply(asha.pk, 'hi', { Origin: 'null' })).status).toBe(403);
      expect((await reply(asha.pk, '   ')).status).toBe(400);
      expect((await reply(99999, 'hi')).status).toBe(400);
      expect(await poll()).toEqual([]);
    });
  });

  describe('feedback', () => {
    it('stores the rating with its comment, an empty comment too, and the console lists them', async () => {
      const rate = (rating: string, comment: string) =>
        call('FeedBack', { FBTyp: '1', FBFeedBack: rating, rowId: asha.credential, FeedBack: comment });
      expect(rowsOf<StatusRow & Record<string, unknown>>(await rate('0', 'Great <app>'))[0].STATUS).toBe(0);
      expect(rowsOf<StatusRow & Record<string, unknown>>(await rate('2', ''))[0].STATUS).toBe(0);
      expect(rowsOf<StatusRow & Record<string, unknown>>(await rate('7', ''))[0]).toEqual({ STATUS: 1, MESSAGE: CHAT_MESSAGES.badRating });
      expect(rowsOf<StatusRow & Record<string, unknown>>(await rate('1', 'y'.repeat(1001)))[0]).toEqual({
        STATUS: 1,
        MESSAGE: 'The comment can have at most 1000 characters.',
      });
      const page = (await rawRequest(svc.url, 'GET', FEEDBACK_PATH)).body;
      // Newest first: rating 2 was sent after rating 0. Exactly two matches also show that the
      // refused rating 7 and the overlong comment left no row.
      expect(page.match(/data-rating="\d"/g)).toEqual(['data-rating="2"', 'data-rating="0"']);
      expect(page).toContain('Great &lt;app&gt;');
      expect(page).toContain('No, I don&#39;t like it');
      // feedback is not part of the conversation
      expect(await poll()).toEqual([]);
    });
  });
});
