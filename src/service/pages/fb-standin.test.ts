import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATA_ACCESS_PATH, JSON_CONTENT_TYPE, makeEnvelope } from '../../protocol/envelope';
import { decodeRecord, rowsOf, type ResponseRecord } from '../../protocol/record';
import type { StatusRow, UserRow } from '../../protocol/rows';
import { createUser } from '../db/users';
import { FB_MESSAGES } from '../procedures/fb-login';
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

describe('provider stand-in', () => {
  it('shows the demo identities, redirects with a token after the fragment and answers the profile for it', async () => {
    const page = await fetch(`${svc.url}fb/dialog/oauth?${authQuery()}`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('Continue as Asha Rao');
    expect(html).not.toContain('<script');

    const res = await choose({ pick: '0' });
    expect(res.status).toBe(302);
    const location = res.headers.get('location') ?? '';
    expect(location.startsWith(`${svc.url}fb/redirect#access_token=`)).toBe(true);
    const fragment = fragmentOf(res);
    expect(fragment.get('token_type')).toBe('bearer');

    const profile = await profileFor(fragment.get('access_token') ?? '');
    expect(profile).toEqual({
      id: expect.stringMatching(/^[1-9]\d{15}$/),
      name: 'Asha Rao',
      first_name: 'Asha',
      last_name: 'Rao',
      email: 'asha.rao@demo.halvorn.example',
    });
    expect(await profileFor(fragment.get('access_token') ?? '', 'id,email')).toEqual({ id: profile.id, email: profile.email });
  });

  it('echoes the state and answers a cancel with an error in the fragment', async () => {
    const ok = fragmentOf(await choose({ pick: '1' }, authQuery({ state: 'st-123' })));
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
    const posted = await choose({ pick: '0' }, authQuery({ redirect_uri: redirect }));
    expect(posted.status).toBe(400);
    expect(posted.headers.get('location')).toBeNull();
  });

  it('accepts only the configured origins in checkRedirect', () => {
    const allowed = ['https://app.halvorn.example'];
    expect(checkRedirect('https://app.halvorn.example/fb/redirect?x=1', allowed)?.href).toBe('https://app.halvorn.example/fb/redirect?x=1');
    expect(checkRedirect('https://user@app.halvorn.example/fb/redirect', allowed)).toBeNull();
    expect(checkRedirect('http://app.halvorn.example/fb/redirect', allowed)).toBeNull();
  });

  it('answers a typed identity, and a page with the typed text escaped when it is refused', async () => {
    const bad = await choose({ name: '<b>Ravi</b>', email: 'not-an-address' });
    expect(bad.status).toBe(400);
    const html = await bad.text();
    expect(html).toContain('&lt;b&gt;Ravi&lt;/b&gt;');
    expect(html).not.toContain('<b>Ravi');
    expect(await signInAs({ name: ' Ravi   Kumar ', email: 'ravi@example.com' })).toMatchObject({ name: 'Ravi Kumar', email: 'ravi@example.com' });
  });

  it('refuses a made-up or expired token at the profile endpoint', async () => {
    const made = await fetch(`${svc.url}fb/graph/me?fields=id&access_token=made-up`);
    expect(made.status).toBe(400);
    const token = fragmentOf(await choose({ pick: '0' })).get('access_token') ?? '';
    clock.advance(60 * 60_000);
    expect((await fetch(`${svc.url}fb/graph/me?fields=id&access_token=${token}`)).status).toBe(400);
  });
});

describe('FBLogin', () => {
  it('registers by an issued profile, then signs the same account in again', async () => {
    const profile = await signInAs({ pick: '2' });
    const first = await fbLogin(profile);
    expect(first.status.STATUS).toBe(0);
    const [row] = rowsOf<UserRow>(first.record, 2);
    expect(row).toMatchObject({ UserName: 'Meera Iyer', UserEmail: 'meera.iyer@demo.halvorn.example', UserEmailVerify: 0 });
    const again = await fbLogin(await signInAs({ pick: '2' }));
    expect(again.status).toEqual({ STATUS: 0, MESSAGE: FB_MESSAGES.signedIn });
    expect(rowsOf<UserRow>(again.record, 2)[0].SmileCode).toBe(row.SmileCode);
  });

  it.each([
    ['a made-up id', (p: Record<string, unknown>) => ({ ...p, id: '1234567890123456' })],
    ['an issued id with another e-mail address', (p: Record<string, unknown>) => ({ ...p, email: 'boss@halvorn.example' })],
    ['an issued id with another name', (p: Record<string, unknown>) => ({ ...p, name: 'Someone Else' })],
    ['no id at all', (p: Record<string, unknown>) => ({ name: p.name, email: p.email })],
    // 15 digits: a number that JSON carries exactly (the issued ids have 16, beyond exact doubles)
    ['an id as a number', (p: Record<string, unknown>) => ({ ...p, id: Number(String(p.id).slice(0, 15)) })],
  ])('refuses a forged profile: %s', async (_, forge) => {
    const profile = await signInAs({ pick: '0' });
    const { status, record } = await fbLogin(forge(profile));
    expect(status).toEqual({ STATUS: 1, MESSAGE: FB_MESSAGES.notConfirmed });
    expect(record.resultCount).toBe(1);
    expect((svc.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(0);
  });

  it('refuses a profile whose last token was issued too long ago', async () => {
    const profile = await signInAs({ pick: '0' });
    clock.advance(60 * 60_000 + 1);
    expect((await fbLogin(profile)).status.STATUS).toBe(1);
  });

  it('does not open a password account through an identity typed with its e-mail address', async () => {
    createUser(svc.db, { identifier: 'victim@example.com', password: 'Secret12' });
    const profile = await signInAs({ name: 'Victim', email: 'VICTIM@example.com' });
    expect((await fbLogin(profile)).status).toEqual({ STATUS: 1, MESSAGE: FB_MESSAGES.emailHasPassword });
  });
});
