import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATA_ACCESS_PATH, JSON_CONTENT_TYPE, makeEnvelope } from '../../protocol/envelope';
import { decodeRecord, rowsOf } from '../../protocol/record';
import { createUser, findUserByPk, type CreatedUser } from '../db/users';
import { EMAIL_LINK_TTL_MS } from '../db/verification';
import { ManualClock } from '../sim/clock';
import { rawRequest, startTestService, type TestService } from '../testing';

const NOW = Date.UTC(2026, 5, 1, 10);
let svc: TestService;
let clock: ManualClock;
let carol: CreatedUser;

beforeEach(async () => {
  clock = new ManualClock(NOW);
  svc = await startTestService({ clock });
  carol = await createUser(svc.db, { mobile: '9123456780', now: NOW });
});
afterEach(() => svc.close());

const json = { 'Content-Type': JSON_CONTENT_TYPE };

/** The mail request as the app sends it: values in the query, percent-encoded, an empty body. */
async function askMail(address: string, rowId = carol.credential): Promise<string> {
  const q = `Superman=Win&SupermanName=${encodeURIComponent(rowId)}&SupermanMail=${encodeURIComponent(address)}`;
  const res = await rawRequest(svc.url, 'POST', `/MessageService/Validation.aspx?${q}`, '', { ...json, 'Content-Length': '0' });
  expect(res.status).toBe(200);
  return (JSON.parse(res.body) as { d: string }).d;
}

/** The link of the newest mail, as a path on the service. */
async function lastLink(): Promise<string> {
  const m = /https?:\/\/[^/\s]+(\/\S+)/.exec((await svc.outbox.list(1))[0].body);
  if (!m) throw new Error('no link in the mail');
  return m[1];
}

describe('e-mail verification', () => {
  it('mails a link to the address as typed, plus sign included; opening it verifies the address once', async () => {
    expect(await askMail('carol+halvorn@example.test')).toBe('0:sent');
    const mail = (await svc.outbox.list(1))[0];
    expect(mail).toMatchObject({ kind: 'mail', to: 'carol+halvorn@example.test' });
    const link = await lastLink();
    const first = await rawRequest(svc.url, 'GET', link);
    expect(first.status).toBe(200);
    expect(first.body).toContain('Your e-mail address is verified');
    expect(await findUserByPk(svc.db, carol.pk)).toMatchObject({ email: 'carol+halvorn@example.test', email_verified: 1 });
    const again = await rawRequest(svc.url, 'GET', link);
    expect(again.status).toBe(410);
    expect(again.body).toContain('used already');
    // only a hash of the token rests in the database
    expect(JSON.stringify(await svc.db.all('SELECT * FROM email_links'))).not.toContain(decodeURIComponent(link.split('token=')[1]));
  });

  it('a link expires, and a newer mail makes the older link useless', async () => {
    await askMail('carol@example.test');
    const old = await lastLink();
    await askMail('carol@example.test');
    const fresh = await lastLink();
    expect((await rawRequest(svc.url, 'GET', old)).status).toBe(410);
    clock.advance(EMAIL_LINK_TTL_MS);
    const late = await rawRequest(svc.url, 'GET', fresh);
    expect(late.status).toBe(410);
    expect(late.body).toContain('expired');
    expect((await rawRequest(svc.url, 'GET', '/MessageService/Validation.aspx/ConfirmMail?token=guess')).status).toBe(404);
    expect((await findUserByPk(svc.db, carol.pk))?.email_verified).toBe(0);
  });

  it.each([
    ['an address that fails the rule', 'not-an-address', '', /^1:Enter a valid e-mail/],
    ['an unknown user', 'carol@example.test', 'nobody', /^1:Your session/],
    ['an address verified on another account', 'dan@example.test', '', /^1:This e-mail address is verified on another account/],
  ])('sends no mail for %s', async (_n, address, rowId, answer) => {
    await createUser(svc.db, { email: 'dan@example.test', emailVerified: true, now: NOW });
    expect(await askMail(address, rowId || carol.credential)).toMatch(answer);
    expect(await svc.outbox.list()).toEqual([]);
  });

  it('sends three mails for an address at once, then after a wait', async () => {
    for (let i = 0; i < 3; i++) expect(await askMail('carol@example.test')).toBe('0:sent');
    expect(await askMail('carol@example.test')).toBe('2:Too many codes asked for. Try again in 1 minutes.');
    clock.advance(60_000);
    expect(await askMail('carol@example.test')).toBe('0:sent');
  });
});

describe('mobile code over the message service', () => {
  it('answers {"d": "0:<reference>"}, and the code from the outbox verifies the number through VerifyMobile', async () => {
    const res = await rawRequest(
      svc.url,
      'POST',
      '/MessageService/Validation.aspx/PushOtp',
      JSON.stringify({ mobile: '9123456780', UsrRow: carol.credential, UsrMsg: 'OTP' }),
      json,
    );
    const { d } = JSON.parse(res.body) as { d: string };
    const [code, reference] = d.split(':');
    expect(code).toBe('0');
    const otp = /\b(\d{6})\b/.exec((await svc.outbox.list(1))[0].body)?.[1];
    const env = makeEnvelope('Fcr_Prc_UsrProc', 'VerifyMobile', { VerUsrBox: reference, VerUsrCode: otp });
    const answer = await rawRequest(svc.url, 'POST', `/${DATA_ACCESS_PATH}`, JSON.stringify(env), json);
    const rec = decodeRecord(answer.body);
    if (!rec.ok) throw new Error(rec.error);
    expect(rowsOf<{ STATUS: number }>(rec.value, 1)[0].STATUS).toBe(0);
    expect((await findUserByPk(svc.db, carol.pk))?.mobile_verified).toBe(1);
  });
});

describe('an app served from another origin', () => {
  const APP = 'https://app.example.test';

  it.each(['/MessageService/Validation.aspx/PushOtp', '/MessageService/Validation.aspx', '/MessageService/MessageService.asmx/PushOtp'])(
    '%s answers the preflight of an allowed origin only, then the post itself',
    async (path) => {
      const cross = await startTestService({ clock, config: { corsOrigins: [APP] } });
      try {
        const ask = (origin: string) =>
          rawRequest(cross.url, 'OPTIONS', path, undefined, {
            Origin: origin,
            'Access-Control-Request-Method': 'POST',
            'Access-Control-Request-Headers': 'content-type',
          });
        const allowed = await ask(APP);
        expect(allowed.status).toBe(204);
        expect(allowed.headers['access-control-allow-origin']).toBe(APP);
        expect(String(allowed.headers['access-control-allow-headers'])).toMatch(/content-type/i);
        expect((await ask('https://elsewhere.test')).headers['access-control-allow-origin']).toBeUndefined();
        const post = await rawRequest(cross.url, 'POST', path, '{}', { ...json, Origin: APP });
        expect([post.status, post.headers['access-control-allow-origin']]).toEqual([200, APP]);
      } finally {
        await cross.close();
      }
    },
  );
});
