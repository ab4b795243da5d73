/*
 * Tests the operator's desk from outside, by sending raw HTTP requests to a running service and
 * then looking at the answers, the audit log and the database. Every test starts with a new
 * service, clock and user, adds the operators it needs straight through the database layer, and
 * signs them in through the real form. The session helper turns a sign-in into the cookie and form
 * token that later requests carry. Time moves only when a test advances the clock, which is how
 * idle limits, lockouts and one-time codes are exercised.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { currentCode, newCodeSecret, sealSecret } from '../auth/desk-codes';
import { hashPasswordSync } from '../auth/passwords';
import { auditPage, type AuditEntry } from '../db/audit';
import { recordAudit } from '../db/desk';
import { walletBalances } from '../db/ledger';
import { addOperator, type Role } from '../db/operators';
import { createUser, type UserRecord } from '../db/users';
import { submitPan } from '../db/verification';
import { addBankAccount, requestWithdrawal, withdrawalStatus } from '../db/wallet';
import { importDocument } from '../feed/import';
import { KIT_MATCH, kitFixtures, kitSquads } from '../feed/match-kit';
import { tinyPng, withdrawingUser } from '../seed/test-helpers';
import { ManualClock } from '../sim/clock';
import { rawRequest, startTestService, type RawAnswer, type TestService } from '../testing';

/**
 * Months count from zero, so this is 1 June 2026, 10:00 UTC. The day filters of the audit log test
 * depend on that date.
 */
const T0 = Date.UTC(2026, 5, 1, 10, 0, 0);
const PASSWORD = 'Desk-Password-2026';

let svc: TestService;
let clock: ManualClock;
let alice: UserRecord;
/**
 * Plain code secrets by operator name, kept because the service holds only the sealed form. The
 * map outlives a test, but operator() overwrites the entry whenever a name is added again.
 */
const secrets = new Map<string, string>();

beforeEach(async () => {
  clock = new ManualClock(T0);
  svc = await startTestService({ clock, config: { mode: 'production' } });
  alice = await withdrawingUser(svc.db);
});
afterEach(() => svc.close());

/**
 * Must run before signIn or session for that name, since code() reads the secret stored here.
 * Passing userPk ties the operator to a user account, which the own-withdrawal test needs.
 */
async function operator(name: string, roles: Role[], userPk: number | null = null): Promise<void> {
  const base32 = newCodeSecret();
  secrets.set(name, base32);
  // The secret is sealed with the running service's own key; sign-in opens it with the same one
  // and would refuse the operator under another.
  const added = await addOperator(svc.db, {
    name,
    roles,
    passwordHash: hashPasswordSync(PASSWORD),
    totpSecret: sealSecret(base32, svc.config.deskSecretKey),
    userPk,
    now: clock.now(),
    by: { operatorPk: null, name: 'test', ip: null },
  });
  // A failed setup stops here instead of showing up later as a puzzling 401.
  if (!added.ok) throw new Error(added.reason);
}

/**
 * A different time yields a code that is well formed but belongs to another moment, which is how
 * the wrong-code case gets its input.
 */
const code = (name: string, at = clock.now()): string => currentCode(secrets.get(name) ?? '', at);

const form = (fields: Record<string, string>): string => new URLSearchParams(fields).toString();

/**
 * The length is counted in bytes, as HTTP requires, not in characters. Extra headers are spread
 * last and can replace the defaults. No Origin or Sec-Fetch-Site is sent unless given, and
 * isDeskOrigin accepts a request that has neither.
 */
function postForm(path: string, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<RawAnswer> {
  const body = form(fields);
  return rawRequest(svc.url, 'POST', path, body, {
    'Content-Type': 'application/x-www-form-urlencoded',
    'Content-Length': String(Buffer.byteLength(body)),
    ...headers,
  });
}

interface Session {
  /**
   * Just the name=value pair, ready to send back in a Cookie header.
   */
  cookie: string;
  /**
   * Derived from the session id, so one token serves every form of this session and no other
   * session's.
   */
  token: string;
  /**
   * The full header with its attributes, for the test that checks them.
   */
  setCookie: string;
}

/**
 * Returns the answer unchecked, so refusals can be tested too; session() is the variant that
 * insists on success.
 */
async function signIn(name: string, over: { password?: string; code?: string } = {}): Promise<RawAnswer> {
  return postForm('/console/sign-in', { name, password: over.password ?? PASSWORD, code: over.code ?? code(name) });
}

/**
 * Signs in, then loads the front page, which every role may open, and reads the token from the
 * hidden field of its sign-out form. Each call moves the clock on by 30 seconds, so tests that
 * count minutes start slightly later than the sign-in.
 */
async function session(name: string): Promise<Session> {
  const res = await signIn(name);
  // The body is passed as the failure message, so an unexpected refusal shows its page.
  expect(res.status, res.body).toBe(303);
  const setCookie = String(res.headers['set-cookie']);
  const cookie = setCookie.split(';')[0];
  const page = await rawRequest(svc.url, 'GET', '/console', undefined, { Cookie: cookie });
  const token = /name="desk_token" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
  expect(token).not.toBe('');
  // the next sign-in of a test takes a later code
  clock.advance(30_000);
  return { cookie, token, setCookie };
}

const as = (s: Session, headers: Record<string, string> = {}) => ({ Cookie: s.cookie, ...headers });

/**
 * Takes rupees and asks for the amount in paise: 300 becomes 30000. The account number contains
 * the amount, so withdrawals of 201, 202 and 203 use three different accounts. The default user is
 * looked up at each call and is therefore the current test's alice.
 */
async function withdrawal(rupees: number, userPk = alice.pk): Promise<number> {
  const bank = await addBankAccount(svc.db, {
    userPk,
    bankCode: 'SBIN',
    accountNumber: `1234${rupees}`,
    ifsc: 'SBIN0000001',
    pan: 'ABCDE1234F',
    now: 0,
  });
  if (!bank.ok) throw new Error('no bank');
  const w = await requestWithdrawal(svc.db, { userPk, bankId: bank.bankId, amount: rupees * 100, now: 0 });
  if (!w.ok) throw new Error(w.reason);
  return w.pk;
}

/**
 * Reads the log through the database layer, not the admin page, so no admin has to sign in. At
 * most 100 entries come back, newest first.
 */
const audit = async (action?: string): Promise<AuditEntry[]> => (await auditPage(svc.db, { action }, { size: 100 })).rows;

describe('desk sign-in and what each refusal leaves in the audit log', () => {
  // Each row holds a title, the request to make, the expected status, the audit action and the
  // logged reason. The requests are functions because the service and the operator do not exist
  // yet when the table is built. An empty reason means there is none to compare, as access.refused
  // logs the roles instead.
  it.each<[string, () => Promise<RawAnswer>, number, string, string]>([
    ['a wrong password', () => signIn('cash', { password: 'Wrong-Password-1' }), 401, 'sign-in.refused', 'wrong password'],
    ['an unknown name', () => signIn('nobody', { code: '123456' }), 401, 'sign-in.refused', 'no such operator'],
    ['a wrong code', () => signIn('cash', { code: code('cash', clock.now() + 10 * 60_000) }), 401, 'sign-in.refused', 'wrong code'],
    [
      'a code used before',
      async () => {
        // The clock stands still between the two sign-ins, so the code remains correct the second
        // time. Only takeCodeStep, which the first sign-in has already used for this step, can
        // turn it down.
        const used = code('cash');
        expect((await signIn('cash', { code: used })).status).toBe(303);
        return signIn('cash', { code: used });
      },
      401,
      'sign-in.refused',
      'code used before',
    ],
    [
      'a session left idle past its limit',
      async () => {
        const s = await session('cash');
        // Together with the 30 seconds added by session(), the session has been unused for 30 and
        // a half minutes.
        clock.advance(30 * 60_000);
        return rawRequest(svc.url, 'GET', '/console', undefined, as(s, { Accept: 'text/html' }));
      },
      401,
      'session.refused',
      'idle',
    ],
    [
      'a session used all along but past its absolute limit',
      async () => {
        const s = await session('cash');
        // Requests come 29 minutes apart, short enough to keep the session from going idle. Over
        // 26 rounds that adds up to 754 minutes, a little over twelve and a half hours, and the
        // absolute limit has to strike within it.
        for (let i = 0; i < 26; i++) {
          clock.advance(29 * 60_000);
          const res = await rawRequest(svc.url, 'GET', '/console', undefined, as(s));
          if (res.status !== 200) return res;
        }
        // Without this the row would return nothing, and the test would fail on a missing status
        // with no hint of the cause.
        throw new Error('never expired');
      },
      401,
      'session.refused',
      'expired',
    ],
    [
      'a change without the form token',
      async () => postForm(`/console/withdrawal/${await withdrawal(300)}/paid`, {}, as(await session('cash'))),
      403,
      'request.refused',
      'no form token',
    ],
    [
      "another session's form token",
      async () => {
        // Both sessions belong to the same cashier, who may pay withdrawals, so the mismatch
        // between token and cookie is the sole ground for refusal.
        const other = await session('cash');
        const s = await session('cash');
        return postForm(`/console/withdrawal/${await withdrawal(300)}/paid`, { desk_token: other.token }, as(s));
      },
      403,
      'request.refused',
      'wrong form token',
    ],
    [
      "another role's page",
      async () => rawRequest(svc.url, 'GET', '/console/chat', undefined, as(await session('cash'))),
      403,
      'access.refused',
      '',
    ],
    [
      "another role's action, with a good token",
      async () => {
        // deskCaller checks the token before the role, so a good token is needed to reach the role
        // check at all.
        const s = await session('cash');
        return postForm('/console/account/block', { desk_token: s.token, account: 'alice@example.test' }, as(s));
      },
      403,
      'access.refused',
      '',
    ],
  ])('%s is refused and audited', async (_name, act, status, action, reason) => {
    await operator('cash', ['cashier']);
    const res = await act();
    expect(res.status).toBe(status);
    const entries = await audit(action);
    // Exactly one entry: a refusal must be logged, and not twice.
    expect(entries).toHaveLength(1);
    if (reason !== '') expect(entries[0].after).toMatchObject({ reason });
    expect(entries[0].ip).toBe('127.0.0.1');
    // nothing was decided on the way
    expect(await audit('withdrawal.paid')).toEqual([]);
    // Reads the column directly, since the answer alone would not show that the block had been
    // carried out despite the 403.
    expect(
      (await svc.db.get<{ blocked_at: number | null }>('SELECT blocked_at FROM users WHERE pk = ?', [alice.pk]))?.blocked_at,
    ).toBeNull();
  });

  it('failures lock the name after five from one address, even for the right password and code', async () => {
    await operator('cash', ['cashier']);
    // The password is checked before the code step is taken, so these failures do not use up the
    // current code.
    for (let i = 0; i < 5; i++) expect((await signIn('cash', { password: `Wrong-Password-${i}` })).status).toBe(401);
    // Everything is correct this time, yet the limit is counted before the password is looked at,
    // so the answer is 429.
    const locked = await signIn('cash');
    expect(locked.status).toBe(429);
    expect(locked.body).toContain('Too many failed sign-ins');
    // One millisecond beyond fifteen minutes, to land clearly after the lock.
    clock.advance(15 * 60_000 + 1);
    expect((await signIn('cash')).status).toBe(303);
  });

  it('sets a session cookie the page scripts cannot read, kept to the desk over http and __Host- over https', async () => {
    await operator('cash', ['cashier']);
    const s = await session('cash');
    // The pattern is anchored at both ends, so it also proves that Secure and Max-Age are absent:
    // over plain http a Secure cookie could be dropped, and without Max-Age the cookie ends with
    // the browser session.
    expect(s.setCookie).toMatch(/^halvorn_desk=[\w-]{40,}; HttpOnly; SameSite=Strict; Path=\/console$/);
    // only its hash is stored
    const id = s.cookie.split('=')[1];
    // Searches the whole table as text, so the raw id would be found in whichever column it was
    // stored.
    expect(JSON.stringify(await svc.db.all('SELECT * FROM operator_sessions'))).not.toContain(id);

    // A second service with its own database. Its public address is https, which alone decides the
    // cookie's name and attributes; the requests still travel over plain http.
    const https = await startTestService({ clock, config: { mode: 'production', publicUrl: 'https://desk.example.test/' } });
    try {
      const body = form({ name: 'cash', password: PASSWORD, code: code('cash') });
      // The Origin header matches the public address, so the request gets past the origin check
      // and fails with 401 for the unknown operator, not with 403.
      const res = await rawRequest(https.url, 'POST', '/console/sign-in', body, {
        'Content-Type': 'application/x-www-form-urlencoded',
        Origin: 'https://desk.example.test',
      });
      // no such operator in this database: the refusal still shows the form, and sets nothing
      expect(res.status).toBe(401);
      expect(res.headers['set-cookie']).toBeUndefined();
      // The name and equals sign take 20 characters, so padding to 50 leaves a value of 30.
      // sessionCookie ignores values shorter than 20, and an ignored cookie would get the sign-in
      // page without being cleared.
      const out = await rawRequest(https.url, 'GET', '/console', undefined, { Cookie: '__Host-halvorn_desk=x'.padEnd(50, 'x') });
      // A browser replaces a cookie only when name and path agree, and takes a __Host- cookie only
      // with Secure and Path=/, so the clearing header repeats them all.
      expect(String(out.headers['set-cookie'])).toBe('__Host-halvorn_desk=; HttpOnly; SameSite=Strict; Secure; Path=/; Max-Age=0');
    } finally {
      // Closed here because afterEach knows only the shared service.
      await https.close();
    }
  });

  it('signs out: the cookie is cleared and the session answers no more', async () => {
    await operator('cash', ['cashier']);
    const s = await session('cash');
    const out = await postForm('/console/sign-out', { desk_token: s.token }, as(s));
    expect(out.status).toBe(303);
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0');
    // Sends the old cookie on purpose: clearing it in the browser is not enough, the session must
    // have ended on the server.
    expect((await rawRequest(svc.url, 'GET', '/console', undefined, as(s))).status).toBe(401);
    expect(await audit('sign-out')).toHaveLength(1);
  });

  it('a disabled operator is signed out at once and cannot sign in', async () => {
    await operator('cash', ['cashier']);
    await operator('boss', ['admin']);
    const cash = await session('cash');
    const boss = await session('boss');
    expect((await postForm('/console/operators/disable', { desk_token: boss.token, name: 'cash' }, as(boss))).status).toBe(200);
    // The cashier's cookie is unchanged and was valid a moment ago; it stops working without the
    // cashier doing anything.
    expect((await rawRequest(svc.url, 'GET', '/console', undefined, as(cash))).status).toBe(401);
    // Password and code are both right, so the refusal comes from the disabled mark, which signIn
    // checks after the password.
    expect((await signIn('cash')).status).toBe(401);
    expect((await audit('operator.disabled'))[0]).toMatchObject({
      operatorName: 'boss',
      target: 'operator cash',
      after: { disabled: true },
    });
  });
});

describe('desk decisions', () => {
  it('a cashier sees only withdrawals, pays once, and a second "paid" says "already paid" and changes nothing', async () => {
    await operator('cash', ['cashier']);
    const w = await withdrawal(300);
    const s = await session('cash');
    const home = await rawRequest(svc.url, 'GET', '/console', undefined, as(s));
    // The page holds the form for this very withdrawal; the lines after it make sure that sections
    // of other roles are left out.
    expect(home.body).toContain(`action="/console/withdrawal/${w}/paid"`);
    expect(home.body).not.toContain('PAN submissions');
    expect(home.body).not.toContain('<h1>Matches');
    expect(home.body).not.toContain('Outbox');
    expect(home.body).not.toContain('Demo mode');

    const pay = () => postForm(`/console/withdrawal/${w}/paid`, { desk_token: s.token }, as(s));
    expect(JSON.parse((await pay()).body)).toEqual({ ok: true, withdrawal: w, status: 'paid' });
    const again = await pay();
    // Repeating the same decision counts as success, so a double click does no harm, whereas the
    // opposite decision further down is a conflict and gets 409.
    expect(again.status).toBe(200);
    expect(JSON.parse(again.body)).toMatchObject({ ok: true, status: 'paid', already: true, note: 'already paid' });
    const refuse = await postForm(`/console/withdrawal/${w}/refused`, { desk_token: s.token }, as(s));
    expect(refuse.status).toBe(409);
    // In paise, 700 rupees. The 300-rupee withdrawal is taken off once; neither the second payment
    // nor the late refusal moved any money.
    expect((await walletBalances(svc.db, alice.pk)).deposit).toBe(700_00);

    // the desk's own form is sent back with the note
    const formAgain = await postForm(`/console/withdrawal/${w}/paid`, { desk_token: s.token }, as(s, { Accept: 'text/html' }));
    // With an Accept header for HTML the same action answers with a redirect, and the outcome
    // travels as a note in the address.
    expect(formAgain.headers.location).toBe('/console?note=withdrawal-already-paid');
    const noted = await rawRequest(svc.url, 'GET', String(formAgain.headers.location), undefined, as(s));
    expect(noted.body).toContain('Already paid: nothing changed.');

    // Three "paid" requests were sent by now, but only the one that changed something is logged.
    const paid = await audit('withdrawal.paid');
    expect(paid).toHaveLength(1);
    expect(paid[0]).toMatchObject({
      operatorName: 'cash',
      target: `withdrawal ${w}`,
      before: { status: 'pending', amount: 300_00 },
      after: { status: 'paid', amount: 300_00 },
    });
  });

  it('a matches operator sees the statistics sent after a final result, and notes or dismisses each once, audited', async () => {
    // Delivers a document as the feed would, at the fixed start time and without going through
    // HTTP.
    const feed = (doc: object): Promise<unknown> => importDocument(svc.db, undefined, doc, { source: 'scorers', now: T0 });
    // The order matters: the match and its squads come first, then live, then final, so that the
    // statistics sent afterwards arrive too late to be ordinary ones.
    for (const d of [
      kitFixtures(),
      kitSquads(),
      { kind: 'state', match: KIT_MATCH, state: 'live' },
      { kind: 'state', match: KIT_MATCH, state: 'final' },
    ])
      expect(await feed(d)).toMatchObject({ ok: true });
    // Two late documents with different sequence numbers leave two separate corrections, one to
    // note and one to dismiss.
    for (const seq of [5, 6])
      expect(await feed({ kind: 'stats', match: KIT_MATCH, seq, players: [] })).toMatchObject({ result: 'correction' });
    const [first, second] = (await svc.db.all<{ pk: number }>('SELECT pk FROM feed_corrections ORDER BY pk')).map((c) => c.pk);
    await operator('cash', ['cashier']);
    await operator('umpire', ['matches']);
    const cash = await session('cash');
    expect((await rawRequest(svc.url, 'GET', '/console', undefined, as(cash))).body).not.toContain('Feed corrections');
    // The token is the cashier's own and valid, so this 403 is about the role.
    expect((await postForm(`/console/correction/${first}/noted`, { desk_token: cash.token }, as(cash))).status).toBe(403);

    const s = await session('umpire');
    const home = await rawRequest(svc.url, 'GET', '/console', undefined, as(s));
    expect(home.body).toContain('Re-settling a match is not done from the desk');
    expect(home.body).toContain(`action="/console/correction/${first}/noted"`);
    expect(home.body).toContain(`action="/console/correction/${second}/dismissed"`);
    const decide = (pk: number, d: string) => postForm(`/console/correction/${pk}/${d}`, { desk_token: s.token }, as(s));
    expect(JSON.parse((await decide(first, 'noted')).body)).toEqual({ ok: true, correction: first, status: 'noted' });
    // A correction that was noted cannot be dismissed afterwards; the first decision stands.
    expect((await decide(first, 'dismissed')).status).toBe(409);
    expect((await decide(second, 'dismissed')).status).toBe(200);
    // This correction is already decided, but the missing token is noticed first, hence 403 and
    // not 409.
    expect((await postForm(`/console/correction/${second}/noted`, {}, as(s))).status).toBe(403);
    expect((await rawRequest(svc.url, 'GET', '/console', undefined, as(s))).body).toContain('No corrections waiting.');
    // The list must match as a whole, so it also shows that the refused and conflicting attempts
    // added no entry of this kind.
    expect(await audit('correction.noted')).toEqual([
      expect.objectContaining({ operatorName: 'umpire', target: `correction ${first}`, after: { status: 'noted' } }),
    ]);
    expect(await audit('correction.dismissed')).toHaveLength(1);
  });

  it('a cashier cannot decide a withdrawal of the user account it holds', async () => {
    // The third argument makes this cashier the holder of alice's account, and the withdrawal
    // below is alice's by default.
    await operator('alice-cash', ['cashier'], alice.pk);
    const w = await withdrawal(300);
    const s = await session('alice-cash');
    const res = await postForm(`/console/withdrawal/${w}/paid`, { desk_token: s.token }, as(s));
    // The role and the token are both in order, so the refusal rests on whose withdrawal it is.
    expect(res.status).toBe(403);
    expect(await withdrawalStatus(svc.db, w)).toBe('pending');
    expect(await audit('withdrawal.refused-own')).toHaveLength(1);
  });

  it('PAN pictures go to reviewers only, never cached; a reviewer approves once', async () => {
    await operator('rev', ['reviewer']);
    await operator('cash', ['cashier']);
    const bob = await createUser(svc.db, { email: 'bob@example.test', name: 'Bob', now: 0 });
    const sub = await submitPan(svc.db, {
      userPk: bob.pk,
      pan: 'ABCDE1234F',
      name: 'Bob',
      dob: '',
      image: { file: 'card.png', type: 'image/png', bytes: tinyPng() },
      now: 0,
    });
    if (!sub.ok) throw new Error(sub.reason);
    const rev = await session('rev');
    const cash = await session('cash');
    const image = `/console/pan/${sub.pk}/image`;
    // The header is what a browser sends when a desk page loads its own picture.
    const shown = await rawRequest(svc.url, 'GET', image, undefined, as(rev, { 'Sec-Fetch-Site': 'same-origin' }));
    expect(shown.status).toBe(200);
    expect(shown.headers['cache-control']).toBe('no-store');
    expect((await rawRequest(svc.url, 'GET', image, undefined, as(cash))).status).toBe(403);
    expect((await rawRequest(svc.url, 'GET', image)).status).toBe(401);
    // The reviewer has the right role, but the request comes from another site. deskCaller checks
    // origins only for changes, so a plain GET needs this check elsewhere.
    expect((await rawRequest(svc.url, 'GET', image, undefined, as(rev, { 'Sec-Fetch-Site': 'cross-site' }))).status).toBe(403);

    const approve = () => postForm(`/console/pan/${sub.pk}/approve`, { desk_token: rev.token }, as(rev));
    expect(JSON.parse((await approve()).body)).toEqual({ ok: true, submission: sub.pk, status: 'approved' });
    expect(JSON.parse((await approve()).body)).toMatchObject({ already: true, note: 'already approved' });
    // Two approvals, one entry: the repeat is answered but not logged.
    expect(await audit('pan.approved')).toHaveLength(1);
  });

  it('the admin reads the audit log narrowed by operator, action, target and day, a page at a time', async () => {
    await operator('cash', ['cashier']);
    await operator('boss', ['admin']);
    const cash = await session('cash');
    const ws = [await withdrawal(201), await withdrawal(202), await withdrawal(203)];
    for (const w of ws) await postForm(`/console/withdrawal/${w}/paid`, { desk_token: cash.token }, as(cash));
    const boss = await session('boss');
    const get = (q: string) => rawRequest(svc.url, 'GET', `/console/audit?${q}`, undefined, as(boss));
    // Picks out only cells that consist of "withdrawal" and a number, so matches in the form or in
    // other columns do not count.
    const targets = (html: string): string[] => [...html.matchAll(/<td>(withdrawal \d+)<\/td>/g)].map((m) => m[1]);
    // The payments were made in the order of ws, and the page lists the newest first.
    expect(targets((await get('action=withdrawal.paid')).body)).toEqual(ws.map((w) => `withdrawal ${w}`).reverse());
    expect(targets((await get(`target=withdrawal+${ws[1]}`)).body)).toEqual([`withdrawal ${ws[1]}`]);
    // The admin has decided no withdrawal, so the two filters must be combined, not taken as
    // alternatives.
    expect(targets((await get('operator=boss&target=withdrawal')).body)).toEqual([]);
    expect(targets((await get('from=2026-06-02')).body)).toEqual([]);
    // The same day on both ends covers that day, because the page moves the end to the next
    // midnight; otherwise the range would be empty. The bare word "withdrawal" matches all three
    // numbered targets.
    expect(targets((await get('from=2026-06-01&to=2026-06-01&target=withdrawal')).body)).toHaveLength(3);
    // Ten rows more than a page holds, written directly. The clock does not move, so all sixty
    // share one time, and the order expected below cannot come from the time alone.
    for (let i = 0; i < 60; i++)
      await recordAudit(svc.db, {
        actor: { operatorPk: null, name: 'test', ip: null },
        action: 'test.filler',
        target: `filler ${i}`,
        at: clock.now(),
      });
    const first = (await get('action=test.filler')).body;
    expect(first).toContain('60 entries');
    // Follows the link the page really offers; its ampersands are escaped in the HTML and have to
    // be restored before use.
    const next = /href="([^"]+)" rel="next"/.exec(first)?.[1].replace(/&amp;/g, '&') ?? '';
    const second = (await rawRequest(svc.url, 'GET', next, undefined, as(boss))).body;
    // The first page takes fillers 59 to 10, which leaves the last ten, still newest first. It
    // also shows that the link kept the action filter.
    expect([...second.matchAll(/<td>filler (\d+)<\/td>/g)].map((m) => Number(m[1]))).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
    expect((await rawRequest(svc.url, 'GET', '/console/audit', undefined, as(cash))).status).toBe(403);
  });
});

describe('the audit table', () => {
  it('refuses to change or delete a row', async () => {
    await operator('cash', ['cashier']);
    // A refused sign-in puts a known row in the table, so both statements have something to act
    // on.
    await signIn('cash', { password: 'Wrong-Password-1' });
    await expect(svc.db.run("UPDATE audit_log SET action = 'nothing'")).rejects.toThrow('the audit log is append-only');
    await expect(svc.db.run('DELETE FROM audit_log')).rejects.toThrow('the audit log is append-only');
    // The entry is still found under its old action, so neither statement took effect before
    // failing.
    expect(await audit('sign-in.refused')).toHaveLength(1);
  });
});
