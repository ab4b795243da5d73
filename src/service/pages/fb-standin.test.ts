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
import { startTestService, type TestService } from '../testing';
import { checkRedirect } from './fb-standin';

let svc: TestService;
let clock: ManualClock;
beforeEach(async () => {
  clock = new ManualClock(Date.UTC(2026, 5, 1, 10));
  svc = await startTestService({ clock });
});
afterEach(() => svc.close());

const FIELDS = 'id,name,first_name,last_name,email,link,gender';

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

/** Submits the provider page's form and returns the redirect address. */
async function choose(fields: Record<string, string>, query = authQuery()): Promise<Response> {
  const form = new URLSearchParams({
    client_id: query.get('client_id') ?? '',
    redirect_uri: query.get('redirect_uri') ?? '',
    response_type: 'token',
    state: query.get('state') ?? '',
    ...fields,
  });
  return fetch(`${svc.url}fb/dialog/oauth`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
}

function fragmentOf(res: Response): URLSearchParams {
  const location = res.headers.get('location') ?? '';
  return new URLSearchParams(location.slice(location.indexOf('#') + 1));
}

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
  return { status: rowsOf<StatusRow & Record<string, unknown>>(decoded.value, 1)[0], record: decoded.value };
}

async function signInAs(fields: Record<string, string>): Promise<Record<string, unknown>> {
  const res = await choose(fields);
  expect(res.status).toBe(302);
  return profileFor(fragmentOf(res).get('access_token') ?? '');
}

const asha = { pick: '0', password: DEMO_PASSWORD };
const meera = { pick: '2', password: DEMO_PASSWORD };
const newIdentity = (name: string, email: string, password = 'Stranger9') => ({ create: '1', name, email, password });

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

const userCount = (): number => (svc.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;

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
    expect(location.startsWith(`${svc.url}fb/redirect#access_token=`)).toBe(true);
    const fragment = fragmentOf(res);
    expect(fragment.get('token_type')).toBe('bearer');
    expect(Number(fragment.get('expires_in'))).toBe(TOKEN_TTL_MS / 1000);

    const profile = await profileFor(fragment.get('access_token') ?? '');
    expect(profile).toEqual({
      id: expect.stringMatching(/^[1-9]\d{15}$/),
      name: 'Asha Rao',
      first_name: 'Asha',
      last_name: 'Rao',
      email: 'asha.rao@demo.halvorn.example',
    });
    expect(await profileFor(fragment.get('access_token') ?? '', 'id,email')).toEqual({ id: profile.id, email: profile.email });
    // the same identity next time: the profile id is the identity
    expect((await signInAs(asha)).id).toBe(profile.id);
    const create = await (await fetch(`${svc.url}fb/dialog/oauth?${authQuery({ new: '1' })}`)).text();
    expect(create).toContain('Create and continue');
    expect(create).not.toContain('Continue as Asha Rao');
  });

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

  it('makes a new identity with its own password, signs in to it again, and never lets the address be taken twice', async () => {
    const made = await signInAs(newIdentity(' Ravi   Kumar ', 'ravi@example.com', 'Ravi1234'));
    expect(made).toMatchObject({ name: 'Ravi Kumar', email: 'ravi@example.com' });
    expect((await signInAs({ signin: '1', email: 'RAVI@example.com', password: 'Ravi1234' })).id).toBe(made.id);
    expect((await choose({ signin: '1', email: 'ravi@example.com', password: 'Ravi12345' })).status).toBe(401);
    const twice = await choose(newIdentity('Someone Else', 'Ravi@Example.com'));
    expect(twice.status).toBe(400);
    expect(await twice.text()).toContain('This e-mail address already has an identity.');
  });

  it('echoes the state and answers a cancel with an error in the fragment', async () => {
    const ok = fragmentOf(await choose({ pick: '1', password: DEMO_PASSWORD }, authQuery({ state: 'st-123' })));
    expect(ok.get('state')).toBe('st-123');
    const cancelled = fragmentOf(await choose({ cancel: '1' }, authQuery({ state: 'st-9' })));
    expect(Object.fromEntries(cancelled)).toEqual({ error: 'access_denied', error_reason: 'user_denied', state: 'st-9' });
  });

  it.each([
    ['another origin', 'https://evil.example/fb/redirect'],
    ['a look-alike host', `${'http://127.0.0.1.evil.example'}/fb/redirect`],
    ['a fragment of its own', 'REDIRECT#x'],
    ['a script address', 'javascript:alert(1)'],
    ['a relative address', '/fb/redirect'],
  ])('refuses a redirect address with %s and never redirects', async (_, raw) => {
    const redirect = raw.replace('REDIRECT', `${svc.url}fb/redirect`);
    const page = await fetch(`${svc.url}fb/dialog/oauth?${authQuery({ redirect_uri: redirect })}`, { redirect: 'manual' });
    expect(page.status).toBe(400);
    const posted = await choose(asha, authQuery({ redirect_uri: redirect }));
    expect(posted.status).toBe(400);
    expect(posted.headers.get('location')).toBeNull();
  });

  it('accepts only the configured origins in checkRedirect', () => {
    const allowed = ['https://app.halvorn.example'];
    expect(checkRedirect('https://app.halvorn.example/fb/redirect?x=1', allowed)?.href).toBe('https://app.halvorn.example/fb/redirect?x=1');
    expect(checkRedirect('https://user@app.halvorn.example/fb/redirect', allowed)).toBeNull();
    expect(checkRedirect('http://app.halvorn.example/fb/redirect', allowed)).toBeNull();
  });

  it.each([
    ['markup in the name, shown escaped', newIdentity('<b>Ravi</b>', 'not-an-address'), '&lt;b&gt;Ravi&lt;/b&gt;'],
    ['a name of 61 characters', newIdentity('R'.repeat(61), 'r@example.com'), 'The name can have at most 60 characters.'],
    ['a right-to-left override in the name', newIdentity('Ravi\u202eKumar', 'r@example.com'), 'The name holds characters that are not allowed.'],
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
    clock.advance(TOKEN_TTL_MS);
    expect((await fetch(`${svc.url}fb/graph/me?fields=id&access_token=${token}`)).status).toBe(400);
  });

  it('gives an identity from before passwords nothing, unless it is a seeded one, which keeps its id', async () => {
    svc.db
      .prepare("INSERT INTO social_profiles (profile_id, name, email, last_issued_at) VALUES ('1000000000000001', 'Old', 'old@example.com', 0), ('1000000000000002', 'Asha Rao', 'asha.rao@demo.halvorn.example', 0)")
      .run();
    expect((await choose({ signin: '1', email: 'old@example.com', password: '' })).status).toBe(401);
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
    expect(rowsOf<UserRow>(again.record, 2)[0]).toMatchObject({ HappyCode: row.HappyCode });
    expect(rowsOf<UserRow>(again.record, 2)[0].SmileCode).not.toBe(row.SmileCode);
  });

  it.each([
    ['a made-up id', (p: Record<string, unknown>) => ({ ...p, id: '1234567890123456' })],
    ['an issued id with another e-mail address', (p: Record<string, unknown>) => ({ ...p, email: 'boss@halvorn.example' })],
    ['an issued id with another name', (p: Record<string, unknown>) => ({ ...p, name: 'Someone Else' })],
    ['no id at all', (p: Record<string, unknown>) => ({ name: p.name, email: p.email })],
    // 15 digits: a number that JSON carries exactly (the issued ids have 16, beyond exact doubles)
    ['an id as a number', (p: Record<string, unknown>) => ({ ...p, id: Number(String(p.id).slice(0, 15)) })],
  ])('refuses a forged profile: %s', async (_, forge) => {
    const profile = await signInAs(asha);
    const { status, record } = await fbLogin(forge(profile));
    expect(status).toEqual({ STATUS: 1, MESSAGE: FB_MESSAGES.notConfirmed });
    expect(record.resultCount).toBe(1);
    expect(userCount()).toBe(0);
  });

  it('takes each token for one sign-in: a replay, a profile whose token has expired and one that never had a token are refused', async () => {
    const profile = await signInAs(asha);
    expect((await fbLogin(profile)).status.STATUS).toBe(0);
    // the attacker replays the profile, or sends it with no token at all
    expect((await fbLogin(profile)).status).toEqual({ STATUS: 1, MESSAGE: FB_MESSAGES.notConfirmed });

    const late = await signInAs(asha);
    clock.advance(TOKEN_TTL_MS);
    expect((await fbLogin(late)).status).toEqual({ STATUS: 1, MESSAGE: FB_MESSAGES.notConfirmed });

    // a fresh sign-in on the provider page is good for exactly one more
    expect((await fbLogin(await signInAs(asha))).status.STATUS).toBe(0);
    expect((await fbLogin(profile)).status.STATUS).toBe(1);
  });

  it('keeps the token after a refusal, so a second tap in the chooser gets the same answer', async () => {
    createUser(svc.db, { identifier: 'victim@example.com', password: 'Secret12' });
    const profile = await signInAs(newIdentity('Victim', 'VICTIM@example.com'));
    expect((await fbLogin(profile)).status).toEqual({ STATUS: 1, MESSAGE: FB_MESSAGES.emailHasPassword });
    expect((await fbLogin(profile)).status).toEqual({ STATUS: 1, MESSAGE: FB_MESSAGES.emailHasPassword });
    expect(findUserByEmail(svc.db, 'victim@example.com')?.fb_id).toBeNull();
  });

  it('opens no account to someone who types its address under another name at the stand-in', async () => {
    const owner = await signInAs(meera);
    expect((await fbLogin(owner)).status.STATUS).toBe(0);
    // the stranger cannot take the address at the provider (not even before its first use), nor sign in to it without its password ...
    expect((await choose(newIdentity('Mallory', 'Asha.Rao@demo.halvorn.example'))).status).toBe(400);
    expect((await choose(newIdentity('Mallory', 'meera.iyer@demo.halvorn.example'))).status).toBe(400);
    expect((await choose({ signin: '1', email: 'meera.iyer@demo.halvorn.example', password: 'Guess1234' })).status).toBe(401);
    // ... nor relay the owner's profile without a token of their own
    expect((await fbLogin(owner)).status).toEqual({ STATUS: 1, MESSAGE: FB_MESSAGES.notConfirmed });
  });

  it('a pre-claimed address: the owner resets by the mailed code, which drops the stranger\'s link', async () => {
    const email = 'owner@example.com';
    const stranger = { signin: '1', email, password: 'Stranger9' };
    expect((await fbLogin(await signInAs(newIdentity('Mallory', email)))).status.STATUS).toBe(0);
    // the owner finds the address taken, and takes the account back through the mailbox
    expect(await dataCall('RegisterUsr', { UsrId: email, UsrPwd: 'Owner1234', UsrIdType: 'E', UsrRefCode: '' })).toEqual({ STATUS: 1, MESSAGE: MESSAGES.emailTaken });
    const d = pushResetCode({ db: svc.db, clock, config: svc.config, outbox: svc.outbox, ip: '127.0.0.1' }, 'mail', email, 'Reset');
    const code = /\b(\d{6})\b/.exec(svc.outbox.list(1)[0].body)?.[1] ?? '';
    const verified = await dataCall('UsrResetPwdVerify', { UsrReValue: d.slice(2), UsrReCode: code });
    expect(verified.STATUS).toBe(0);
    expect((await dataCall('UsrRstCmpltd', { UsrNewPwd: 'Owner1234', UsrRowId: String(verified.MESSAGE) })).STATUS).toBe(0);
    expect(findUserByEmail(svc.db, email)?.fb_id).toBeNull();

    expect((await fbLogin(await signInAs(stranger))).status).toEqual({ STATUS: 1, MESSAGE: FB_MESSAGES.emailHasPassword });
    expect((await dataCall('LoginUser', { UsrId: email, UsrPwd: 'Owner1234', UsrIdType: 'E' })).STATUS).toBe(0);
    expect(userCount()).toBe(1);
  });
});
