import type { ServerResponse } from 'node:http';
import { corsHeaders } from '../http';
import { isEmail, isMobile } from '../auth/credentials';
import { LIMITS, isKnownPair, take, type Limit } from '../auth/limits';
import { randomHex } from '../auth/tokens';
import type { Db } from '../db/engine/index';
import { findUserByIdentifier } from '../db/users';
import { textProblem } from '../text';
import type { CallContext } from '../procedures/types';
import type { Route } from '../routes';
import { issueCode, OTP_TTL_MS } from './otp';

/**
 * The message service: it texts or mails one-time passwords. Answers follow the old
 * ASP.NET form `{"d": "<code>:<value>"}`; code 0 means sent and the value is the reference
 * the client proves the code against.
 */
export const PUSH_OTP_PATH = '/MessageService/MessageService.asmx/PushOtp';
export const PUSH_MAIL_PATH = '/MessageService/MessageService.asmx/PushMail';

export const RESET_PURPOSE = 'Reset';

/** Writes the message service's answer `{"d": d}`. */
export function answer(res: ServerResponse, d: string, headers: Record<string, string>): void {
  const body = Buffer.from(JSON.stringify({ d }), 'utf8');
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(body);
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

export function readObject(body: Buffer): Record<string, unknown> | null {
  try {
    // Bytes that are not UTF-8 are refused, not read as U+FFFD.
    const v: unknown = JSON.parse(UTF8.decode(body));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Who asks for a code: an anonymous caller by address, or a signed-in account. */
export type Requester = { address: string } | { userPk: number };

/** The requester as a text, as the code limits and the codes keep it. */
export const requesterKey = (r: Requester): string => ('address' in r ? `ip:${r.address}` : `user:${r.userPk}`);

/**
 * Takes the places of one code or mail request, or answers the `d` refusal. Each requester
 * has its own count per target, so nobody uses up another's; anonymous callers are counted
 * per address and accounts per account, apart. Messages from anyone but the target's owner
 * also count for the target alone, which only waits longer between them, so a flood of
 * requests for someone else's number reaches them a few times and never locks them out.
 * Reset and verification codes share the limits.
 */
export async function takeCodeSlot(db: Db, target: string, requester: Requester, owner: boolean, now: number): Promise<string | null> {
  const key = target.toLowerCase();
  const who = requesterKey(requester);
  const asks: [Limit, string][] = [
    [LIMITS.codesPerTargetAndRequester, `${key}\n${who}`],
    'address' in requester ? [LIMITS.codesPerAddress, requester.address] : [LIMITS.codesPerAccount, String(requester.userPk)],
  ];
  if (!owner) asks.push([LIMITS.codesPerTarget, key]);
  const taken = await take(db, now, asks);
  return taken.ok ? null : `2:Too many codes asked for. Try again in ${taken.minutes} minutes.`;
}

export const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Sends a reset code to a mobile number or an e-mail address; the result is the `d` text.
 * An unknown identifier gets the same answer as a known one, so the service does not tell
 * who has an account; no code exists behind its reference.
 */
export async function pushResetCode(ctx: CallContext, channel: 'sms' | 'mail', identifier: string, textType: string): Promise<string> {
  if (textType !== RESET_PURPOSE) return '3:This message type is not offered.';
  // The identifier is kept (attempt log, code, outbox), so it passes the stored-text check too.
  const valid =
    (channel === 'sms' ? isMobile(identifier) : isEmail(identifier)) &&
    textProblem(identifier, { kind: 'identifier', name: true }) === null;
  if (!valid) return channel === 'sms' ? '1:Enter a valid 10-digit mobile number.' : '1:Enter a valid e-mail address.';
  const now = ctx.clock.now();
  const { db } = ctx;
  // Whoever signed in with this identifier from this address is taken as its owner.
  const limited = await takeCodeSlot(db, identifier, { address: ctx.ip }, await isKnownPair(db, identifier, ctx.ip, now), now);
  if (limited) return limited;

  const user = await findUserByIdentifier(db, identifier);
  if (!user) {
    if (ctx.config.mode === 'demo') {
      const note = 'Someone asked to reset a Halvorn password for this address, but no Halvorn account uses it.';
      await ctx.outbox.add({ kind: channel, to: identifier, subject: channel === 'mail' ? 'Halvorn password reset' : '', body: note });
    }
    return `0:${randomHex(12)}`;
  }
  const issued = await issueCode(db, {
    purpose: RESET_PURPOSE,
    channel,
    target: identifier,
    userPk: user.pk,
    now,
    requester: requesterKey({ address: ctx.ip }),
  });
  const minutes = Math.round(OTP_TTL_MS / 60_000);
  if (channel === 'sms') {
    await ctx.outbox.add({
      kind: 'sms',
      to: identifier,
      subject: '',
      body: `Halvorn: your password reset code is ${issued.code}. It expires in ${minutes} minutes. Never share it.`,
    });
  } else {
    await ctx.outbox.add({
      kind: 'mail',
      to: identifier,
      subject: 'Your Halvorn password reset code',
      body: `Use the code ${issued.code} to reset your Halvorn password. It expires in ${minutes} minutes. If you did not ask for it, ignore this mail.`,
    });
  }
  return `0:${issued.reference}`;
}

function pushRoute(path: string, channel: 'sms' | 'mail', key: 'MobileNumber' | 'UserEmail'): Route {
  return {
    method: 'POST',
    path,
    cors: true,
    async handle(req, res, ctx) {
      const cors = corsHeaders(req, ctx.config.corsOrigins ?? []);
      const body = readObject(ctx.body);
      if (!body) {
        answer(res, '1:The request could not be read.', cors);
        return;
      }
      answer(res, await pushResetCode(ctx, channel, text(body[key]), text(body.TextType)), cors);
    },
  };
}

export const routes: Route[] = [pushRoute(PUSH_OTP_PATH, 'sms', 'MobileNumber'), pushRoute(PUSH_MAIL_PATH, 'mail', 'UserEmail')];
