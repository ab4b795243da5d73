import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATA_ACCESS_PATH, JSON_CONTENT_TYPE, makeEnvelope } from '../../protocol/envelope';
import { decodeRecord, rowsOf, type ResponseRecord } from '../../protocol/record';
import type { StatusRow, UserRow } from '../../protocol/rows';
import { DEMO_PASSWORD, TOKEN_TTL_MS } from '../auth/social';
import { createUser, findUserByEmail } from '../db/users';
import { pushResetCode } from '../messages/message-service';
import { FB_MESSAGES } from '../procedures/fb-login';
import { MESSAGES } from '../procedures/user';
import { ManualClock } from '../sim/clock';
import { rawRequest, startTestService, type TestService } from '../testing';
import { NOT_FROM_PAGE, SIGN_IN_TO_IDENTITY, checkRedirect } from './fb-standin';

/**
 * Both variables are reassigned before each test, so the helpers read them when called. Default
 * arguments such as authQuery() are evaluated per call too and therefore hold the current
 * service's address.
 */
let svc: TestService;
let clock: ManualClock;
beforeEach(async () => {
  // Months count from zero in Date.UTC, so this is 1 June 2026, 10:00 UTC. Expiry tests advance
  // this clock instead of waiting.
  clock = new ManualClock(Date.UTC(2026, 5, 1, 10));
  svc = await startTestService({ clock });
});
afterEach(() => svc.close());

const FIELDS = 'id,name,first_name,last_name,email,link,gender';

/**
 * Builds a valid request for the dialog. The extra values are spread last, so a test can replace a
 * single default, such as redirect_uri, and leave the rest valid.
 */
function authQuery(extra: Record<string, string> = {}): URLSearchParams {
  return new URLSearchParams({
    client_id: 'halvorn-demo',
    redirect_uri: `${svc.url}fb/redirect`,
    display: 'touch',
    response_type: 'token',
    type: 'user_agent',
    ...extra,
  });
}

/** What one browser holds of the provider page: its form cookie and the key its forms carry. */
interface Tab {
  cookie: string;
  key: string;
}

async function openPage(query = authQuery(), cookie = ''): Promise<Tab> {
  const res = await fetch(`${svc.url}fb/dialog/oauth?${query}`, { headers: cookie ? { Cookie: cookie } : {} });
  expect(res.status).toBe(200);
  // Cutting at the first semicolon drops the cookie's attributes and leaves the name=value pair
  // that a Cookie header takes. Without a Set-Cookie header the result is an empty string.
  const set = (res.headers.getSetCookie()[0] ?? '').split(';')[0];
  // The pattern needs the value attribute directly after the name attribute. If the page's markup
  // changes that order, the key becomes empty here without an error, and the failure shows up only
  // at a later post.
  const key = /name="form_key" value="([^"]*)"/.exec(await res.text())?.[1] ?? '';
  return { cookie: set, key };
}

/** Submits the provider page's form as the page itself does (its cookie, its key, the headers a browser sends), and returns the answer. */
async function choose(
  fields: Record<string, string>,
  query = authQuery(),
  headers: Record<string, string> = {},
  tab?: Tab,
): Promise<Response> {
  // The page is opened with the default query, not with the one passed in. A test can thus post a
  // bad redirect address even though the dialog would already answer 400 to it, which would fail
  // the status check in openPage.
  const t = tab ?? (await openPage());
  // The address and state travel again as form fields, taken from the query. The caller's fields
  // come last and can replace any of them.
  const form = new URLSearchParams({
    client_id: query.get('client_id') ?? '',
    redirect_uri: query.get('redirect_uri') ?? '',
    response_type: 'token',
    state: query.get('state') ?? '',
    form_key: t.key,
    ...fields,
  });
  // The caller's headers replace the defaults only when the name is spelled the same, for instance
  // Origin and not origin. Redirects are left unfollowed so that the 302 and its Location can be
  // examined.
  return fetch(`${svc.url}fb/dialog/oauth`, {
    method: 'POST',
    // a header given as '' is left out
    headers: Object.fromEntries(
      Object.entries({
        'Content-Type': 'application/x-www-form-urlencoded',
        Cookie: t.cookie,
        Origin: 'null',
        'Sec-Fetch-Site': 'same-origin',
        ...headers,
      }).filter(([, v]) => v !== ''),
    ),
    body: form.toString(),
    redirect: 'manual',
  });
}

function fragmentOf(res: Response): URLSearchParams {
  // Everything after the # is parsed like a query string. A missing Location gives an empty set of
  // parameters, so get() returns null and the callers fall back to an empty token.
  const location = res.headers.get('location') ?? '';
  return new URLSearchParams(location.slice(location.indexOf('#') + 1));
}

/**
 * Each read replaces the proof belonging to the token, so a profile read earlier with the same
 * token no longer signs in.
 */
async function profileFor(token: string, fields = FIELDS): Promise<Record<string, unknown>> {
  const res = await fetch(`${svc.url}fb/graph/me?${new URLSearchParams({ fields, access_token: token })}`);
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

async function fbLogin(profile: Record<string, unknown>): Promise<{ status: StatusRow; record: ResponseRecord }> {
  const res = await fetch(`${svc.url}${DATA_ACCESS_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': JSON_CONTENT_TYPE },
    body: JSON.stringify(makeEnvelope('PrcFBGPLogin', 'FBLogin', profile)),
  });
  const decoded = decodeRecord(await res.text());
  if (!decoded.ok) throw new Error(decoded.error);
  // Result 1 holds the status row. A successful sign-in carries the user row in result 2, which
  // tests read from the returned record; a refusal has result 1 alone.
  return { status: rowsOf<StatusRow & Record<string, unknown>>(decoded.value, 1)[0], record: decoded.value };
}

/**
 * Goes from form to profile in one step and fails unless the page redirects. Each call gets a new
 * token, so two calls for one identity give two profiles that can each be used once.
 */
async function signInAs(fields: Record<string, string>): Promise<Record<string, unknown>> {
  const res = await choose(fields);
  expect(res.status).toBe(302);
  return profileFor(fragmentOf(res).get('access_token') ?? '');
}

/**
 * The pick is a zero-based position in the list of demo identities: 0 is Asha Rao and 2 is Meera
 * Iyer.
 */
const asha = { pick: '0', password: DEMO_PASSWORD };
const meera = { pick: '2', password: DEMO_PASSWORD };
const newIdentity = (name: string, email: string, password = 'Stranger9') => ({ create: '1', name, email, password });

/** Makes an identity (the page answers the same either way), then signs in to it with the password. */
async function madeAndSignedIn(name: string, email: string, password = 'Stranger9'): Promise<Record<string, unknown>> {
  // Creating an identity answers 200 with a page that asks for a sign-in and issues no token,
  // hence the second post with the same address and password.
  const made = await choose(newIdentity(name, email, password));
  expect(made.status).toBe(200);
  expect(await made.text()).toContain(SIGN_IN_TO_IDENTITY);
  return signInAs({ signin: '1', email, password });
}
/**
 * A query that returned no row would give NaN here, which equals no expected count, so the test
 * would fail instead of passing as zero.
 */
const countOf = async (sql: string): Promise<number> => Number((await svc.db.get<{ n: number }>(sql))?.n);
const identityCount = (): Promise<number> => countOf('SELECT COUNT(*) AS n FROM social_profiles');

/**
 * Uses the same endpoint and envelope as fbLogin with another procedure name, and returns only the
 * status row of result 1.
 */
async function dataCall(action: string, params: Record<string, unknown>): Promise<StatusRow> {
  const res = await fetch(`${svc.url}${DATA_ACCESS_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': JSON_CONTENT_TYPE },
    body: JSON.stringify(makeEnvelope('Fcr_Prc_UsrProc', action, params)),
  });
  const decoded = decodeRecord(await res.text());
  if (!decoded.ok) throw new Error(decoded.error);
  return rowsOf<StatusRow & Record<string, unknown>>(decoded.value, 1)[0];
}

const userCount = (): Promise<number> => countOf('SELECT COUNT(*) AS n FROM users');

describe('provider stand-in', () => {
  it('shows the demo identities with their password, redirects with a token after the fragment and answers the profile for it', async () => {
    const page = await fetch(`${svc.url}fb/dialog/oauth?${authQuery()}`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('Continue as Asha Rao');
    expect(html).toContain(DEMO_PASSWORD);
    expect(html).not.toContain('<script');

    const res = await choose(asha);
    expect(res.status).toBe(302);
    const location = res.headers.get('location') ?? '';
    // The token must follow the #, because browsers keep the fragment to themselves and do not
    // send it to the server of the redirect address.
    expect(location.startsWith(`${svc.url}fb/redirect#access_token=`)).toBe(true);
    const fragment = fragmentOf(res);
    expect(fragment.get('token_type')).toBe('bearer');
    // The constant is in milliseconds and expires_in is in seconds, hence the division.
    expect(Number(fragment.get('expires_in'))).toBe(TOKEN_TTL_MS / 1000);

    const profile = await profileFor(fragment.get('access_token') ?? '');
    // The comparison covers the whole object, so link and gender, although requested, must be
    // absent from the answer. The id has 16 digits and does not start with zero.
    expect(profile).toEqual({
      id: expect.stringMatching(/^[1-9]\d{15}$/),
      name: 'Asha Rao',
      first_name: 'Asha',
      last_name: 'Rao',
      email: 'asha.rao@demo.halvorn.example',
      sign_in_proof: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    // Reading does not spend the token, so a second read works. The name disappears because it was
    // not requested, whereas the proof comes back without being asked for.
    expect(await profileFor(fragment.get('access_token') ?? '', 'id,email')).toEqual({
      id: profile.id,
      email: profile.email,
      sign_in_proof: expect.any(String),
    });
    // the same identity next time: the profile id is the identity
    expect((await signInAs(asha)).id).toBe(profile.id);
    const create = await (await fetch(`${svc.url}fb/dialog/oauth?${authQuery({ new: '1' })}`)).text();
    expect(create).toContain('Create and continue');
    expect(create).not.toContain('Continue as Asha Rao');
  });

  // The three cases share one status and one sentence, so the answer does not reveal whether an
  // address has an identity.
  it.each([
    ['a seeded identity with a wrong password', { pick: '0', password: 'Wrong1234' }],
    ['a seeded identity without a password', { pick: '0' }],
    ['an address without an identity', { signin: '1', email: 'nobody@example.com', password: 'Whatever1' }],
  ])('refuses %s and issues no token', async (_, fields) => {
    const res = await choose(fields);
    expect(res.status).toBe(401);
    expect(res.headers.get('location')).toBeNull();
    expect(await res.text()).toContain('The e-mail address or the password is not right.');
  });

  it('makes a new identity with its own password, signs in to it again, and never lets the address be taken twice nor says it is taken', async () => {
    // The name is stored trimmed and with inner runs of spaces reduced to one: ' Ravi   Kumar ' is
    // read back below as 'Ravi Kumar'.
    const first = await choose(newIdentity(' Ravi   Kumar ', 'ravi@example.com', 'Ravi1234'));
    expect(first.headers.get('location')).toBeNull();
    const made = await signInAs({ signin: '1', email: 'ravi@example.com', password: 'Ravi1234' });
    expect(made).toMatchObject({ name: 'Ravi Kumar', email: 'ravi@example.com' });
    // Addresses are matched without regard to case, so the upper-case spelling reaches the same
    // profile id.
    expect((await signInAs({ signin: '1', email: 'RAVI@example.com', password: 'Ravi1234' })).id).toBe(made.id);
    expect((await choose({ signin: '1', email: 'ravi@example.com', password: 'Ravi12345' })).status).toBe(401);
    // the same page as for an address that was free; the second password opens nothing
    const tab = await openPage();
    // Both posts come from one tab, so the cookie and form key are equal and cannot be the reason
    // for a difference between the two pages.
    const taken = await choose(newIdentity('Someone Else', 'ravi@example.com'), authQuery(), {}, tab);
    const free = await choose(newIdentity('Other', 'free@example.com'), authQuery(), {}, tab);
    expect(taken.status).toBe(free.status);
    // With a string pattern, replace changes only the first occurrence. The pages are therefore
    // equal only if the address is the sole difference and appears no more than once.
    expect((await taken.text()).replace('ravi@example.com', 'free@example.com')).toBe(await free.text());
    expect((await choose({ signin: '1', email: 'ravi@example.com', password: 'Stranger9' })).status).toBe(401);
    // The two rows are ravi@ and free@; the refused second claim added none. The demo identities
    // do not count either, since none of them has been used in this test.
    expect(await identityCount()).toBe(2);
  });

  it('echoes the state and answers a cancel with an error in the fragment', async () => {
    const ok = fragmentOf(await choose({ pick: '1', password: DEMO_PASSWORD }, authQuery({ state: 'st-123' })));
    expect(ok.get('state')).toBe('st-123');
    const cancelled = fragmentOf(await choose({ cancel: '1' }, authQuery({ state: 'st-9' })));
    // Comparing all entries also shows that a cancel carries no access_token.
    expect(Object.fromEntries(cancelled)).toEqual({ error: 'access_denied', error_reason: 'user_denied', state: 'st-9' });
  });

  it.each([
    ['another origin', 'https://evil.example/fb/redirect'],
    ['a look-alike host', `${'http://127.0.0.1.evil.example'}/fb/redirect`],
    ['a fragment of its own', 'REDIRECT#x'],
    ['a script address', 'javascript:alert(1)'],
    ['a relative address', '/fb/redirect'],
  ])('refuses a redirect address with %s and never redirects', async (_, raw) => {
    // The table is built before any service runs, so its address is not known there. The REDIRECT
    // mark is filled in here, and the other rows contain none and pass through unchanged.
    const redirect = raw.replace('REDIRECT', `${svc.url}fb/redirect`);
    const page = await fetch(`${svc.url}fb/dialog/oauth?${authQuery({ redirect_uri: redirect })}`, { redirect: 'manual' });
    expect(page.status).toBe(400);
    // The form comes from a valid page and only the posted address is bad, so the POST must check
    // the address itself and cannot rely on the check made when the page was shown.
    const posted = await choose(asha, authQuery({ redirect_uri: redirect }));
    expect(posted.status).toBe(400);
    expect(posted.headers.get('location')).toBeNull();
  });

  it('takes a redirect address only when it is a registered one, character for character', () => {
    const registered = ['https://app.halvorn.example/fb/redirect'];
    expect(checkRedirect('https://app.halvorn.example/fb/redirect', registered)?.href).toBe('https://app.halvorn.example/fb/redirect');
    // Some of these parse to the registered address: URL parsing lower-cases the host and drops
    // the default port 443. Comparing parsed URLs would accept them, so the raw text has to be
    // compared. The backslash form is one that different parsers can split into different hosts.
    for (const raw of [
      'https://app.halvorn.example/fb/redirect?x=1',
      'https://app.halvorn.example/fb/redirect/',
      'https://APP.halvorn.example/fb/redirect',
      'https://app.halvorn.example:443/fb/redirect',
      'https://user@app.halvorn.example/fb/redirect',
      'https://app.halvorn.example\\@evil.example/fb/redirect',
      'http://app.halvorn.example/fb/redirect',
    ])
      expect(checkRedirect(raw, registered), raw).toBeNull();
  });

  it('takes its redirect addresses from the settings, never from the Host a request names (DNS rebinding)', async () => {
    const port = new URL(svc.url).port;
    // The address matches the Host header sent with it. A service that derived its own address
    // from that header would take this redirect for its own.
    const rebound = `http://evil.example:${port}/fb/redirect`;
    const page = await rawRequest(svc.url, 'GET', `/fb/dialog/oauth?${authQuery({ redirect_uri: rebound })}`, undefined, {
      Host: `evil.example:${port}`,
    });
    expect(page.status).toBe(400);
    const tab = await openPage();
    const form = new URLSearchParams({
      client_id: 'halvorn-demo',
      redirect_uri: rebound,
      response_type: 'token',
      state: '',
      form_key: tab.key,
      ...asha,
    }).toString();
    // Cookie and key come from a genuine page, so a failed form check cannot be what causes the
    // refusal. Content-Length counts bytes, not characters.
    const posted = await rawRequest(svc.url, 'POST', '/fb/dialog/oauth', form, {
      Host: `evil.example:${port}`,
      'Content-Type': 'application/x-www-form-urlencoded',
      'Content-Length': String(Buffer.byteLength(form)),
      Cookie: tab.cookie,
    });
    expect(posted.status).toBe(400);
    expect(posted.headers.location).toBeUndefined();
    // the loopback service answers under both of its names, and only those
    const local = authQuery({ redirect_uri: `http://localhost:${port}/fb/redirect` });
    expect(fragmentOf(await choose(asha, local)).get('access_token')).toBeTruthy();
  });

  it.each([
    ['a page elsewhere (cross-site)', { 'Sec-Fetch-Site': 'cross-site' }, undefined],
    ['a page on a sibling site', { 'Sec-Fetch-Site': 'same-site' }, undefined],
    ['a foreign origin', { Origin: 'http://evil.example' }, undefined],
    ['a foreign origin without fetch metadata', { Origin: 'http://evil.example', 'Sec-Fetch-Site': '' }, undefined],
    ['no form cookie (a browser that came from elsewhere)', { Cookie: '' }, undefined],
    ['the key of another browser', {}, 'other'],
  ] as const)('refuses a post from %s: no token, no identity', async (_, headers, key) => {
    const other = await openPage();
    const victim = await openPage();
    // The last row joins one browser's cookie with another's key, which shows that a key counts
    // only with its own cookie. The other rows use a matching pair, so the changed header alone
    // must cause the refusal.
    const tab = key === 'other' ? { cookie: victim.cookie, key: other.key } : victim;
    for (const fields of [asha, newIdentity('Mallory', 'victim@example.com')]) {
      const res = await choose(fields, authQuery(), headers, tab);
      expect(res.status).toBe(403);
      expect(res.headers.get('location')).toBeNull();
      expect(await res.text()).toContain(NOT_FROM_PAGE);
    }
    // The tables are counted because a 403 alone would not prove that nothing had been written
    // before the refusal.
    expect(await countOf("SELECT COUNT(*) AS n FROM social_profiles WHERE email = 'victim@example.com'")).toBe(0);
    expect(await countOf('SELECT COUNT(*) AS n FROM social_tokens')).toBe(0);
  });

  // Each row breaks a limit closely where it can: 61 characters against 60, and a password of 4
  // against a minimum of 6. The right-to-left override is written as an escape because it is
  // invisible in source text.
  it.each([
    ['markup in the name, shown escaped', newIdentity('<b>Ravi</b>', 'not-an-address'), '&lt;b&gt;Ravi&lt;/b&gt;'],
    ['a name of 61 characters', newIdentity('R'.repeat(61), 'r@example.com'), 'The name can have at most 60 characters.'],
    [
      'a right-to-left override in the name',
      newIdentity('Ravi\u202eKumar', 'r@example.com'),
      'The name holds characters that are not allowed.',
    ],
    ['a weak password', newIdentity('Ravi', 'r@example.com', 'ravi'), 'The password needs 6 to 20 characters'],
  ])('refuses a new identity with %s', async (_, fields, shown) => {
    const res = await choose(fields);
    expect(res.status).toBe(400);
    const html = await res.text();
    expect(html).toContain(shown);
    expect(html).not.toContain('<b>Ravi');
  });

  it('refuses a made-up or expired token at the profile endpoint', async () => {
    const made = await fetch(`${svc.url}fb/graph/me?fields=id&access_token=made-up`);
    expect(made.status).toBe(400);
    const token = fragmentOf(await choose(asha)).get('access_token') ?? '';
    // Advancing by exactly the lifetime is enough, so a token is already expired at that instant
    // and not one millisecond later.
    clock.advance(TOKEN_TTL_MS);
    expect((await fetch(`${svc.url}fb/graph/me?fields=id&access_token=${token}`)).status).toBe(400);
  });

  it('gives an identity from before passwords nothing, unless it is a seeded one, which keeps its id', async () => {
    // These rows are written directly, without a password. One has an ordinary address, the other
    // the address of a demo identity.
    await svc.db.run(
      "INSERT INTO social_profiles (profile_id, name, email, last_issued_at) VALUES ('1000000000000001', 'Old', 'old@example.com', 0), ('1000000000000002', 'Asha Rao', 'asha.rao@demo.halvorn.example', 0)",
    );
    // An empty password must not match an identity that has none stored.
    expect((await choose({ signin: '1', email: 'old@example.com', password: '' })).status).toBe(401);
    // The existing row is found by its address and taken over with its id. A new id would cut the
    // identity off from accounts already linked to it.
    expect((await signInAs(asha)).id).toBe('1000000000000002');
  });
});

describe('FBLogin', () => {
  it('registers by an issued profile with an unverified address, then signs the same account in again', async () => {
    const profile = await signInAs(meera);
    const first = await fbLogin(profile);
    expect(first.status.STATUS).toBe(0);
    const [row] = rowsOf<UserRow>(first.record, 2);
    expect(row).toMatchObject({ UserName: 'Meera Iyer', UserEmail: 'meera.iyer@demo.halvorn.example', UserEmailVerify: 0 });
    const again = await fbLogin(await signInAs(meera));
    expect(again.status).toEqual({ STATUS: 0, MESSAGE: FB_MESSAGES.signedIn });
    // HappyCode stays the same across sign-ins to one account, while SmileCode must differ after
    // each.
    expect(rowsOf<UserRow>(again.record, 2)[0]).toMatchObject({ HappyCode: row.HappyCode });
    expect(rowsOf<UserRow>(again.record, 2)[0].SmileCode).not.toBe(row.SmileCode);
  });

  // Each row changes a genuine profile in one respect. Setting the proof to undefined removes it,
  // because JSON.stringify leaves out such properties.
  it.each([
    ['a made-up id', (p: Record<string, unknown>) => ({ ...p, id: '1234567890123456' })],
    ['an issued id with another e-mail address', (p: Record<string, unknown>) => ({ ...p, email: 'boss@halvorn.example' })],
    ['an issued id with another name', (p: Record<string, unknown>) => ({ ...p, name: 'Someone Else' })],
    ['no id at all', (p: Record<string, unknown>) => ({ name: p.name, email: p.email })],
    // 15 digits: a number that JSON carries exactly (the issued ids have 16, beyond exact doubles)
    ['an id as a number', (p: Record<string, unknown>) => ({ ...p, id: Number(String(p.id).slice(0, 15)) })],
    // a relay: the whole profile as the provider answers it, less the proof only its reader holds
    ['the profile without its proof', (p: Record<string, unknown>) => ({ ...p, sign_in_proof: undefined })],
    ['a made-up proof', (p: Record<string, unknown>) => ({ ...p, sign_in_proof: 'A'.repeat(43) })],
    ['a proof as a number', (p: Record<string, unknown>) => ({ ...p, sign_in_proof: 1234567890123456 })],
  ])('refuses a forged profile: %s', async (_, forge) => {
    const profile = await signInAs(asha);
    const { status, record } = await fbLogin(forge(profile));
    expect(status).toEqual({ STATUS: 1, MESSAGE: FB_MESSAGES.notConfirmed });
    // One result means that the refusal carries the status row and no user row.
    expect(record.resultCount).toBe(1);
    expect(await userCount()).toBe(0);
  });

  it('takes each token for one sign-in: a replay, a profile whose token has expired and one that never had a token are refused', async () => {
    const profile = await signInAs(asha);
    expect((await fbLogin(profile)).status.STATUS).toBe(0);
    // the attacker replays the profile, or sends it with no token at all
    expect((await fbLogin(profile)).status).toEqual({ STATUS: 1, MESSAGE: FB_MESSAGES.notConfirmed });

    const late = await signInAs(asha);
    // The profile was read while the token was valid, but FBLogin checks the expiry again, so
    // holding a profile does not extend its life.
    clock.advance(TOKEN_TTL_MS);
    expect((await fbLogin(late)).status).toEqual({ STATUS: 1, MESSAGE: FB_MESSAGES.notConfirmed });

    // a fresh sign-in on the provider page is good for exactly one more
    expect((await fbLogin(await signInAs(asha))).status.STATUS).toBe(0);
    // The spent profile stays refused even after the same identity has signed in with a newer
    // token.
    expect((await fbLogin(profile)).status.STATUS).toBe(1);
  });

  it("takes the profile only from whoever read it: someone who knows a freshly signed-in person's profile cannot use it", async () => {
    // the owner signs in at the provider; the attacker knows the profile (a 16-digit id, a name, an address) but not the proof
    const owner = await signInAs(asha);
    // The rest pattern copies everything except the proof, which leaves what an outsider could
    // know.
    const { sign_in_proof: _hidden, ...known } = owner;
    expect((await fbLogin(known)).status).toEqual({ STATUS: 1, MESSAGE: FB_MESSAGES.notConfirmed });
    // nor with the proof of a sign-in of their own to another identity
    const mine = await signInAs(meera);
    // The proof is genuine and unspent but belongs to Meera's token, so a proof must be checked
    // together with the identity it was issued for.
    expect((await fbLogin({ ...known, sign_in_proof: mine.sign_in_proof })).status).toEqual({
      STATUS: 1,
      MESSAGE: FB_MESSAGES.notConfirmed,
    });
    // ... and the owner is not refused afterwards
    expect((await fbLogin(owner)).status.STATUS).toBe(0);
    expect(await userCount()).toBe(1);
  });

  it('a second tab: each sign-in at the provider is good for its own sign-in here, once, in either order', async () => {
    const tab1 = await signInAs(asha);
    const tab2 = await signInAs(asha);
    expect(tab1.sign_in_proof).not.toBe(tab2.sign_in_proof);
    // The later tab goes first on purpose: using its token must not cancel the older one.
    const second = await fbLogin(tab2);
    expect(second.status.STATUS).toBe(0);
    const first = await fbLogin(tab1);
    expect(first.status.STATUS).toBe(0);
    expect(rowsOf<UserRow>(first.record, 2)[0].UserEmail).toBe(rowsOf<UserRow>(second.record, 2)[0].UserEmail);
    for (const again of [tab1, tab2]) expect((await fbLogin(again)).status).toEqual({ STATUS: 1, MESSAGE: FB_MESSAGES.notConfirmed });
    expect(await userCount()).toBe(1);
  });

  it('a proof read again is replaced: only the latest answer of the profile endpoint signs in', async () => {
    const token = fragmentOf(await choose(asha)).get('access_token') ?? '';
    const older = await profileFor(token);
    const newer = await profileFor(token);
    // The refused older proof must not spend the token, or the newer profile would fail on the
    // next line.
    expect((await fbLogin(older)).status.STATUS).toBe(1);
    expect((await fbLogin(newer)).status.STATUS).toBe(0);
    // a spent token reads nothing more
    expect((await fetch(`${svc.url}fb/graph/me?fields=id&access_token=${token}`)).status).toBe(400);
  });

  it('first sign-ins of one identity at once, each with its own token, make one account and sign each in to it', async () => {
    const profiles: Record<string, unknown>[] = [];
    // The sign-ins at the provider run one after another, so that only the FBLogin calls below
    // compete with each other.
    for (let i = 0; i < 8; i++) profiles.push(await signInAs(meera));
    const answers = await Promise.all(profiles.map((p) => fbLogin(p)));
    expect(answers.map((a) => a.status.STATUS)).toEqual(profiles.map(() => 0));
    // Of the eight answers one reports a registration. The other seven must find the account just
    // made instead of failing on a duplicate.
    expect(answers.filter((a) => a.status.MESSAGE === FB_MESSAGES.registered)).toHaveLength(1);
    const rows = answers.map((x) => rowsOf<UserRow>(x.record, 2)[0]);
    expect(new Set(rows.map((r) => r.HappyCode)).size).toBe(1);
    // One HappyCode with eight different SmileCodes means one account and a separate sign-in for
    // each call.
    expect(new Set(rows.map((r) => r.SmileCode)).size).toBe(profiles.length);
    expect(await userCount()).toBe(1);
  });

  it('keeps the token after a refusal, so a second tap in the chooser gets the same answer', async () => {
    await createUser(svc.db, { identifier: 'victim@example.com', password: 'Secret12' });
    // The address differs from the account's only in case and must still be recognised as the one
    // that has a password.
    const profile = await madeAndSignedIn('Victim', 'VICTIM@example.com');
    expect((await fbLogin(profile)).status).toEqual({ STATUS: 1, MESSAGE: FB_MESSAGES.emailHasPassword });
    // If the first refusal had spent the token, this would answer notConfirmed and hide the real
    // reason from the user.
    expect((await fbLogin(profile)).status).toEqual({ STATUS: 1, MESSAGE: FB_MESSAGES.emailHasPassword });
    expect((await findUserByEmail(svc.db, 'victim@example.com'))?.fb_id).toBeNull();
  });

  it('opens no account to someone who types its address under another name at the stand-in', async () => {
    const owner = await signInAs(meera);
    expect((await fbLogin(owner)).status.STATUS).toBe(0);
    // the stranger cannot take the address at the provider (not even before its first use), nor sign in to it without its password ...
    for (const email of ['Asha.Rao@demo.halvorn.example', 'meera.iyer@demo.halvorn.example']) {
      // Asha's identity has not been used in this test, so her address must be reserved before any
      // row for it exists.
      const res = await choose(newIdentity('Mallory', email));
      expect(res.headers.get('location')).toBeNull();
      expect((await choose({ signin: '1', email, password: 'Stranger9' })).status).toBe(401);
    }
    expect((await choose({ signin: '1', email: 'meera.iyer@demo.halvorn.example', password: 'Guess1234' })).status).toBe(401);
    // ... nor relay the owner's profile without a token of their own
    expect((await fbLogin(owner)).status).toEqual({ STATUS: 1, MESSAGE: FB_MESSAGES.notConfirmed });
  });

  it("a pre-claimed address: the owner resets by the mailed code, which drops the stranger's link", async () => {
    const email = 'owner@example.com';
    const stranger = { signin: '1', email, password: 'Stranger9' };
    expect((await fbLogin(await madeAndSignedIn('Mallory', email))).status.STATUS).toBe(0);
    // the owner finds the address taken, and takes the account back through the mailbox
    expect(await dataCall('RegisterUsr', { UsrId: email, UsrPwd: 'Owner1234', UsrIdType: 'E', UsrRefCode: '' })).toEqual({
      STATUS: 1,
      MESSAGE: MESSAGES.emailTaken,
    });
    // The code is pushed through the message service directly. The returned text is passed on
    // below without its first two characters.
    const d = await pushResetCode({ db: svc.db, clock, config: svc.config, outbox: svc.outbox, ip: '127.0.0.1' }, 'mail', email, 'Reset');
    // The newest message in the outbox is searched for six digits standing alone, so part of a
    // longer number does not match.
    const code = /\b(\d{6})\b/.exec((await svc.outbox.list(1))[0].body)?.[1] ?? '';
    const verified = await dataCall('UsrResetPwdVerify', { UsrReValue: d.slice(2), UsrReCode: code });
    expect(verified.STATUS).toBe(0);
    // The row id for this last step arrives in the MESSAGE of the verify step, so the calls must
    // run in this order.
    expect((await dataCall('UsrRstCmpltd', { UsrNewPwd: 'Owner1234', UsrRowId: String(verified.MESSAGE) })).STATUS).toBe(0);
    expect((await findUserByEmail(svc.db, email))?.fb_id).toBeNull();

    // The stranger can still sign in at the provider, but with the link gone and a password set,
    // the account no longer opens to that identity.
    expect((await fbLogin(await signInAs(stranger))).status).toEqual({ STATUS: 1, MESSAGE: FB_MESSAGES.emailHasPassword });
    expect((await dataCall('LoginUser', { UsrId: email, UsrPwd: 'Owner1234', UsrIdType: 'E' })).STATUS).toBe(0);
    expect(await userCount()).toBe(1);
  });
});

describe('the stand-in under 300 tries at once from one address', () => {
  it.each([
    ['wrong passwords: exactly 20 are checked', { email: 'asha@example.com', password: 'Wrong123' }, 401, 20],
    ['new identities: exactly 20 are made', { create: '1', name: 'New One', password: 'Secret12' }, 200, 20],
  ])('%s', { timeout: 60_000 }, async (_n, fields, passed, count) => {
    // One successful sign-in comes first and takes nothing from the allowance, since the full 20
    // tries are still expected afterwards.
    await signInAs(asha);
    // Every try opens its own page, and that must succeed all 300 times, so the limit applies to
    // posts and not to page views. New identities get distinct addresses, so none is held back as
    // a duplicate.
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        choose('create' in fields ? { ...fields, email: `new${i}@example.com` } : fields).then((r) => r.status),
      ),
    );
    expect(answers.filter((s) => s === passed)).toHaveLength(count);
    // The remaining 280 must all be answered 429. Together with the 20 above this accounts for all
    // 300 tries, so no other status can slip in unnoticed.
    expect(answers.filter((s) => s === 429)).toHaveLength(300 - count);
  });
});
