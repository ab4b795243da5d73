/*
 * Renders the tables of pending withdrawals and PAN submissions that the desk's front page embeds,
 * and serves the requests they lead to: the button posts and the card pictures. The HTML functions
 * check no role, since the front page does so before calling them, while each route asks
 * `deskCaller` and stops when it gets no caller. A decision goes to `../db/desk`, and `decided`
 * maps the outcome to a status, a JSON body and a note key. This module and `console` import each
 * other, which works because both use the other's exports only inside functions.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bankLabel } from '../../protocol/banks';
import type { Db } from '../db/engine/index';
import { moneyText } from '../db/ledger';
import { decidePanAs, decideWithdrawalAs, type Decision } from '../db/desk';
import { panImage, panSubmission, pendingPanSubmissions } from '../db/verification';
import { pendingWithdrawals } from '../db/wallet';
import type { Route } from '../routes';
import { deskAnswer, escapeHtml, isConsoleCaller, pageAsk, pageLinks } from './console';
import { deskCaller, isDeskOrigin, tokenInput, type DeskCaller } from './desk';
import { checkImage } from './image-check';

/**
 * The desk's money sections: withdrawals waiting to be paid out (cashiers), and PAN
 * submissions waiting for a decision (reviewers). Each is decided once; the same actions
 * answer JSON to programs, and the desk's own forms are sent back to the desk.
 */

const when = (ms: number): string =>
  new Date(ms)
    .toISOString()
    .replace('T', ' ')
    .replace(/\.\d+Z$/, ' UTC');

/**
 * `action` and `label` go into the markup unescaped, so pass only literals and row keys here, not
 * user text. `plain` gives the secondary button style used for refusals.
 */
const form = (caller: DeskCaller, action: string, label: string, plain = false): string =>
  `<form method="post" action="${action}">${tokenInput(caller)}<button type="submit"${plain ? ' class="plain"' : ''}>${label}</button></form>`;

/** Rows a page of the console shows; pictures come fewer to a page, each drawn only when scrolled to. */
export const CONSOLE_PAGE = { withdrawals: 50, pans: 10 } as const;

export async function withdrawalsHtml(db: Db, url: URL, caller: DeskCaller): Promise<string> {
  // The list name prefixes its address keys, so this table and the PAN table page independently on
  // one address: `?withdrawals_after=120` asks for `{ after: 120, before: undefined, size: 50 }`.
  const wPage = await pendingWithdrawals(db, pageAsk(url, 'withdrawals', CONSOLE_PAGE.withdrawals));
  // The text columns pass through `escapeHtml` because the rows are joined as raw HTML. A bank
  // code with no label is shown as the code itself, so the cashier still sees which bank is meant.
  const withdrawals = wPage.rows
    .map(
      (
        w,
      ) => `<tr><td>${w.pk}</td><td>${escapeHtml(w.user_name || '(no name)')}<br><span class="muted">${escapeHtml(w.user_email ?? '')} ${escapeHtml(w.user_mobile ?? '')}</span></td>
<td>&#8377; ${moneyText(w.amount)}</td><td>${escapeHtml(bankLabel(w.bank_code) ?? w.bank_code)}<br>${escapeHtml(w.account_number)}<br>IFSC ${escapeHtml(w.ifsc)}</td>
<td>${escapeHtml(when(w.requested_at))}</td><td>${form(caller, `/console/withdrawal/${w.pk}/paid`, 'Mark paid')}${form(caller, `/console/withdrawal/${w.pk}/refused`, 'Refuse', true)}</td></tr>`,
    )
    .join('');
  return `<h1>Withdrawals</h1><p class="muted">Pending payouts, oldest first. "Mark paid" once the money is sent; "Refuse" gives it back to the wallet.</p>
<table><thead><tr><th>#</th><th>User</th><th>Amount</th><th>Account</th><th>Asked</th><th></th></tr></thead>
<tbody>${withdrawals || '<tr><td colspan="6">No pending withdrawals.</td></tr>'}</tbody></table>
${pageLinks(url, 'withdrawals', wPage, 'pending')}`;
}

/**
 * Each picture tag points at `panImageRoute`, so a picture is fetched by its own request with its
 * own role check. The page must be sent with `ownImages`, or its `default-src 'none'` policy would
 * block the pictures.
 */
export async function pansHtml(db: Db, url: URL, caller: DeskCaller): Promise<string> {
  const pPage = await pendingPanSubmissions(db, pageAsk(url, 'pans', CONSOLE_PAGE.pans));
  const pans = pPage.rows
    .map(
      (
        p,
      ) => `<tr><td>${p.pk}</td><td>${escapeHtml(p.user_name || '(no name)')}<br><span class="muted">${escapeHtml(p.user_email ?? '')}</span></td>
<td>${escapeHtml(p.pan)}<br>Name: ${escapeHtml(p.name || '-')}<br>Born: ${escapeHtml(p.dob || '-')}</td>
<td>${p.image ? `<img src="/console/pan/${p.pk}/image" alt="PAN card of submission ${p.pk}" loading="lazy" decoding="async" style="max-width:240px;max-height:160px">` : '<span class="muted">no picture</span>'}</td>
<td>${escapeHtml(when(p.submitted_at))}</td><td>${form(caller, `/console/pan/${p.pk}/approve`, 'Approve')}${form(caller, `/console/pan/${p.pk}/refuse`, 'Refuse', true)}</td></tr>`,
    )
    .join('');
  return `<h1>PAN submissions</h1><p class="muted">Details and card pictures waiting for a decision.</p>
<table><thead><tr><th>#</th><th>User</th><th>PAN</th><th>Picture</th><th>Sent</th><th></th></tr></thead>
<tbody>${pans || '<tr><td colspan="6">No PAN submissions waiting.</td></tr>'}</tbody></table>
${pageLinks(url, 'pans', pPage, 'waiting')}`;
}

const DECISION_ERRORS = {
  decided: 'This was decided before.',
  own: 'This is your own account: another operator decides it.',
  unknown: 'Nothing with this number.',
} as const;

/** The answer to a decision: a repeat says so and is no error; a contrary one, or one's own, is refused. */
function decided(
  req: IncomingMessage,
  res: ServerResponse,
  kind: 'withdrawal' | 'pan',
  d: Decision<string>,
  body: Record<string, unknown>,
): void {
  // The note keys built here have to exist in `DESK_NOTES`: a repeated payout gives
  // `withdrawal-already-paid`, and a key missing there sends the operator back with no message.
  switch (d.outcome) {
    case 'done':
      return deskAnswer(req, res, 200, { ok: true, ...body, status: d.status }, `${kind}-done`);
    case 'already':
      return deskAnswer(
        req,
        res,
        200,
        { ok: true, ...body, status: d.status, already: true, note: `already ${d.status}` },
        `${kind}-already-${d.status}`,
      );
    case 'decided':
      return deskAnswer(req, res, 409, { ok: false, ...body, status: d.status, error: DECISION_ERRORS.decided }, `${kind}-decided`);
    case 'own':
      return deskAnswer(req, res, 403, { ok: false, ...body, error: DECISION_ERRORS.own }, `${kind}-own`);
    default:
      return deskAnswer(req, res, 404, { ok: false, error: DECISION_ERRORS.unknown }, 'unknown');
  }
}

const withdrawalRoute: Route = {
  method: 'POST',
  path: /^\/console\/withdrawal\/\d{1,12}\/(paid|refused)$/,
  async handle(req, res, ctx) {
    const caller = await deskCaller(req, res, ctx, { role: 'cashier', change: true });
    if (!caller) return;
    // `/console/withdrawal/17/paid` splits into an empty string, `console`, `withdrawal`, `17` and
    // `paid`, hence the three skipped places. The path pattern admits only two last words, which
    // makes the cast below hold, and at most 12 digits, which `Number` represents exactly.
    const [, , , pkText, decision] = ctx.url.pathname.split('/');
    const pk = Number(pkText);
    const d = await decideWithdrawalAs(ctx.db, pk, decision as 'paid' | 'refused', caller.actor, ctx.clock.now());
    decided(req, res, 'withdrawal', d, { withdrawal: pk });
  },
};

const panRoute: Route = {
  method: 'POST',
  path: /^\/console\/pan\/\d{1,12}\/(approve|refuse)$/,
  async handle(req, res, ctx) {
    const caller = await deskCaller(req, res, ctx, { role: 'reviewer', change: true });
    if (!caller) return;
    const [, , , pkText, action] = ctx.url.pathname.split('/');
    const pk = Number(pkText);
    // The address carries the verb, the database call takes the resulting state; the pattern
    // leaves `refuse` as the only other case.
    const d = await decidePanAs(ctx.db, pk, action === 'approve' ? 'approved' : 'refused', caller.actor, ctx.clock.now());
    decided(req, res, 'pan', d, { submission: pk });
  },
};

const panImageRoute: Route = {
  method: 'GET',
  path: /^\/console\/pan\/\d{1,12}\/image$/,
  async handle(req, res, ctx) {
    // a card picture is personal data: a reviewer's only, no other site may embed it, nor reach it by a rebound name
    const caller = await deskCaller(req, res, ctx, { role: 'reviewer', change: false });
    if (!caller) return;
    // Runs after the role check and before any lookup. A `demo` caller must also pass
    // `isConsoleCaller`, which demands a loopback Host and refuses a foreign origin.
    if (!isDeskOrigin(req, ctx.config) || (caller.demo && !isConsoleCaller(req))) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' });
      res.end('Refused: the request comes from another origin.');
      return;
    }
    const p = await panSubmission(ctx.db, Number(ctx.url.pathname.split('/')[3]));
    if (!p?.image || !p.image_type) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' });
      res.end('Not found');
      return;
    }
    const bytes = await panImage(ctx.db, p.image);
    // A submission may name a picture whose bytes cannot be found; that answers like a missing
    // submission.
    if (!bytes) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' });
      res.end('Not found');
      return;
    }
    // a picture stored before the pixel limit could still take the operator's browser down
    const verdict = checkImage(bytes, ctx.config.imageMaxPixels);
    if (!verdict.ok) {
      res.writeHead(422, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
      res.end(verdict.error);
      return;
    }
    // `nosniff` holds the browser to the stored type, and the `sandbox` policy with no allowed
    // sources applies when the picture's address is opened as a page by itself.
    res.writeHead(200, {
      'Content-Type': p.image_type,
      'Content-Length': String(bytes.length),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
      'Cross-Origin-Resource-Policy': 'same-origin',
    });
    res.end(bytes);
  },
};

export const routes: Route[] = [withdrawalRoute, panRoute, panImageRoute];
