/*
 * Tests the console by sending HTTP requests to a freshly seeded service and checking the answer,
 * and in several cases the database row as well, since a refusal must also leave the data alone.
 * The shared `svc` is replaced before each test, and the helpers read it when called, so they work
 * only inside a test. Console requests carry no session: the service started here runs in demo
 * mode, where a loopback Host is enough. The production test starts a second service of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATA_ACCESS_PATH, JSON_CONTENT_TYPE, makeEnvelope } from '../../protocol/envelope';
import { decodeRecord, rowsOf } from '../../protocol/record';
import type { PrizeResultRow } from '../../protocol/rows';
import { rawRequest, startTestService, type TestService } from '../testing';
import { issueCredential } from '../db/credentials';

let svc: TestService;
beforeEach(async () => {
  svc = await startTestService({ seed: true });
});
afterEach(() => svc.close());

/**
 * Throws when the seed has no live match, so a changed seed shows up as that and not as a puzzling
 * 404 later.
 */
async function liveMatch(): Promise<{ pk: number; api: string }> {
  const m = await svc.db.get<{ pk: number; api: string }>(
    "SELECT pk, api_id AS api FROM matches WHERE status = 'live' ORDER BY start_at LIMIT 1",
  );
  if (!m) throw new Error('no live match');
  return m;
}
const statusOf = async (pk: number): Promise<string | undefined> =>
  (await svc.db.get<{ status: string }>('SELECT status FROM matches WHERE pk = ?', [pk]))?.status;
/**
 * Sends neither `Origin` nor `Sec-Fetch-Site`, which `isConsoleCaller` takes for a program on this
 * machine, and no `Accept` for HTML, so the answer is JSON unless a test adds headers.
 */
const post = (path: string, headers: Record<string, string> = {}) =>
  rawRequest(svc.url, 'POST', path, '', { 'Content-Length': '0', ...headers });
/**
 * Keeps the port: the origin must equal the Host header in full, so a bare host name would count
 * as another origin.
 */
const host = () => new URL(svc.url).host;

describe('console match controls', () => {
  it('finishes a live match: JSON answer, prizes listed, and a second finish refused', async () => {
    const m = await liveMatch();
    const res = await post(`/console/match/${m.pk}/finish`, { Origin: `http://${host()}`, 'Sec-Fetch-Site': 'same-origin' });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(res.body)).toEqual({ ok: true, MatchPk: m.pk, status: 'finished' });
    // The match is now finished, so the conditional change does nothing and the route answers 409
    // instead of paying prizes twice.
    expect((await post(`/console/match/${m.pk}/finish`)).status).toBe(409);

    const demoPk = (await svc.db.get<{ pk: number }>("SELECT pk FROM users WHERE email = 'demo@halvorn.example'"))?.pk ?? 0;
    const demo = { pk: demoPk, credential: await issueCredential(svc.db, demoPk, Date.now()) };
    const league = await svc.db.get<{ pk: number }>("SELECT pk FROM leagues WHERE match_pk = ? AND name = 'Mega Contest'", [m.pk]);
    if (!league) throw new Error('no Mega Contest');
    const body = JSON.stringify(
      makeEnvelope('PrcMatchesPlayers', 'PRIZERESULT', { UsrPk: demo.pk, UsrRowId: demo.credential, MatchID: m.api, LeaguePk: league.pk }),
    );
    const answer = await rawRequest(svc.url, 'POST', `/${DATA_ACCESS_PATH}`, body, { 'Content-Type': JSON_CONTENT_TYPE });
    const rec = decodeRecord(answer.body);
    if (!rec.ok) throw new Error(rec.error);
    const winners = rowsOf<PrizeResultRow>(rec.value, 1);
    expect(winners.length).toBeGreaterThan(1);
    expect(Number(winners[0].Prz)).toBeGreaterThan(0);
    expect(winners.some((w) => w.isOwn === 'Y')).toBe(true);
  });

  it('starts a fixture, refuses a match in the wrong state or unknown, and sends the console form back to the console', async () => {
    const fx = await svc.db.get<{ pk: number }>("SELECT pk FROM matches WHERE status = 'fixture' ORDER BY start_at LIMIT 1");
    if (!fx) throw new Error('no fixture');
    expect((await post(`/console/match/${(await liveMatch()).pk}/start`)).status).toBe(409);
    expect((await post('/console/match/999999/finish')).status).toBe(404);
    // `Accept: text/html` makes `deskAnswer` redirect. This route passes no note, so the location
    // is exactly `/console` with no query.
    const form = await post(`/console/match/${fx.pk}/start`, { Accept: 'text/html', Origin: `http://${host()}` });
    expect(form.status).toBe(303);
    expect(form.headers.location).toBe('/console');
    expect(await statusOf(fx.pk)).toBe('live');
    const page = await rawRequest(svc.url, 'GET', '/console');
    expect(page.body).toContain(`action="/console/match/${fx.pk}/finish"`);
  });

  // The rows fail `isConsoleCaller` for different reasons: a named foreign origin, fetch metadata
  // that says cross-site, a `null` origin with no metadata to vouch for it, and a Host that is no
  // loopback name although the origin matches it.
  it.each([
    ['another origin', { Origin: 'http://evil.example' }],
    ['a cross-site fetch', { 'Sec-Fetch-Site': 'cross-site' }],
    ['an opaque origin', { Origin: 'null' }],
    ['a name rebound to the loopback address', { Host: 'evil.example', Origin: 'http://evil.example' }],
  ])('refuses %s and changes nothing', async (_, headers) => {
    const m = await liveMatch();
    const res = await post(`/console/match/${m.pk}/finish`, headers);
    expect([401, 403]).toContain(res.status);
    expect(JSON.parse(res.body).ok).toBe(false);
    expect(await statusOf(m.pk)).toBe('live');
  });
});

describe('console in production mode', () => {
  it('takes no action from this machine without a session', async () => {
    const prod = await startTestService({ seed: true, config: { mode: 'production' } });
    // `afterEach` closes only `svc`, so this service has to be closed here even when an
    // expectation fails.
    try {
      const status = (pk: number) => prod.db.get<{ status: string }>('SELECT status FROM matches WHERE pk = ?', [pk]);
      const m = await prod.db.get<{ pk: number }>("SELECT pk FROM matches WHERE status = 'live' LIMIT 1");
      if (!m) throw new Error('no live match');
      const res = await rawRequest(prod.url, 'POST', `/console/match/${m.pk}/finish`, '', { 'Content-Length': '0' });
      expect(res.status).toBe(401);
      expect((await status(m.pk))?.status).toBe('live');
    } finally {
      await prod.close();
    }
  });
});

describe('the demo shortcut of this machine', () => {
  it.each(['/console', '/console/chat', '/console/feedback'])(
    '%s answers a loopback name; a rebound one is asked to sign in',
    async (path) => {
      const own = await rawRequest(svc.url, 'GET', path);
      expect(own.status).toBe(200);
      expect(own.body).toContain('Demo mode: signed in from this machine without a password');
      // The connection still goes to the same service; only the Host header differs, so the 401
      // shows that the name counts and not the address alone.
      const rebound = await rawRequest(svc.url, 'GET', path, '', { Host: 'evil.example' });
      expect(rebound.status).toBe(401);
      expect(rebound.body).not.toContain('<table');
    },
  );
});

describe('console account block', () => {
  // Hides the outer `post` within this block, because account actions need a form body; `%40` in
  // those bodies is an encoded `@`.
  const post = (path: string, body: string, headers: Record<string, string> = {}) =>
    rawRequest(svc.url, 'POST', path, body, { 'Content-Type': 'application/x-www-form-urlencoded', ...headers });
  const signIn = async (): Promise<{ STATUS: number; SmileCode: string | undefined }> => {
    const env = makeEnvelope('Fcr_Prc_UsrProc', 'LoginUser', { UsrId: 'demo@halvorn.example', UsrPwd: 'Demo1234', UsrIdType: 'E' });
    const rec = decodeRecord(
      (await rawRequest(svc.url, 'POST', `/${DATA_ACCESS_PATH}`, JSON.stringify(env), { 'Content-Type': JSON_CONTENT_TYPE })).body,
    );
    if (!rec.ok) throw new Error(rec.error);
    return {
      STATUS: Number(rowsOf<{ STATUS: number }>(rec.value, 1)[0].STATUS),
      SmileCode: rowsOf<{ SmileCode?: string }>(rec.value, 2)[0]?.SmileCode,
    };
  };

  it('blocks by e-mail address: the devices signed in are signed out, no sign-in is taken until it is lifted', async () => {
    const before = await signIn();
    // Counts the profile rows a sign-in code still yields: 1 while it is accepted, 0 once signed
    // out. An undecodable answer gives -1, so it cannot pass for a signed-out device.
    const refresh = async (smile: string) => {
      const env = makeEnvelope('Fcr_Prc_UsrProc', 'GtUsrProf', { VerUsrBox: smile });
      const rec = decodeRecord(
        (await rawRequest(svc.url, 'POST', `/${DATA_ACCESS_PATH}`, JSON.stringify(env), { 'Content-Type': JSON_CONTENT_TYPE })).body,
      );
      return rec.ok ? rowsOf(rec.value).length : -1;
    };
    expect(await refresh(before.SmileCode ?? '')).toBe(1);
    expect((await post('/console/account/block', 'account=nobody%40example.com')).status).toBe(404);
    expect((await post('/console/account/block', 'account=demo%40halvorn.example', { Origin: 'http://evil.example' })).status).toBe(403);
    expect(await refresh(before.SmileCode ?? '')).toBe(1);
    const blocked = await post('/console/account/block', 'account=demo%40halvorn.example');
    expect(JSON.parse(blocked.body)).toMatchObject({ ok: true, blocked: true });
    expect(await refresh(before.SmileCode ?? '')).toBe(0);
    // Status 1 is the refused sign-in while the block stands; the 0 expected below is an accepted
    // one.
    expect((await signIn()).STATUS).toBe(1);
    const form = await post('/console/account/unblock', 'account=demo%40halvorn.example', { Accept: 'text/html' });
    expect(form.status).toBe(303);
    expect((await signIn()).STATUS).toBe(0);
    // Lifting the block restores sign-in but does not revive a code issued before it.
    expect(await refresh(before.SmileCode ?? '')).toBe(0);
  });
});
