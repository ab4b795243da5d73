/*
 * Drives the console's withdrawal and PAN decisions over HTTP against a service started anew for
 * each test. Users, bank accounts, withdrawals and PAN submissions are written straight to its
 * database, and the decisions then go in as raw requests with chosen headers. Results are checked
 * in the responses and in the stored balances and PAN flags, so a request that answers correctly
 * but changes the wrong thing still fails. Amounts are in paise: 500_00 is 500 rupees.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { walletBalances } from '../db/ledger';
import { createUser, findUserByPk, type UserRecord } from '../db/users';
import { submitPan } from '../db/verification';
import { addBankAccount, requestWithdrawal } from '../db/wallet';
import { fund, tinyPng, withdrawingUser } from '../seed/test-helpers';
import { rawRequest, startTestService, type TestService } from '../testing';

let svc: TestService;
let alice: UserRecord;

// The balances expected below rest on alice starting with 1,000 rupees of deposit: 300 and 200
// withdrawn leave 500.
beforeEach(async () => {
  svc = await startTestService();
  alice = await withdrawingUser(svc.db);
});
afterEach(() => svc.close());

/**
 * The host and port the service really listens on, needed to build an Origin that matches it.
 */
const host = (): string => new URL(svc.url).host;
/**
 * Sends an empty body with its length stated. The given headers are spread last, so a test can
 * override the default.
 */
const post = (path: string, headers: Record<string, string> = {}) =>
  rawRequest(svc.url, 'POST', path, '', { 'Content-Length': '0', ...headers });

/**
 * Takes rupees and asks for paise. The amount also ends the account number, so 300 gives 1234300
 * and two different amounts use two different accounts.
 */
async function withdrawal(rupees: number): Promise<number> {
  const bank = await addBankAccount(svc.db, {
    userPk: alice.pk,
    bankCode: 'SBIN',
    accountNumber: `1234${rupees}`,
    ifsc: 'SBIN0000001',
    pan: 'ABCDE1234F',
    now: 0,
  });
  // A failed setup step throws, which stops the test there and also narrows the result type so
  // that bankId can be read.
  if (!bank.ok) throw new Error('no bank');
  const w = await requestWithdrawal(svc.db, { userPk: alice.pk, bankId: bank.bankId, amount: rupees * 100, now: 0 });
  if (!w.ok) throw new Error(w.reason);
  return w.pk;
}

describe('console money desk', () => {
  it('lists a pending withdrawal and pays it once; a refused one gives the money back', async () => {
    const paid = await withdrawal(300);
    const refused = await withdrawal(200);
    const page = await rawRequest(svc.url, 'GET', '/console');
    expect(page.body).toContain(`action="/console/withdrawal/${paid}/paid"`);
    // The start of 1234300, the account of the 300 rupee withdrawal; 1234200, the other one, does
    // not contain it.
    expect(page.body).toContain('12343');
    // Both amounts left the deposit when they were requested, before any decision: 1,000 - 300 -
    // 200 = 500.
    expect((await walletBalances(svc.db, alice.pk)).deposit).toBe(500_00);

    const same = { Origin: `http://${host()}`, 'Sec-Fetch-Site': 'same-origin' };
    const ok = await post(`/console/withdrawal/${paid}/paid`, same);
    expect(JSON.parse(ok.body)).toEqual({ ok: true, withdrawal: paid, status: 'paid' });
    // A decided withdrawal cannot be decided the other way: 409, as against 404 for one that does
    // not exist.
    expect((await post(`/console/withdrawal/${paid}/refused`, same)).status).toBe(409);
    // the console's own form: its pages send no referrer, so the browser hides the origin
    const form = { Origin: 'null', 'Sec-Fetch-Site': 'same-origin', Accept: 'text/html' };
    // The form accepts HTML, so it is answered with a redirect where the earlier call got JSON.
    expect((await post(`/console/withdrawal/${refused}/refused`, form)).status).toBe(303);
    expect((await post(`/console/withdrawal/${refused}/paid`, same)).status).toBe(409);
    expect((await post('/console/withdrawal/99999/paid', same)).status).toBe(404);
    // Only the refused 200 comes back, 500 + 200 = 700; the paid 300 stays out.
    expect((await walletBalances(svc.db, alice.pk)).deposit).toBe(700_00);
    expect((await rawRequest(svc.url, 'GET', '/console')).body).toContain('No pending withdrawals.');
  });

  it.each([
    ['a page on another origin', { Origin: 'http://evil.example' }],
    ['a cross-site request', { 'Sec-Fetch-Site': 'cross-site' }],
    ['a name rebound to the loopback address', { Host: 'evil.example' }],
    ['a hidden origin from another site', { Origin: 'null', 'Sec-Fetch-Site': 'cross-site' }],
    ['a hidden origin without fetch metadata', { Origin: 'null' }],
    ['a foreign origin that claims a typed address', { Origin: 'http://evil.example', 'Sec-Fetch-Site': 'none' }],
    ['a foreign origin that claims to be same-origin', { Origin: 'http://evil.example', 'Sec-Fetch-Site': 'same-origin' }],
    ['a hidden origin that claims a typed address', { Origin: 'null', 'Sec-Fetch-Site': 'none' }],
  ])('refuses %s, deciding nothing', async (_n, headers) => {
    // A withdrawal and a PAN submission both wait for a decision, so each request below would have
    // something to change if it were let through.
    const w = await withdrawal(300);
    // Clears the PAN flag so that a new submission can be made for alice.
    await svc.db.run('UPDATE users SET pan_verified = NULL WHERE pk = ?', [alice.pk]);
    const sub = await submitPan(svc.db, { userPk: alice.pk, pan: 'ABCDE1234F', name: '', dob: '', now: 0 });
    if (!sub.ok) throw new Error(sub.reason);
    // a rebound name is asked to sign in (401); the others are refused as foreign (403)
    expect([401, 403]).toContain((await post(`/console/withdrawal/${w}/refused`, headers)).status);
    expect([401, 403]).toContain((await rawRequest(svc.url, 'GET', `/console/pan/${sub.pk}/image`, undefined, headers)).status);
    expect([401, 403]).toContain((await post(`/console/pan/${sub.pk}/approve`, headers)).status);
    // 700 is the deposit with the 300 still held; a refusal that got through would have made it
    // 1,000. The flag value 2 is that of a submission still waiting, where approval gives 1 and
    // refusal 0.
    expect((await walletBalances(svc.db, alice.pk)).deposit).toBe(700_00);
    expect((await findUserByPk(svc.db, alice.pk))?.pan_verified).toBe(2);
  });

  it('pages the pending withdrawals and the PAN pictures, which load only when scrolled to', async () => {
    const bank = await addBankAccount(svc.db, {
      userPk: alice.pk,
      bankCode: 'SBIN',
      accountNumber: '123456',
      ifsc: 'SBIN0000001',
      pan: 'ABCDE1234F',
      now: 0,
    });
    if (!bank.ok) throw new Error('no bank');
    // 120 withdrawals of 200 rupees need 24,000, far more than alice starts with. This sum is in
    // rupees, while the requests below are in paise.
    await fund(svc.db, alice.pk, 'deposit', 120 * 200);
    const pks: number[] = [];
    for (let i = 0; i < 120; i++) {
      const w = await requestWithdrawal(svc.db, { userPk: alice.pk, bankId: bank.bankId, amount: 200_00, now: 0 });
      if (!w.ok) throw new Error(w.reason);
      pks.push(w.pk);
    }
    // Twelve submissions, each from its own user and with a picture, are more than the ten
    // pictures one page shows.
    for (let i = 0; i < 12; i++) {
      const u = await createUser(svc.db, { email: `pan${i}@example.test`, name: `Pan ${i}`, now: 0 });
      const s = await submitPan(svc.db, {
        userPk: u.pk,
        pan: 'ABCDE1234F',
        name: '',
        dob: '',
        image: { file: `f${i}.png`, type: 'image/png', bytes: tinyPng() },
        now: 0,
      });
      if (!s.ok) throw new Error(s.reason);
    }
    // Reads the withdrawal keys in page order from the forms that mark them paid, one for each
    // row.
    const shown = (html: string): number[] => [...html.matchAll(/action="\/console\/withdrawal\/(\d+)\/paid"/g)].map((m) => Number(m[1]));
    // Finds the link by its rel and turns &amp; back into &, since the address is escaped in the
    // HTML but has to be requested plain. Undefined means that there is no such page.
    const link = (html: string, rel: 'next' | 'prev'): string | undefined => {
      const m = new RegExp(`href="([^"]*withdrawals_(?:after|before)=\\d+)" rel="${rel}"`).exec(html);
      return m?.[1].replace(/&amp;/g, '&');
    };
    const walk: number[] = [];
    let html = (await rawRequest(svc.url, 'GET', '/console')).body;
    expect(html).toContain('120 pending');
    expect(link(html, 'prev')).toBeUndefined();
    // The page is collected before the test for a next link, so the last one, which has none, is
    // counted too. The walk takes 50, 50 and 20 rows and leaves html holding the last page.
    for (let at = link(html, 'next'); ; at = link(html, 'next')) {
      walk.push(...shown(html));
      if (!at) break;
      html = (await rawRequest(svc.url, 'GET', at)).body;
    }
    // every pending one once, in order, across pages of 50
    expect(walk).toEqual(pks);
    expect(shown(html)).toHaveLength(20);
    // One step back from the last page must give the middle one, rows 51 to 100, not the first.
    const back = (await rawRequest(svc.url, 'GET', link(html, 'prev') ?? '')).body;
    expect(shown(back)).toEqual(pks.slice(50, 100));

    // This is still the last page of withdrawals, yet it shows ten pictures out of twelve: moving
    // through one list does not move the other.
    const pictures = [...html.matchAll(/<img [^>]*>/g)].map((m) => m[0]);
    expect(pictures).toHaveLength(10);
    expect(pictures.every((p) => p.includes('loading="lazy"'))).toBe(true);
    expect(html).toContain('12 waiting');
  });

  // These posts carry neither Origin nor fetch metadata and are accepted, unlike the foreign ones
  // above. The name holds a tag to prove that the page escapes it.
  it('shows a PAN submission and approves it once; a refusal puts the flag back at 0', async () => {
    const bob = await createUser(svc.db, { email: 'bob@example.test', name: 'Bob <b>', now: 0 });
    const a = await submitPan(svc.db, { userPk: bob.pk, pan: 'ABCDE1234F', name: 'Bob', dob: '1990-01-02', now: 0 });
    if (!a.ok) throw new Error(a.reason);
    const page = await rawRequest(svc.url, 'GET', '/console');
    expect(page.body).toContain('Bob &lt;b&gt;');
    expect(page.body).toContain('1990-01-02');
    expect(page.headers['content-security-policy']).toContain("img-src 'self'");
    expect((await post(`/console/pan/${a.pk}/refuse`)).status).toBe(200);
    expect((await findUserByPk(svc.db, bob.pk))?.pan_verified).toBe(0);
    // A refused submission stays refused, so approval needs a new one, which the flag at 0 allows.
    expect((await post(`/console/pan/${a.pk}/approve`)).status).toBe(409);
    const b = await submitPan(svc.db, { userPk: bob.pk, pan: 'ABCDE1234F', name: 'Bob', dob: '', now: 0 });
    if (!b.ok) throw new Error(b.reason);
    expect(JSON.parse((await post(`/console/pan/${b.pk}/approve`)).body)).toEqual({ ok: true, submission: b.pk, status: 'approved' });
    expect((await findUserByPk(svc.db, bob.pk))?.pan_verified).toBe(1);
  });
});
