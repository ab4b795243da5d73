import { TEXT_LIMITS } from '../../protocol/limits';
import { isEmail, isMobile } from '../auth/credentials';
import { credentialUser } from '../auth/sessions';
import { EMAIL_LINK_TTL_MS, heldElsewhere, issueEmailLink, useEmailLink } from '../db/verification';
import { corsHeaders } from '../http';
import { escapeHtml, sendPage } from '../pages/console';
import type { CallContext } from '../procedures/types';
import type { Route } from '../routes';
import { answer, readObject, takeCodeSlot, text } from './message-service';
import { issueCode, OTP_TTL_MS } from './otp';

/**
 * The message service's verification half: a code texted to a mobile number (proven with
 * `VerifyMobile`), and a mail whose link verifies an e-mail address when opened. Both
 * count against the same limits as the password-reset codes, per account; the account whose
 * profile holds the number or address is its owner.
 */
export const VERIFY_OTP_PATH = '/MessageService/Validation.aspx/PushOtp';
export const VERIFY_MAIL_PATH = '/MessageService/Validation.aspx';
export const CONFIRM_MAIL_PATH = '/MessageService/Validation.aspx/ConfirmMail';

export const MOBILE_PURPOSE = 'Mobile';

/** Texts a code for proving `mobile`; the result is the `d` text ("0:<reference>" when sent). */
export async function pushVerificationCode(ctx: CallContext, mobile: string, rowId: string, kind: string): Promise<string> {
  if (kind !== 'OTP') return '3:This message type is not offered.';
  if (!isMobile(mobile)) return '1:Enter a valid 10-digit mobile number.';
  const { db } = ctx;
  const user = await credentialUser(ctx, rowId);
  if (!user) return '1:Your session is not valid any more. Log in again.';
  const now = ctx.clock.now();
  // Limited before the answer that another account holds the number, which says who has one.
  const limited = await takeCodeSlot(db, mobile, { userPk: user.pk }, user.mobile === mobile, now);
  if (limited) return limited;
  if (await heldElsewhere(db, 'mobile', mobile, user.pk)) return '1:This mobile number is verified on another account.';
  const issued = await issueCode(db, { purpose: MOBILE_PURPOSE, channel: 'sms', target: mobile, userPk: user.pk, now });
  await ctx.outbox.add({
    kind: 'sms',
    to: mobile,
    subject: '',
    body: `Halvorn: your verification code is ${issued.code}. It expires in ${Math.round(OTP_TTL_MS / 60_000)} minutes. Never share it.`,
  });
  return `0:${issued.reference}`;
}

/** Mails a verification link for `address`; the `d` text says whether it went. */
export async function pushVerificationMail(ctx: CallContext, kind: string, rowId: string, address: string): Promise<string> {
  if (kind !== 'Win') return '3:This message type is not offered.';
  if (address.length > TEXT_LIMITS.email || !isEmail(address)) return '1:Enter a valid e-mail address.';
  const { db } = ctx;
  const user = await credentialUser(ctx, rowId);
  if (!user) return '1:Your session is not valid any more. Log in again.';
  const now = ctx.clock.now();
  const limited = await takeCodeSlot(
    db,
    address,
    { userPk: user.pk },
    user.email !== null && user.email.toLowerCase() === address.toLowerCase(),
    now,
  );
  if (limited) return limited;
  if (await heldElsewhere(db, 'email', address, user.pk)) return '1:This e-mail address is verified on another account.';
  const token = await issueEmailLink(db, { userPk: user.pk, address, now });
  const link = `${new URL(CONFIRM_MAIL_PATH.slice(1), ctx.config.publicUrl).href}?token=${encodeURIComponent(token)}`;
  await ctx.outbox.add({
    kind: 'mail',
    to: address,
    subject: 'Verify your Halvorn e-mail address',
    body: `Open this link to verify your e-mail address for Halvorn: ${link} It works once, for ${Math.round(EMAIL_LINK_TTL_MS / 3_600_000)} hours. If you did not ask for it, ignore this mail.`,
  });
  return '0:sent';
}

const pushOtpRoute: Route = {
  method: 'POST',
  path: VERIFY_OTP_PATH,
  cors: true,
  async handle(req, res, ctx) {
    const cors = corsHeaders(req, ctx.config.corsOrigins ?? []);
    const body = readObject(ctx.body);
    if (!body) return answer(res, '1:The request could not be read.', cors);
    answer(res, await pushVerificationCode(ctx, text(body.mobile), text(body.UsrRow), text(body.UsrMsg)), cors);
  },
};

/** The app posts the mail request with an empty body and its values in the query. */
const mailRoute: Route = {
  method: 'POST',
  path: VERIFY_MAIL_PATH,
  cors: true,
  async handle(req, res, ctx) {
    const q = ctx.url.searchParams;
    const d = await pushVerificationMail(ctx, q.get('Superman') ?? '', q.get('SupermanName') ?? '', q.get('SupermanMail') ?? '');
    answer(res, d, corsHeaders(req, ctx.config.corsOrigins ?? []));
  },
};

const LINK_TEXT = {
  unknown: 'This link is not valid. Ask for a new verification mail in the app.',
  used: 'This link was used already. Ask for a new verification mail in the app if your address is not verified yet.',
  expired: 'This link has expired. Ask for a new verification mail in the app.',
  taken: 'This e-mail address is verified on another account.',
};

const confirmRoute: Route = {
  method: 'GET',
  path: CONFIRM_MAIL_PATH,
  async handle(_req, res, ctx) {
    const out = await useEmailLink(ctx.db, ctx.url.searchParams.get('token') ?? '', ctx.clock.now());
    if (out.ok) {
      sendPage(
        res,
        200,
        'E-mail verified',
        `<div class="card"><h1>Your e-mail address is verified</h1><p>${escapeHtml(out.address)} is now verified for Halvorn. You can close this page.</p></div>`,
      );
      return;
    }
    sendPage(
      res,
      out.reason === 'unknown' ? 404 : 410,
      'E-mail not verified',
      `<div class="card"><h1>E-mail not verified</h1><p class="error">${LINK_TEXT[out.reason]}</p></div>`,
    );
  },
};

export const routes: Route[] = [pushOtpRoute, mailRoute, confirmRoute];
