import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { bankLabel } from '../../protocol/banks';
import type { DB } from '../db/connection';
import { moneyText } from '../db/ledger';
import { decidePan, panSubmission, pendingPanSubmissions } from '../db/verification';
import { decideWithdrawal, pendingWithdrawals, withdrawalStatus } from '../db/wallet';
import type { CallContext } from '../procedures/types';
import type { Route } from '../routes';
import { escapeHtml, isConsoleCaller, isLoopback, pageAsk, pageLinks, sendJson } from './console';
import { checkImage } from './image-check';
import { uploadsDir } from './upload';

/**
 * The operator's money desk: withdrawals waiting to be paid out, and PAN submissions
 * waiting for a decision. Each is decided once; the same actions answer JSON to programs
 * on this machine, and the console's own forms are sent back to the console.
 */

const when = (ms: number): string =>
  new Date(ms)
    .toISOString()
    .replace('T', ' ')
    .replace(/\.\d+Z$/, ' UTC');

const form = (action: string, label: string, plain = false): string =>
  `<form method="post" action="${action}"><button type="submit"${plain ? ' class="plain"' : ''}>${label}</button></form>`;

/** Rows a page of the console shows; pictures come fewer to a page, each drawn only when scrolled to. */
export const CONSOLE_PAGE = { withdrawals: 50, pans: 10 } as const;

export function walletConsoleHtml(db: DB, url: URL): string {
  const wPage = pendingWithdrawals(db, pageAsk(url, 'withdrawals', CONSOLE_PAGE.withdrawals));
  const pPage = pendingPanSubmissions(db, pageAsk(url, 'pans', CONSOLE_PAGE.pans));
  const withdrawals = wPage.rows
    .map(
      (
        w,
      ) => `<tr><td>${w.pk}</td><td>${escapeHtml(w.user_name || '(no name)')}<br><span class="muted">${escapeHtml(w.user_email ?? '')} ${escapeHtml(w.user_mobile ?? '')}</span></td>
<td>&#8377; ${moneyText(w.amount)}</td><td>${escapeHtml(bankLabel(w.bank_code) ?? w.bank_code)}<br>${escapeHtml(w.account_number)}<br>IFSC ${escapeHtml(w.ifsc)}</td>
<td>${escapeHtml(when(w.requested_at))}</td><td>${form(`/console/withdrawal/${w.pk}/paid`, 'Mark paid')}${form(`/console/withdrawal/${w.pk}/refused`, 'Refuse', true)}</td></tr>`,
    )
    .join('');
  const pans = pPage.rows
    .map(
      (
        p,
      ) => `<tr><td>${p.pk}</td><td>${escapeHtml(p.user_name || '(no name)')}<br><span class="muted">${escapeHtml(p.user_email ?? '')}</span></td>
<td>${escapeHtml(p.pan)}<br>Name: ${escapeHtml(p.name || '-')}<br>Born: ${escapeHtml(p.dob || '-')}</td>
<td>${p.image ? `<img src="/console/pan/${p.pk}/image" alt="PAN card of submission ${p.pk}" loading="lazy" decoding="async" style="max-width:240px;max-height:160px">` : '<span class="muted">no picture</span>'}</td>
<td>${escapeHtml(when(p.submitted_at))}</td><td>${form(`/console/pan/${p.pk}/approve`, 'Approve')}${form(`/console/pan/${p.pk}/refuse`, 'Refuse', true)}</td></tr>`,
    )
    .join('');
  return `<h1>Withdrawals</h1><p class="muted">Pending payouts, oldest first. "Mark paid" once the money is sent; "Refuse" gives it back to the wallet.</p>
<table><thead><tr><th>#</th><th>User</th><th>Amount</th><th>Account</th><th>Asked</th><th></th></tr></thead>
<tbody>${withdrawals || '<tr><td colspan="6">No pending withdrawals.</td></tr>'}</tbody></table>
${pageLinks(url, 'withdrawals', wPage, 'pending')}
<h1>PAN submissions</h1><p class="muted">Details and card pictures waiting for a decision.</p>
<table><thead><tr><th>#</th><th>User</th><th>PAN</th><th>Picture</th><th>Sent</th><th></th></tr></thead>
<tbody>${pans || '<tr><td colspan="6">No PAN submissions waiting.</td></tr>'}</tbody></table>
${pageLinks(url, 'pans', pPage, 'waiting')}`;
}

/** The console's guards: off in production, this machine only, and never a page elsewhere. */
function consoleRefusal(ctx: CallContext, req: Parameters<typeof isConsoleCaller>[0]): [number, string] | null {
  if (ctx.config.mode === 'production') return [404, 'The operator console is off in production mode.'];
  if (!isLoopback(ctx.ip)) return [403, 'The operator console answers only on the machine the service runs on.'];
  if (!isConsoleCaller(req)) return [403, 'Refused: the request comes from another origin.'];
  return null;
}

function decided(
  req: Parameters<typeof isConsoleCaller>[0],
  res: ServerResponse,
  outcome: 'done' | 'decided-before' | 'unknown',
  body: Record<string, unknown>,
): void {
  if ((req.headers.accept ?? '').includes('text/html')) {
    res.writeHead(303, { Location: '/console', 'Cache-Control': 'no-store' });
    res.end();
    return;
  }
  if (outcome === 'unknown') return sendJson(res, 404, { ok: false, error: 'Nothing with this number.' });
  if (outcome === 'decided-before') return sendJson(res, 409, { ok: false, ...body, error: 'This was decided before.' });
  sendJson(res, 200, { ok: true, ...body });
}

const withdrawalRoute: Route = {
  method: 'POST',
  path: /^\/console\/withdrawal\/\d{1,12}\/(paid|refused)$/,
  handle(req, res, ctx) {
    const no = consoleRefusal(ctx, req);
    if (no) return sendJson(res, no[0], { ok: false, error: no[1] });
    const [, , , pkText, decision] = ctx.url.pathname.split('/');
    const pk = Number(pkText);
    const outcome = decideWithdrawal(ctx.db, pk, decision as 'paid' | 'refused', ctx.clock.now());
    decided(req, res, outcome, { withdrawal: pk, status: withdrawalStatus(ctx.db, pk) });
  },
};

const panRoute: Route = {
  method: 'POST',
  path: /^\/console\/pan\/\d{1,12}\/(approve|refuse)$/,
  handle(req, res, ctx) {
    const no = consoleRefusal(ctx, req);
    if (no) return sendJson(res, no[0], { ok: false, error: no[1] });
    const [, , , pkText, action] = ctx.url.pathname.split('/');
    const pk = Number(pkText);
    const outcome = decidePan(ctx.db, pk, action === 'approve' ? 'approved' : 'refused', ctx.clock.now());
    decided(req, res, outcome, { submission: pk, status: panSubmission(ctx.db, pk)?.status });
  },
};

const panImageRoute: Route = {
  method: 'GET',
  path: /^\/console\/pan\/\d{1,12}\/image$/,
  handle(req, res, ctx) {
    // a card picture is personal data: no other site may embed it, nor reach it by a rebound name
    const no = consoleRefusal(ctx, req);
    const p = no ? undefined : panSubmission(ctx.db, Number(ctx.url.pathname.split('/')[3]));
    if (no || !p?.image || !p.image_type) {
      res.writeHead(no ? no[0] : 404, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
      res.end(no ? no[1] : 'Not found');
      return;
    }
    let bytes: Buffer;
    try {
      // the stored name is our own random one, never the uploader's
      bytes = readFileSync(join(uploadsDir(ctx.config.dataDir), p.image));
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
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
