import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';

/**
 * The desk's second factor and its keys: time-based codes (RFC 6238: six digits, 30-second
 * steps, SHA-1, as every authenticator app reads them), their secrets encrypted at rest
 * under a key made from DESK_SECRET_KEY, and the form tokens bound to a session.
 */

const ISSUER = 'Halvorn';
const PERIOD_S = 30;
/** Codes of the step before and after are taken too: a phone's clock a little off still signs in. */
const WINDOW = 1;

const keyFor = (deskKey: string, purpose: string): Buffer => Buffer.from(hkdfSync('sha256', deskKey, 'halvorn-desk', purpose, 32));

export function newCodeSecret(): string {
  return new Secret({ size: 20 }).base32;
}

const totp = (name: string, base32: string): TOTP =>
  new TOTP({ issuer: ISSUER, label: name, algorithm: 'SHA1', digits: 6, period: PERIOD_S, secret: Secret.fromBase32(base32) });

/** The address an authenticator app reads from a QR code or a link. */
export function provisioningUri(name: string, base32: string): string {
  return totp(name, base32).toString();
}

/** The current code of a secret: for tests and the demo, never shown by the service. */
export function currentCode(base32: string, now: number): string {
  return totp('', base32).generate({ timestamp: now });
}

/** The time step a code belongs to, when it is the secret's code of now or of a neighbouring step. */
export function codeStep(base32: string, code: string, now: number): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined;
  const delta = totp('', base32).validate({ token: code, timestamp: now, window: WINDOW });
  return delta === null ? undefined : Math.floor(now / 1000 / PERIOD_S) + delta;
}

/** AES-256-GCM: a copy of the database alone gives no codes, and a changed row does not decrypt. */
export function sealSecret(base32: string, deskKey: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyFor(deskKey, 'code secrets'), iv);
  const sealed = Buffer.concat([cipher.update(base32, 'utf8'), cipher.final()]);
  return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), sealed.toString('base64url')].join('.');
}

/** Undefined when the key is not the one it was sealed with (DESK_SECRET_KEY changed) or the text was altered. */
export function openSecret(stored: string, deskKey: string): string | undefined {
  const [v, iv, tag, sealed] = stored.split('.');
  if (v !== 'v1' || !iv || !tag || !sealed) return undefined;
  try {
    const d = createDecipheriv('aes-256-gcm', keyFor(deskKey, 'code secrets'), Buffer.from(iv, 'base64url'));
    d.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([d.update(Buffer.from(sealed, 'base64url')), d.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

export const OPERATOR_PASSWORD_RULE =
  'An operator password needs 12 to 200 characters with a digit, a lowercase and an uppercase letter, and must not contain the name.';

/** Users' rule made longer: an operator's account reaches every user's money and papers. */
export function operatorPasswordProblem(password: string, name: string): string | undefined {
  const ok =
    password.length >= 12 &&
    password.length <= 200 &&
    /\d/.test(password) &&
    /\p{Ll}/u.test(password) &&
    /\p{Lu}/u.test(password) &&
    !password.toLowerCase().includes(name.toLowerCase());
  return ok ? undefined : OPERATOR_PASSWORD_RULE;
}

export const OPERATOR_NAME = /^[a-z][a-z0-9._-]{1,31}$/i;

/** A session's id as the cookie carries it, and the hash it is kept as. */
export function newSessionId(): string {
  return randomBytes(32).toString('base64url');
}

export function sessionIdHash(id: string): string {
  return createHash('sha256').update(id).digest('base64url');
}

/** The form token of a session: made from its id, so nothing more is stored, and useless with another session. */
export function formToken(sessionId: string, deskKey: string): string {
  return createHmac('sha256', keyFor(deskKey, 'form tokens')).update(sessionId).digest('base64url');
}

export function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // compared in constant time once the lengths match; a token's length is no secret
  return a.length === b.length && timingSafeEqual(a, b);
}
