import type { IncomingMessage, ServerResponse } from 'node:http';
import { TEXT_LIMITS } from '../../protocol/limits';
import { isAcceptablePassword, isEmail, isPlainText } from '../auth/credentials';
import { LIMITS, giveBack, isLimited, minutesUntilFree, registrationLimit, take } from '../auth/limits';
import {
  DEMO_PASSWORD,
  checkIdentityPassword,
  createIdentity,
  identityByEmail,
  issueProof,
  issueSocialToken,
  PROOF_FIELD,
  profileForToken,
  seededIdentity,
  splitName,
  TOKEN_TTL_MS,
  type SocialProfile,
} from '../auth/social';
import { hashPassword } from '../auth/passwords';
import { randomToken, sameText } from '../auth/tokens';
import { textRefusal } from '../text';
import { corsHeaders } from '../http';
import type { ServiceConfig } from '../config';
import type { Route } from '../routes';
import { escapeHtml, sendPage } from './console';

/**
 * A stand-in for the social provider: an authorisation page (implicit grant) where a demo
 * user signs in to an identity with its password, or makes a new one; a blank redirect
 * page; and the profile endpoint `me`.
 */
export const AUTH_PATH = '/fb/dialog/oauth';
export const REDIRECT_PATH = '/fb/redirect';
export const GRAPH_ME_PATH = '/fb/graph/me';

export const DEMO_IDENTITIES: readonly { name: string; email: string }[] = [
  { name: 'Asha Rao', email: 'asha.rao@demo.halvorn.example' },
  { name: 'Vikram Singh', email: 'vikram.singh@demo.halvorn.example' },
  { name: 'Meera Iyer', email: 'meera.iyer@demo.halvorn.example' },
];

const PROFILE_FIELDS = ['id', 'name', 'first_name', 'last_name', 'email'] as const;

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost'];

/**
 * Origins the app is served from, by the settings alone (PUBLIC_URL, CORS_ORIGINS): never
 * by a request's Host, which a rebound name sets. A service on this machine's loopback
 * address answers as 127.0.0.1 and as localhost on the same port.
 */
export function allowedOrigins(config: ServiceConfig): string[] {
  const list: string[] = [];
  for (const raw of [config.publicUrl, ...(config.corsOrigins ?? [])]) {
    let u: URL;
    try {
      u = new URL(raw);
    } catch {
      continue;
    }
    list.push(u.origin);
    if (LOOPBACK_NAMES.includes(u.hostname))
      for (const name of LOOPBACK_NAMES) list.push(`${u.protocol}//${name}${u.port === '' ? '' : `:${u.port}`}`);
  }
  return [...new Set(list)];
}

/** The registered redirect addresses: the redirect page on each allowed origin. */
export function redirectAddresses(config: ServiceConfig): string[] {
  return allowedOrigins(config).map((o) => `${o}${REDIRECT_PATH}`);
}

/**
 * The redirect address when it is, character for character, a registered one; else null.
 * Parsing first and comparing parts lets through what parsers read differently
 * (`http://host\@evil.example/`), so nothing is normalised before the comparison.
 */
export function checkRedirect(raw: string, registered: readonly string[]): URL | null {
  return registered.includes(raw) ? new URL(raw) : null;
}

interface AuthRequest {
  clientId: string;
  redirect: URL;
  state: string;
  /** The form key of this browser: in its cookie and in every form of the page. */
  formKey: string;
}

/*
 * Sign-in CSRF: a page elsewhere could post the provider form with the attacker's identity
 * (the victim then signs in as the attacker) or make identities with a victim's address.
 * Each form carries the key that the page set in this browser's cookie, which a page
 * elsewhere can neither read nor send, and a post must come from the provider page itself.
 */
const FORM_COOKIE = 'halvorn_fb_form';
const KEY_SHAPE = /^[A-Za-z0-9_-]{43}$/;

function cookieOf(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

function formKeyOf(req: IncomingMessage): string | undefined {
  const key = cookieOf(req, FORM_COOKIE);
  return key !== undefined && KEY_SHAPE.test(key) ? key : undefined;
}

function formCookie(key: string, config: ServiceConfig): Record<string, string> {
  const secure = config.publicUrl.startsWith('https:') ? '; Secure' : '';
  return { 'Set-Cookie': `${FORM_COOKIE}=${key}; Path=${AUTH_PATH}; HttpOnly; SameSite=Strict${secure}` };
}

/**
 * Whether a post comes from the provider page: a browser names a page elsewhere in
 * Sec-Fetch-Site, or in Origin ("null" is what our own pages send, as they send no referrer).
 */
function fromOwnPage(req: IncomingMessage, config: ServiceConfig): boolean {
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string' && site !== 'same-origin') return false;
  const origin = req.headers.origin;
  return origin === undefined || origin === 'null' || allowedOrigins(config).includes(origin);
}

function readAuthRequest(get: (k: string) => string, config: ServiceConfig, formKey: string): AuthRequest | string {
  const clientId = get('client_id');
  if (clientId === '' || !isPlainText(clientId, 100)) return 'The app id (client_id) is missing.';
  const responseType = get('response_type');
  if (responseType !== 'token') return 'Only response_type=token is offered.';
  const redirect = checkRedirect(get('redirect_uri'), redirectAddresses(config));
  if (!redirect) return 'The redirect address is not registered for this app.';
  const state = get('state');
  if (!isPlainText(state, 500)) return 'The state value is not valid.';
  return { clientId, redirect, state, formKey };
}

function fragmentRedirect(res: ServerResponse, a: AuthRequest, params: Record<string, string>): void {
  const all = a.state !== '' ? { ...params, state: a.state } : params;
  const fragment = new URLSearchParams(all).toString();
  res.writeHead(302, { Location: `${a.redirect.href}#${fragment}`, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' });
  res.end();
}

function hidden(a: AuthRequest): string {
  return [
    ['client_id', a.clientId],
    ['redirect_uri', a.redirect.href],
    ['response_type', 'token'],
    ['state', a.state],
    ['form_key', a.formKey],
  ]
    .map(([k, v]) => `<input type="hidden" name="${k}" value="${escapeHtml(v)}">`)
    .join('');
}

/** The authorisation request's own query, for the link between the two views of the page. */
function authQuery(a: AuthRequest, extra: Record<string, string> = {}): string {
  return new URLSearchParams({
    client_id: a.clientId,
    redirect_uri: a.redirect.href,
    response_type: 'token',
    state: a.state,
    ...extra,
  }).toString();
}

type View = 'signin' | 'create';

/**
 * The provider page. It has to fit a phone's screen without scrolling (the app fixes the
 * page to the window), so signing in is one form, one password field for every button,
 * and making a new identity is a second view.
 */
function authPage(
  res: ServerResponse,
  config: ServiceConfig,
  a: AuthRequest,
  view: View,
  error = '',
  typed = { name: '', email: '' },
  status = 400,
  notice = '',
): void {
  const failed = error
    ? `<p class="error" role="alert">${escapeHtml(error)}</p>`
    : notice
      ? `<p role="status">${escapeHtml(notice)}</p>`
      : '';
  const cancel = `<form method="post" action="${AUTH_PATH}">${hidden(a)}<button class="plain" type="submit" name="cancel" value="1">Cancel</button></form>`;
  let body: string;
  if (view === 'create') {
    body = `<h1>New identity</h1>${failed}
<div class="card"><form method="post" action="${AUTH_PATH}">${hidden(a)}
<label>Name<input name="name" maxlength="${TEXT_LIMITS.personName}" autocomplete="name" value="${escapeHtml(typed.name)}"></label>
<label>E-mail address<input name="email" type="email" maxlength="${TEXT_LIMITS.email}" autocomplete="email" value="${escapeHtml(typed.email)}"></label>
<label>Password<input name="password" type="password" maxlength="${TEXT_LIMITS.password}" autocomplete="new-password"></label>
<p class="muted">6 to 20 characters with a digit, a lowercase and an uppercase letter.</p>
<button type="submit" name="create" value="1">Create and continue</button></form>
<p><a href="${AUTH_PATH}?${escapeHtml(authQuery(a))}">Sign in to an identity instead</a></p></div>${cancel}`;
  } else {
    const picks = DEMO_IDENTITIES.map(
      (d, i) => `<button type="submit" name="pick" value="${i}">Continue as ${escapeHtml(d.name)}</button>`,
    ).join('');
    body = `<h1>Sign in to Halvorn</h1>
<p class="muted">Demo sign-in provider. The demo identities sign in with the password <b>${DEMO_PASSWORD}</b>; the app receives the identity's name and e-mail address.</p>${failed}
<div class="card"><form method="post" action="${AUTH_PATH}">${hidden(a)}
<label>Password<input name="password" type="password" maxlength="${TEXT_LIMITS.password}" autocomplete="current-password" required></label>
${picks}
<label>or the e-mail address of another identity<input name="email" type="email" maxlength="${TEXT_LIMITS.email}" autocomplete="email" value="${escapeHtml(typed.email)}"></label>
<button type="submit" name="signin" value="1">Sign in</button></form>
<p><a href="${AUTH_PATH}?${escapeHtml(authQuery(a, { new: '1' }))}">Make a new identity</a></p></div>${cancel}`;
  }
  sendPage(res, error ? status : 200, 'Sign in', body, [a.redirect.origin], { headers: formCookie(a.formKey, config) });
}

function refuse(res: ServerResponse, message: string): void {
  sendPage(res, 400, 'Sign-in error', `<h1>Sign-in error</h1><p class="error">${escapeHtml(message)}</p>`);
}

const authGet: Route = {
  method: 'GET',
  path: AUTH_PATH,
  handle(req, res, ctx) {
    const a = readAuthRequest((k) => ctx.url.searchParams.get(k) ?? '', ctx.config, formKeyOf(req) ?? randomToken(32));
    if (typeof a === 'string') refuse(res, a);
    else authPage(res, ctx.config, a, ctx.url.searchParams.get('new') === '1' ? 'create' : 'signin');
  },
};

const WRONG_PASSWORD = 'The e-mail address or the password is not right.';
export const NOT_FROM_PAGE = 'This form was not sent from this sign-in page. Try again.';
/** The answer to every new identity that passes the checks, made or not: the page never says whether an address has one. */
export const SIGN_IN_TO_IDENTITY = 'Now sign in to the identity of this e-mail address with its password.';

const authPost: Route = {
  method: 'POST',
  path: AUTH_PATH,
  async handle(req, res, ctx) {
    const form = new URLSearchParams(ctx.body.toString('utf8'));
    const get = (k: string): string => form.get(k) ?? '';
    const cookieKey = formKeyOf(req);
    const a = readAuthRequest(get, ctx.config, cookieKey ?? randomToken(32));
    if (typeof a === 'string') {
      refuse(res, a);
      return;
    }
    if (!fromOwnPage(req, ctx.config) || cookieKey === undefined || !sameText(get('form_key'), cookieKey)) {
      // nothing the post asked for is done; the page comes back with this browser's key
      authPage(res, ctx.config, a, get('create') !== '' ? 'create' : 'signin', NOT_FROM_PAGE, { name: '', email: '' }, 403);
      return;
    }
    if (get('cancel') !== '') {
      fragmentRedirect(res, a, { error: 'access_denied', error_reason: 'user_denied' });
      return;
    }
    const { db } = ctx;
    const name = get('name').trim().replace(/\s+/g, ' ');
    const email = get('email').trim();
    const password = get('password');
    const typed = { name, email };
    const now = ctx.clock.now();
    // Wrong passwords here count against the caller's address like those of the app's own sign-in.
    if (await isLimited(db, LIMITS.signInPerAddress, ctx.ip, now)) {
      authPage(
        res,
        ctx.config,
        a,
        get('create') !== '' ? 'create' : 'signin',
        `Too many failed attempts. Try again in ${await minutesUntilFree(db, LIMITS.signInPerAddress, ctx.ip, now)} minutes.`,
        typed,
        429,
      );
      return;
    }
    let profile: SocialProfile | undefined;
    if (get('create') !== '') {
      // Form decoding turns bytes that are not UTF-8 into U+FFFD; nobody types that sign, so
      // its presence means the text did not arrive as sent.
      const bad =
        (name === '' ? 'Type a name.' : null) ??
        (/\ufffd/.test(name + email) ? 'The name or the e-mail address holds characters that are not allowed.' : null) ??
        textRefusal(name, { kind: 'personName', label: 'The name', name: true }) ??
        textRefusal(email, { kind: 'email', label: 'The e-mail address', name: true }) ??
        (isEmail(email) ? null : 'Type a valid e-mail address.') ??
        textRefusal(password, { kind: 'password', label: 'The password' }) ??
        (isAcceptablePassword(password)
          ? null
          : 'The password needs 6 to 20 characters with a digit, a lowercase and an uppercase letter.');
      if (bad) {
        authPage(res, ctx.config, a, 'create', bad, typed);
        return;
      }
      // A new identity costs a hash like a new account, and counts like one.
      const slot = await take(db, now, [[registrationLimit(ctx.config.registrationsPerAddress), ctx.ip]]);
      if (!slot.ok) {
        authPage(
          res,
          ctx.config,
          a,
          'create',
          `Too many new identities from this network. Try again in ${slot.minutes} minutes.`,
          typed,
          429,
        );
        return;
      }
      // The seeded addresses are kept for the seeded identities, made on their first use.
      const seededAddress = DEMO_IDENTITIES.some((d) => d.email.toLowerCase() === email.toLowerCase());
      if (seededAddress) await hashPassword(password);
      else await createIdentity(db, { name, email, password }, now);
      // Made or not, the same answer: the page is nobody's oracle of which addresses have an
      // identity. Whoever made it knows its password.
      authPage(res, ctx.config, a, 'signin', '', { name: '', email }, 200, SIGN_IN_TO_IDENTITY);
      return;
    } else {
      // Taken before the password is checked, kept by a wrong one.
      const slot = await take(db, now, [[LIMITS.signInPerAddress, ctx.ip]]);
      if (!slot.ok) {
        authPage(res, ctx.config, a, 'signin', `Too many failed attempts. Try again in ${slot.minutes} minutes.`, typed, 429);
        return;
      }
      const pick = get('pick');
      let found: SocialProfile | undefined;
      if (pick !== '') {
        const seeded = /^\d$/.test(pick) ? DEMO_IDENTITIES[Number(pick)] : undefined;
        if (!seeded) {
          await giveBack(db, slot.ids);
          authPage(res, ctx.config, a, 'signin', 'Pick one of the identities shown.', typed);
          return;
        }
        found = await seededIdentity(db, seeded, now);
      } else if (email.length <= TEXT_LIMITS.email) {
        found = await identityByEmail(db, email);
      }
      profile = password.length <= TEXT_LIMITS.password ? await checkIdentityPassword(found, password) : undefined;
      if (!profile) {
        authPage(res, ctx.config, a, 'signin', WRONG_PASSWORD, typed, 401);
        return;
      }
      await giveBack(db, slot.ids);
    }
    const token = await issueSocialToken(db, profile.profile_id, ctx.clock.now());
    fragmentRedirect(res, a, { access_token: token, token_type: 'bearer', expires_in: String(Math.round(TOKEN_TTL_MS / 1000)) });
  },
};

const redirectPage: Route = {
  method: 'GET',
  path: REDIRECT_PATH,
  handle(_req, res) {
    sendPage(res, 200, 'Signing in', '<p class="muted">Signing in…</p>');
  },
};

/** The fields of a profile that `fields` asks for (id and name when it asks for none). */
export function profileFields(p: SocialProfile, fields: string): Record<string, string> {
  const { first_name, last_name } = splitName(p.name);
  const all: Record<(typeof PROFILE_FIELDS)[number], string> = { id: p.profile_id, name: p.name, first_name, last_name, email: p.email };
  const asked = fields
    .split(',')
    .map((f) => f.trim())
    .filter((f) => f !== '');
  const out: Record<string, string> = {};
  for (const f of asked.length > 0 ? asked : ['id', 'name']) {
    if ((PROFILE_FIELDS as readonly string[]).includes(f)) out[f] = all[f as (typeof PROFILE_FIELDS)[number]];
  }
  // The provider always names the profile.
  out.id = p.profile_id;
  return out;
}

function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string>): void {
  const buf = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(buf.length),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(buf);
}

const graphMe: Route = {
  method: 'GET',
  path: GRAPH_ME_PATH,
  async handle(req, res, ctx) {
    const cors = corsHeaders(req, ctx.config.corsOrigins ?? []);
    const auth = req.headers.authorization;
    const bearer = typeof auth === 'string' && /^Bearer /i.test(auth) ? auth.slice(7).trim() : '';
    const token = ctx.url.searchParams.get('access_token') ?? bearer;
    const now = ctx.clock.now();
    const profile = await profileForToken(ctx.db, token, now);
    const proof = profile ? await issueProof(ctx.db, token, now) : undefined;
    if (!profile || !proof) {
      sendJson(res, 400, { error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } }, cors);
      return;
    }
    // the app relays the whole answer to the service, which takes the profile only with this
    sendJson(res, 200, { ...profileFields(profile, ctx.url.searchParams.get('fields') ?? ''), [PROOF_FIELD]: proof }, cors);
  },
};

export const routes: Route[] = [authGet, authPost, redirectPage, graphMe];
