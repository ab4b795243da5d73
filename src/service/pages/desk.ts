import type { IncomingMessage, ServerResponse } from 'node:http';
import { burnVerification, HashingBusy, passwordMatches } from '../auth/passwords';
import { giveBack, identifierAtAddress, LIMITS, take } from '../auth/limits';
import { codeStep, formToken, newSessionId, openSecret, sameToken, sessionIdHash } from '../auth/desk-codes';
import type { ServiceConfig } from '../config';
import type { Actor } from '../db/audit';
import { recordAudit } from '../db/desk';
import {
  endSession,
  operatorByName,
  operatorCredentials,
  ROLES,
  sessionOperator,
  startSession,
  takeCodeStep,
  type Operator,
  type Role,
} from '../db/operators';
import type { CallContext } from '../procedures/types';
import type { Route } from '../routes';
import { escapeHtml, isConsoleCaller, isLoopback, isLoopbackHost, sendJson, sendPage } from './console';

/**
 * Who is at the desk. An operator signs in with a name, a password and the current code of
 * an authenticator app, and gets a session cookie; every page and action then asks for the
 * one role it belongs to. Demo mode also lets the service's own machine in without a
 * session (the demo data and the browser tests), as the console always did; production
 * mode has no such way in.
 */

type Ctx = CallContext & { body: Buffer; url: URL };

export interface DeskCaller {
  actor: Actor;
  roles: readonly Role[];
  operator?: Operator | undefined;
  /** The form token every change must carry; none for the demo's loopback shortcut, which the origin check guards. */
  token?: string | undefined;
  demo: boolean;
}

export const DEMO_NOTE = 'Demo mode: signed in from this machine without a password';
const DEMO_NAME = 'demo (this machine)';
export const TOKEN_FIELD = 'desk_token';
export const TOKEN_HEADER = 'x-desk-token';

const httpsOnly = (config: ServiceConfig): boolean => config.publicUrl.startsWith('https:');

/**
 * Over https the cookie takes the `__Host-` prefix, which a browser keeps only when it is
 * Secure, has no Domain and has Path=/: no other name under the same site can set or shadow
 * it. Over plain http (a demo on this machine) the prefix cannot apply, and the cookie is
 * kept to the desk's own path.
 */
export function cookieName(config: ServiceConfig): string {
  return httpsOnly(config) ? '__Host-halvorn_desk' : 'halvorn_desk';
}

function cookieHeader(config: ServiceConfig, value: string, maxAgeS?: number): string {
  const attrs = [`${cookieName(config)}=${value}`, 'HttpOnly', 'SameSite=Strict'];
  if (httpsOnly(config)) attrs.push('Secure', 'Path=/');
  else attrs.push('Path=/console');
  if (maxAgeS !== undefined) attrs.push(`Max-Age=${maxAgeS}`);
  return attrs.join('; ');
}

const clearCookie = (config: ServiceConfig): string => cookieHeader(config, '', 0);

function sessionCookie(req: IncomingMessage, config: ServiceConfig): string | undefined {
  const name = cookieName(config);
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      const v = part.slice(eq + 1).trim();
      return /^[A-Za-z0-9_-]{20,100}$/.test(v) ? v : undefined;
    }
  }
  return undefined;
}

/**
 * Whether a change comes from the desk's own pages: a browser that names the page's origin
 * must name ours (the public address, or this machine by a loopback name). A second line
 * behind the form token, which a page elsewhere cannot read.
 */
export function isDeskOrigin(req: IncomingMessage, config: ServiceConfig): boolean {
  const own = new Set([new URL(config.publicUrl).origin]);
  const host = req.headers.host;
  if (isLoopbackHost(host)) own.add(`http://${host}`).add(`https://${host}`);
  const origin = req.headers.origin;
  const ours = origin !== undefined && own.has(origin);
  if (origin !== undefined && origin !== 'null' && !ours) return false;
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string') return site === 'same-origin' || (site === 'none' && (origin === undefined || ours));
  return origin === undefined || ours;
}

export const wantsHtml = (req: IncomingMessage): boolean => (req.headers.accept ?? '').includes('text/html');

function formField(req: IncomingMessage, body: Buffer, name: string): string | undefined {
  if (!(req.headers['content-type'] ?? '').includes('application/x-www-form-urlencoded')) return undefined;
  return new URLSearchParams(body.toString('utf8')).get(name) ?? undefined;
}

export const actorOf = (o: Operator, ip: string): Actor => ({ operatorPk: o.pk, name: o.name, ip });

/** The hidden field of a desk form. */
export const tokenInput = (caller: DeskCaller): string =>
  caller.token ? `<input type="hidden" name="${TOKEN_FIELD}" value="${escapeHtml(caller.token)}">` : '';

export const hasRole = (caller: DeskCaller, role: Role): boolean => caller.roles.includes(role);

const SESSION_ENDED = 'Your desk session has ended. Sign in again.';

export function signInPage(res: ServerResponse, status: number, message = '', name = '', headers: Record<string, string> = {}): void {
  sendPage(
    res,
    status,
    'Halvorn desk: sign in',
    `<h1>Operator's desk</h1><form class="card" method="post" action="/console/sign-in">
<label for="desk-name">Name</label><input id="desk-name" name="name" autocomplete="username" maxlength="32" required value="${escapeHtml(name)}">
<label for="desk-password">Password</label><input id="desk-password" name="password" type="password" autocomplete="current-password" maxlength="200" required>
<label for="desk-code">Code from the authenticator app</label><input id="desk-code" name="code" inputmode="numeric" autocomplete="one-time-code" pattern="[0-9]{6}" maxlength="6" required>
${message ? `<p class="error" role="alert">${escapeHtml(message)}</p>` : ''}<button type="submit" id="desk-sign-in">Sign in</button></form>`,
    [],
    { headers },
  );
}

function refuse(req: IncomingMessage, res: ServerResponse, status: number, error: string, headers: Record<string, string> = {}): void {
  if (status === 401 && wantsHtml(req)) return signInPage(res, 401, error, '', headers);
  if (wantsHtml(req)) {
    sendPage(res, status, 'Halvorn desk', `<h1>${escapeHtml(error)}</h1><p><a href="/console">Back to the desk</a></p>`, [], { headers });
    return;
  }
  res.setHeader('Cache-Control', 'no-store');
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
  sendJson(res, status, { ok: false, error });
}

export interface Need {
  /** The role the page or action belongs to; `any` for pages every operator has (the desk's front page). */
  role: Role | 'any';
  /** A change: it must carry the session's form token and come from the desk's own origin. */
  change: boolean;
  /** What the audit names when it refuses (a path is used when absent). */
  what?: string;
}

/**
 * The caller of a desk page or action, or undefined when it was refused (answered here:
 * the sign-in page, 403, or 401 to a program). Refusals of a known operator are audited.
 */
export async function deskCaller(req: IncomingMessage, res: ServerResponse, ctx: Ctx, need: Need): Promise<DeskCaller | undefined> {
  const now = ctx.clock.now();
  const what = need.what ?? `${req.method ?? 'GET'} ${ctx.url.pathname}`;
  const id = sessionCookie(req, ctx.config);
  let caller: DeskCaller;
  if (id !== undefined) {
    const s = await sessionOperator(ctx.db, sessionIdHash(id), { idleMs: ctx.config.deskIdleMs, maxMs: ctx.config.deskMaxMs }, now);
    if (!s.ok) {
      await recordAudit(ctx.db, {
        actor: s.operator ? actorOf(s.operator, ctx.ip) : { operatorPk: null, name: '(unknown session)', ip: ctx.ip },
        action: 'session.refused',
        target: s.operator ? `operator ${s.operator.name}` : 'desk',
        after: { reason: s.reason, asked: what },
        at: now,
      });
      refuse(req, res, 401, SESSION_ENDED, { 'Set-Cookie': clearCookie(ctx.config) });
      return undefined;
    }
    caller = {
      actor: actorOf(s.operator, ctx.ip),
      roles: s.operator.roles,
      operator: s.operator,
      token: formToken(id, ctx.config.deskSecretKey),
      demo: false,
    };
  } else if (ctx.config.mode === 'demo' && isLoopback(ctx.ip) && isLoopbackHost(req.headers.host)) {
    caller = { actor: { operatorPk: null, name: DEMO_NAME, ip: ctx.ip }, roles: ROLES, demo: true };
  } else {
    if (wantsHtml(req) || req.method === 'GET') signInPage(res, 401);
    else refuse(req, res, 401, 'Sign in to the desk first.');
    return undefined;
  }
  const audited = (action: string, detail: Record<string, unknown>): Promise<void> =>
    recordAudit(ctx.db, { actor: caller.actor, action, target: what, after: detail, at: now });
  if (need.change) {
    if (caller.demo) {
      if (!isConsoleCaller(req)) {
        await audited('request.refused', { reason: 'another origin' });
        refuse(req, res, 403, 'Refused: the request comes from another origin.');
        return undefined;
      }
    } else {
      const given = formField(req, ctx.body, TOKEN_FIELD) ?? req.headers[TOKEN_HEADER];
      if (typeof given !== 'string' || !sameToken(given, caller.token ?? '')) {
        await audited('request.refused', { reason: given === undefined ? 'no form token' : 'wrong form token' });
        refuse(req, res, 403, 'Refused: the form token is missing or wrong. Reload the desk and try again.');
        return undefined;
      }
      if (!isDeskOrigin(req, ctx.config)) {
        await audited('request.refused', { reason: 'another origin' });
        refuse(req, res, 403, 'Refused: the request comes from another origin.');
        return undefined;
      }
    }
  }
  if (need.role !== 'any' && !caller.roles.includes(need.role)) {
    await audited('access.refused', { needs: need.role, roles: caller.roles });
    refuse(req, res, 403, `This is for operators with the ${need.role} role.`);
    return undefined;
  }
  return caller;
}

/** The bar at the top of every desk page: who is signed in, the pages their roles open, sign-out. */
export function deskHeader(caller: DeskCaller): string {
  const links: [string, string, boolean][] = [
    ['/console', 'Desk', true],
    ['/console/chat', 'Conversations', hasRole(caller, 'support')],
    ['/console/feedback', 'Feedback', hasRole(caller, 'support')],
    ['/console/audit', 'Audit log', hasRole(caller, 'admin')],
    ['/console/operators', 'Operators', hasRole(caller, 'admin')],
  ];
  const nav = links
    .filter(([, , shown]) => shown)
    .map(([href, label]) => `<a href="${href}">${label}</a>`)
    .join(' · ');
  const who = caller.demo
    ? `<p class="card" id="desk-demo-note">${DEMO_NOTE}. <a href="/console/sign-in">Sign in as an operator</a></p>`
    : `<form method="post" action="/console/sign-out" class="muted" style="display:flex;gap:8px;align-items:center">${tokenInput(caller)}
<span id="desk-operator">Signed in as ${escapeHtml(caller.actor.name)} (${caller.roles.join(', ')})</span><button type="submit" class="plain" style="width:auto">Sign out</button></form>`;
  return `${who}<p class="muted">${nav}</p>`;
}

const SIGN_IN_REFUSED = 'The name, the password or the code is wrong.';

async function signIn(req: IncomingMessage, res: ServerResponse, ctx: Ctx): Promise<void> {
  const now = ctx.clock.now();
  const form = new URLSearchParams(ctx.body.toString('utf8'));
  const name = (form.get('name') ?? '').trim().slice(0, 32);
  const password = form.get('password') ?? '';
  const code = (form.get('code') ?? '').replace(/\s/g, '');
  const failed = async (reason: string, status = 401, message = SIGN_IN_REFUSED): Promise<void> => {
    const o = await operatorByName(ctx.db, name);
    await recordAudit(ctx.db, {
      actor: o ? actorOf(o, ctx.ip) : { operatorPk: null, name: name || '(no name)', ip: ctx.ip },
      action: 'sign-in.refused',
      target: `operator ${name}`,
      after: { reason },
      at: now,
    });
    signInPage(res, status, message, name);
  };
  if (!isDeskOrigin(req, ctx.config)) return failed('another origin', 403, 'Refused: the request comes from another origin.');
  if (name === '' || password === '') return failed('name or password missing', 400, 'Enter the name, the password and the code.');
  const key = name.toLowerCase();
  const slots = await take(ctx.db, now, [
    [LIMITS.operatorSignInPerNameAndAddress, identifierAtAddress(key, ctx.ip)],
    [LIMITS.operatorSignInPerName, key],
    [LIMITS.operatorSignInPerAddress, ctx.ip],
  ]);
  if (!slots.ok) return failed('too many failures', 429, `Too many failed sign-ins. Try again in ${slots.minutes} minutes.`);
  const creds = await operatorCredentials(ctx.db, name);
  const caller = { address: ctx.ip, identifier: `desk:${key}` };
  let matches: boolean;
  try {
    if (creds) matches = await passwordMatches(password, creds.passwordHash, caller);
    else {
      await burnVerification(password, caller);
      matches = false;
    }
  } catch (e) {
    if (!(e instanceof HashingBusy)) throw e;
    await giveBack(ctx.db, slots.ids);
    return signInPage(res, 503, 'The desk is busy. Try again in a moment.', name);
  }
  if (!creds) return failed('no such operator');
  if (!matches) return failed('wrong password');
  if (creds.operator.disabledAt !== null) return failed('operator disabled');
  const secret = openSecret(creds.totpSecret, ctx.config.deskSecretKey);
  // a secret that does not open: DESK_SECRET_KEY is not the key it was stored under
  if (secret === undefined) return failed('code secret unreadable with this DESK_SECRET_KEY');
  const step = codeStep(secret, code, now);
  if (step === undefined) return failed('wrong code');
  if (!(await takeCodeStep(ctx.db, creds.operator.pk, step))) return failed('code used before');
  await giveBack(ctx.db, slots.ids);
  const id = newSessionId();
  await startSession(
    ctx.db,
    { idHash: sessionIdHash(id), operatorPk: creds.operator.pk, ip: ctx.ip, now },
    actorOf(creds.operator, ctx.ip),
  );
  res.writeHead(303, { Location: '/console', 'Cache-Control': 'no-store', 'Set-Cookie': cookieHeader(ctx.config, id) });
  res.end();
}

const signInPageRoute: Route = {
  method: 'GET',
  path: '/console/sign-in',
  handle(_req, res) {
    signInPage(res, 200);
  },
};

const signInRoute: Route = {
  method: 'POST',
  path: '/console/sign-in',
  handle: (req, res, ctx) => signIn(req, res, ctx),
};

const signOutRoute: Route = {
  method: 'POST',
  path: '/console/sign-out',
  async handle(req, res, ctx) {
    const caller = await deskCaller(req, res, ctx, { role: 'any', change: true });
    if (!caller) return;
    const id = sessionCookie(req, ctx.config);
    if (id !== undefined) await endSession(ctx.db, sessionIdHash(id), caller.actor, ctx.clock.now());
    res.writeHead(303, { Location: '/console', 'Cache-Control': 'no-store', 'Set-Cookie': clearCookie(ctx.config) });
    res.end();
  },
};

export const routes: Route[] = [signInPageRoute, signInRoute, signOutRoute];
