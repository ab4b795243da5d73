import type { IncomingMessage } from 'node:http';
import { setAccountBlockedAs } from '../db/desk';
import { findUserByIdentifier, findUserByPk, type UserRecord } from '../db/users';
import type { Route } from '../routes';
import { deskAnswer } from './console';
import { deskCaller, tokenInput, type DeskCaller } from './desk';

/**
 * The desk's block (admins): an account that is blocked cannot be signed in to, and every
 * credential it had is revoked at once, in every process (a revocation is a write, which
 * moves the data version all of them read). Unblocking lets its owner sign in again; it
 * gives no credential back.
 */

export function accountsConsoleHtml(caller: DeskCaller): string {
  const form = (action: 'block' | 'unblock', label: string): string =>
    `<form method="post" action="/console/account/${action}">${tokenInput(caller)}<label>E-mail address, mobile number or account number (HappyCode)<input name="account" required maxlength="100"></label><button type="submit"${action === 'unblock' ? ' class="plain"' : ''}>${label}</button></form>`;
  return `<h1>Accounts</h1><p class="muted">A blocked account cannot sign in, and every device signed in to it is signed out at once.</p>
<div class="card">${form('block', 'Block account')}${form('unblock', 'Unblock account')}</div>`;
}

/** The account a form or a program names: by e-mail address, mobile number or primary key. */
async function namedAccount(
  req: IncomingMessage,
  body: Buffer,
  find: (text: string) => Promise<UserRecord | undefined>,
): Promise<UserRecord | undefined> {
  const text = body.toString('utf8');
  let account = '';
  if ((req.headers['content-type'] ?? '').includes('application/json')) {
    try {
      const v = JSON.parse(text) as { account?: unknown };
      account = typeof v.account === 'string' || typeof v.account === 'number' ? String(v.account) : '';
    } catch {
      account = '';
    }
  } else account = new URLSearchParams(text).get('account') ?? '';
  account = account.trim();
  return account === '' ? undefined : find(account);
}

const accountRoute: Route = {
  method: 'POST',
  path: /^\/console\/account\/(block|unblock)$/,
  async handle(req, res, ctx) {
    const caller = await deskCaller(req, res, ctx, { role: 'admin', change: true });
    if (!caller) return;
    const user = await namedAccount(req, ctx.body, (t) =>
      /^\d{1,9}$/.test(t) ? findUserByPk(ctx.db, Number(t)) : findUserByIdentifier(ctx.db, t),
    );
    const blocked = !ctx.url.pathname.endsWith('/unblock');
    const outcome = user ? await setAccountBlockedAs(ctx.db, user.pk, blocked, caller.actor, ctx.clock.now()) : 'unknown';
    if (!user || outcome === 'unknown')
      return deskAnswer(req, res, 404, { ok: false, error: 'No account with this e-mail address, mobile number or number.' });
    deskAnswer(req, res, 200, { ok: true, account: user.pk, blocked, ...(outcome === 'already' ? { already: true } : {}) });
  },
};

export const routes: Route[] = [accountRoute];
