/**
 * The message service: the reset codes (`MessageService.asmx`) and the verification code and
 * mail (`Validation.aspx`). The app reads `d` as "<code>:<value>", code 0 meaning sent.
 */
import { JSON_CONTENT_TYPE } from '../../src/protocol/envelope';
import type { Context } from './context';
import { describeReply, refusalProblem, request, type Reply } from './http';
import { fail } from './report';

const G = 'messages' as const;
/**
 * These paths have no leading slash, so they resolve below the path of the message base. A base
 * path of /app/ is kept in front of them, while from /app the last segment would be replaced.
 */
const PUSH_OTP = 'MessageService/MessageService.asmx/PushOtp';
const PUSH_MAIL = 'MessageService/MessageService.asmx/PushMail';
const VER_OTP = 'MessageService/Validation.aspx/PushOtp';
const VER_MAIL = 'MessageService/Validation.aspx';

/** The `d` of an answer, split at its first colon; fails when the app could not read it. */
function readD(r: Reply): { code: string; value: string } {
  // Asked before the status and the JSON, so that a server error, a markup page or a stack trace
  // is named as such in the failure.
  const problem = refusalProblem(r);
  if (problem) fail('the answer {"d": "<code>:<value>"}', `${problem}: ${describeReply(r)}`);
  if (r.status !== 200) fail('HTTP 200 with {"d": "<code>:<value>"}', describeReply(r));
  let v: unknown;
  try {
    v = JSON.parse(r.body);
  } catch {
    fail('a JSON body {"d": "<code>:<value>"}', describeReply(r));
  }
  // The body null is valid JSON, so the optional access turns it into an undefined d, which the
  // next line fails.
  const d = (v as { d?: unknown } | null)?.d;
  // Demands at least one digit before the first colon, which guarantees that indexOf below finds a
  // colon.
  if (typeof d !== 'string' || !/^[0-9]+:/.test(d)) fail('a text "<code>:<value>" in d', describeReply(r));
  // Cuts at the first colon only: "0:12:34" gives code "0" and value "12:34".
  const i = d.indexOf(':');
  return { code: d.slice(0, i), value: d.slice(i + 1) };
}

/**
 * Passes when the answer is readable and its code is not 0. An unreadable answer fails in readD,
 * so a crash is not taken for a refusal.
 */
const refusedD = (r: Reply): void => {
  const { code } = readD(r);
  if (code === '0') fail('a code other than 0 (not sent)', describeReply(r));
};

export async function messageChecks(ctx: Context): Promise<void> {
  const url = (p: string): string => new URL(p, ctx.messageBase).href;
  // A text is sent as it stands, which the check with the cut-off JSON needs; anything else is
  // turned into JSON.
  const postJson = (p: string, body: unknown): Promise<Reply> =>
    request(url(p), { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body), type: JSON_CONTENT_TYPE });

  await ctx.check(G, 'MessageService.asmx/PushOtp refuses a number that is no mobile number', async () => {
    refusedD(await postJson(PUSH_OTP, { MobileNumber: '12', UserRef: '', TextType: 'Reset', param: '' }));
  });
  await ctx.check(G, 'MessageService.asmx/PushMail refuses a text that is no e-mail address', async () => {
    refusedD(await postJson(PUSH_MAIL, { UserEmail: 'not-an-address', UserRef: '', TextType: 'Reset', param: '' }));
  });
  await ctx.check(G, 'MessageService.asmx/PushOtp refuses a body that is not JSON', async () => {
    refusedD(await postJson(PUSH_OTP, '{"MobileNumber":'));
  });
  await ctx.check(G, 'MessageService.asmx sends a reset code to the account', async () => {
    const s = ctx.needSession();
    // Comes before the request, because a real code goes out to the account.
    ctx.needWrite();
    // An identifier with an @ goes to PushMail as UserEmail, any other to PushOtp as MobileNumber.
    const mail = s.identifier.includes('@');
    const body = mail
      ? { UserEmail: s.identifier, UserRef: '', TextType: 'Reset', param: '' }
      : { MobileNumber: s.identifier, UserRef: '', TextType: 'Reset', param: '' };
    const { code, value } = readD(await postJson(mail ? PUSH_MAIL : PUSH_OTP, body));
    // Code 0 alone is not enough: with an empty value the app would have no reference to prove the
    // code against.
    if (code !== '0' || value === '') fail('"0:<reference>" (sent, with the reference the code is proven against)', `${code}:${value}`);
  });
  await ctx.check(G, 'Validation.aspx/PushOtp refuses a number that is no mobile number', async () => {
    const s = ctx.session;
    // Without a session the row is sent empty, so this check also runs when nobody is signed in;
    // the two-digit number is wrong either way.
    refusedD(await postJson(VER_OTP, { mobile: '12', UsrRow: s?.smile ?? '', UsrMsg: 'OTP' }));
  });
  await ctx.check(G, 'Validation.aspx/PushOtp refuses an unknown account', async () => {
    // The number has a full ten digits, so the account is what the service has to refuse.
    refusedD(await postJson(VER_OTP, { mobile: '9000000000', UsrRow: `no-such-row-${ctx.tag}`, UsrMsg: 'OTP' }));
  });
  await ctx.check(G, 'Validation.aspx takes a verification mail request', async () => {
    const s = ctx.needSession();
    ctx.needWrite();
    // All data travels in the query and the body stays empty. URLSearchParams escapes the values,
    // so an @ is sent as %40.
    const q = new URLSearchParams([
      ['Superman', 'Win'],
      ['SupermanName', s.smile],
      ['SupermanMail', s.identifier.includes('@') ? s.identifier : `conformance-${ctx.tag}@example.invalid`],
    ]);
    const r = await request(`${url(VER_MAIL)}?${q.toString()}`, { method: 'POST', body: '', type: JSON_CONTENT_TYPE });
    // the app reads nothing of this answer; it must only not fail
    const problem = refusalProblem(r);
    // A 4xx fails too, since this request is meant to be taken. A redirect passes, because request
    // does not follow it and its status is below 400.
    if (problem || r.status >= 400) fail('an answer that is no error', `${problem ?? `HTTP ${r.status}`}: ${describeReply(r)}`);
  });
}
