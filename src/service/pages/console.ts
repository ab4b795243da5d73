import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Route } from '../routes';
import { consoleMatches, matchStatus } from '../db/leagues';
import type { Page, PageAsk } from '../db/paging';
import { finishMatchNow, startMatchNow } from '../sim/live-leagues';
import { recordAudit } from '../db/desk';
import { decideCorrection, pendingCorrections } from '../db/feed';
import { pansHtml, withdrawalsHtml } from './console-wallet';
import { accountsConsoleHtml } from './console-accounts';
import type { Db } from '../db/engine/types';
import { deskCaller, deskHeader, hasRole, tokenInput, wantsHtml, type DeskCaller } from './desk';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** Sends a small self-contained page: no scripts, inline styles only. */
export function sendPage(
  res: ServerResponse,
  status: number,
  title: string,
  body: string,
  formTargets: readonly string[] = [],
  opts: { ownImages?: boolean; headers?: Record<string, string> } = {},
): void {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;padding:16px;background:#f4f6f9;color:#1c1e21}
h1{font-size:20px}table{border-collapse:collapse;width:100%;background:#fff}
td,th{border:1px solid #dde;padding:6px 8px;text-align:left;vertical-align:top;font-size:14px}
.card{background:#fff;border-radius:8px;padding:16px;margin:12px 0;box-shadow:0 1px 3px rgba(0,0,0,.15)}
button{font-size:16px;padding:10px 14px;margin:4px 0;width:100%;border:0;border-radius:6px;background:#1877f2;color:#fff}
button.plain{background:#e4e6eb;color:#1c1e21}input{font-size:16px;padding:8px;width:100%;box-sizing:border-box;margin:4px 0 10px}
.muted{color:#65676b;font-size:13px}.error{color:#b00020}
</style></head><body>${body}</body></html>`;
  const buf = Buffer.from(html, 'utf8');
  // A form's redirect counts against form-action, so the allowed redirect origins are listed too.
  const targets = formTargets.length > 0 ? ` ${formTargets.join(' ')}` : '';
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(buf.length),
    'Cache-Control': 'no-store',
    'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline';${opts.ownImages ? " img-src 'self';" : ''} base-uri 'none'; form-action 'self'${targets}; frame-ancestors 'self'`,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    ...opts.headers,
  });
  res.end(buf);
}

/** The page of the list `name` that the address asks for: `<name>_after` or `<name>_before` a key. */
export function pageAsk(url: URL, name: string, size: number): PageAsk {
  const key = (k: string): number | undefined => {
    const v = url.searchParams.get(`${name}_${k}`);
    return v !== null && /^\d{1,15}$/.test(v) ? Number(v) : undefined;
  };
  return { after: key('after'), before: key('before'), size };
}

/** Links to the previous and next pages of the list `name`; the address's other lists keep their pages. */
export function pageLinks(url: URL, name: string, page: Page<unknown>, what: string): string {
  const link = (dir: 'after' | 'before', key: number, label: string): string => {
    const q = new URLSearchParams(url.searchParams);
    q.delete(`${name}_after`);
    q.delete(`${name}_before`);
    q.set(`${name}_${dir}`, String(key));
    return `<a href="${escapeHtml(`${url.pathname}?${q}`)}" rel="${dir === 'after' ? 'next' : 'prev'}">${label}</a>`;
  };
  const parts = [
    `${page.total.toLocaleString('en-IN')} ${what}`,
    ...(page.prev !== undefined ? [link('before', page.prev, '&larr; Previous page')] : []),
    ...(page.next !== undefined ? [link('after', page.next, 'Next page &rarr;')] : []),
  ];
  return `<p class="muted">${parts.join(' · ')}</p>`;
}

const when = (ms: number): string =>
  new Date(ms)
    .toISOString()
    .replace('T', ' ')
    .replace(/\.\d+Z$/, ' UTC');

/** Addresses of the service's own machine. */
export function isLoopback(ip: string): boolean {
  return ip === '::1' || /^127\./.test(ip) || /^::ffff:127\./.test(ip);
}

/**
 * Whether a Host header names this machine: `localhost`, an address in 127.0.0.0/8 or
 * `[::1]`, with or without a port. A page on another site can point its own name at
 * 127.0.0.1 (DNS rebinding) and read the answer as its own origin; its requests then carry
 * that name, never one of these.
 */
export function isLoopbackHost(host: string | undefined): boolean {
  if (typeof host !== 'string') return false;
  const m = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/i.exec(host.trim());
  if (!m) return false;
  const name = m[1].toLowerCase().replace(/\.$/, '');
  if (name === 'localhost') return true;
  if (name.startsWith('[')) return /^\[(?:::1|::ffff:127(?:\.\d{1,3}){3})\]$/.test(name);
  const parts = name.split('.');
  return parts.length === 4 && parts[0] === '127' && parts.every((x) => /^\d{1,3}$/.test(x) && Number(x) <= 255);
}

/** Short notes a decision sends back to the desk's front page (a fixed set: nothing of the address is shown). */
export const DESK_NOTES: Record<string, string> = {
  'withdrawal-done': 'Done.',
  'withdrawal-already-paid': 'Already paid: nothing changed.',
  'withdrawal-already-refused': 'Already refused: nothing changed.',
  'withdrawal-decided': 'This withdrawal was decided before; nothing changed.',
  'withdrawal-own': 'This withdrawal is your own: another cashier decides it.',
  'pan-done': 'Done.',
  'pan-already-approved': 'Already approved: nothing changed.',
  'pan-already-refused': 'Already refused: nothing changed.',
  'pan-decided': 'This PAN submission was decided before; nothing changed.',
  'pan-own': 'This PAN submission is your own: another reviewer decides it.',
  'correction-done': 'Done: the correction is recorded; no figure, rank or prize changed.',
  'correction-decided': 'This correction was decided before; nothing changed.',
  unknown: 'Nothing with this number.',
};

/** Answers a desk action: JSON to a program, or back to the desk's page with a note for a form. */
export function deskAnswer(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: Record<string, unknown>,
  note?: string,
  back = '/console',
): void {
  if (wantsHtml(req)) {
    res.writeHead(303, { Location: note ? `${back}?note=${note}` : back, 'Cache-Control': 'no-store' });
    res.end();
    return;
  }
  sendJson(res, status, body);
}

/**
 * The desk's front page: the sections the caller's roles open (matches, withdrawals, PAN
 * submissions, accounts) and, in demo mode only, the outbox of the demo message service,
 * which holds every user's codes.
 */
export const consoleRoute: Route = {
  method: 'GET',
  path: '/console',
  async handle(req, res, ctx) {
    const caller = await deskCaller(req, res, ctx, { role: 'any', change: false });
    if (!caller) return;
    const note = DESK_NOTES[ctx.url.searchParams.get('note') ?? ''];
    const sections: string[] = [];
    if (hasRole(caller, 'matches')) {
      const matches = (await consoleMatches(ctx.db))
        .map((m) => {
          const action = m.status === 'fixture' ? 'start' : 'finish';
          const label = m.status === 'fixture' ? 'Start now' : 'Finish now';
          return `<tr><td>${m.pk}</td><td>${escapeHtml(`${m.team1} vs ${m.team2}`)}</td><td>${escapeHtml(when(m.start_at))}</td><td>${m.status}</td>
<td><form method="post" action="/console/match/${m.pk}/${action}">${tokenInput(caller)}<button type="submit">${label}</button></form></td></tr>`;
        })
        .join('');
      sections.push(`<h1>Matches</h1><p class="muted">Start a fixture or finish a live match now; a finish freezes the ranks and pays the prizes.</p>
<table><thead><tr><th>#</th><th>Match</th><th>Start</th><th>Status</th><th></th></tr></thead>
<tbody>${matches || '<tr><td colspan="5">No fixtures or live matches.</td></tr>'}</tbody></table>`);
      sections.push(await correctionsHtml(ctx.db, caller));
    }
    if (hasRole(caller, 'cashier')) sections.push(await withdrawalsHtml(ctx.db, ctx.url, caller));
    if (hasRole(caller, 'reviewer')) sections.push(await pansHtml(ctx.db, ctx.url, caller));
    if (hasRole(caller, 'admin')) sections.push(accountsConsoleHtml(caller));
    if (ctx.config.mode === 'demo') {
      const rows = (await ctx.outbox.list(50))
        .map(
          (m) =>
            `<tr><td>${m.id}</td><td>${escapeHtml(when(m.at))}</td><td>${m.kind}</td><td>${escapeHtml(m.to)}</td><td>${escapeHtml(m.subject)}</td><td>${escapeHtml(m.body)}</td></tr>`,
        )
        .join('');
      sections.push(`<h1>Outbox</h1><p class="muted">Texts and mails of the demo message service, newest first. Reload to see new ones.</p>
<table><thead><tr><th>#</th><th>At</th><th>Kind</th><th>To</th><th>Subject</th><th>Text</th></tr></thead>
<tbody>${rows || '<tr><td colspan="6">No messages yet.</td></tr>'}</tbody></table>`);
    }
    sendPage(
      res,
      200,
      'Halvorn desk',
      `${deskHeader(caller)}${note ? `<p class="card" role="status" id="desk-note">${escapeHtml(note)}</p>` : ''}${sections.join('\n')}`,
      [],
      { ownImages: hasRole(caller, 'reviewer') },
    );
  },
};

/**
 * Statistics a feed sent after a match's result was final: kept, not applied. Noting one
 * says an operator has seen it (and dealt with it elsewhere); neither choice changes a
 * figure, a rank or a prize.
 */
async function correctionsHtml(db: Db, caller: DeskCaller): Promise<string> {
  const rows = (await pendingCorrections(db))
    .map((c) => {
      const form = (decision: 'noted' | 'dismissed', label: string): string =>
        `<form method="post" action="/console/correction/${c.pk}/${decision}">${tokenInput(caller)}<button type="submit"${decision === 'dismissed' ? ' class="plain"' : ''}>${label}</button></form>`;
      return `<tr><td>${c.pk}</td><td>${escapeHtml(c.match)}</td><td>${c.seq}</td><td>${escapeHtml(c.source)}</td><td>${escapeHtml(when(c.receivedAt))}</td><td>${c.players}</td>
<td>${form('noted', 'Accept as noted')} ${form('dismissed', 'Dismiss')}</td></tr>`;
    })
    .join('');
  return `<h2>Feed corrections</h2><p class="muted">Statistics a feed sent after the match's result was final. They were not applied: the result,
ranks and prizes stay as settled. Re-settling a match is not done from the desk; accepting a correction records that it was seen and noted.</p>
<table><thead><tr><th>#</th><th>Match</th><th>Update</th><th>Source</th><th>Received</th><th>Players</th><th></th></tr></thead>
<tbody>${rows || '<tr><td colspan="7">No corrections waiting.</td></tr>'}</tbody></table>`;
}

/** POST /console/correction/<pk>/noted and /dismissed: a `matches` operator's decision on a correction, audited. */
export const consoleCorrectionRoute: Route = {
  method: 'POST',
  path: /^\/console\/correction\/\d{1,12}\/(noted|dismissed)$/,
  async handle(req, res, ctx) {
    const caller = await deskCaller(req, res, ctx, { role: 'matches', change: true });
    if (!caller) return;
    const [, , , pkText, decision] = ctx.url.pathname.split('/');
    const pk = Number(pkText);
    const outcome = await decideCorrection(ctx.db, pk, decision as 'noted' | 'dismissed', caller.actor, ctx.clock.now());
    if (outcome === 'unknown') return deskAnswer(req, res, 404, { ok: false, error: 'No such correction.' });
    if (outcome === 'already')
      return deskAnswer(req, res, 409, { ok: false, error: 'This correction was decided before; nothing changed.' }, 'correction-decided');
    return deskAnswer(req, res, 200, { ok: true, correction: pk, status: decision }, 'correction-done');
  },
};

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/i;

/**
 * Whether a request that changes something comes from the console itself or from a
 * program on this machine, not from a page elsewhere that posts to the loopback address.
 * A browser names the page's origin (and, lately, its relation to the target); the Host
 * must be a loopback name too, or a name rebound to 127.0.0.1 would pass as same-origin.
 */
export function isConsoleCaller(req: IncomingMessage): boolean {
  const host = req.headers.host ?? '';
  if (!LOOPBACK_HOST.test(host)) return false;
  const origin = req.headers.origin;
  const own = origin === `http://${host}` || origin === `https://${host}`;
  // A named origin that is not ours is refused whatever else the request claims: fetch
  // metadata can be absent, old, or sent by a program that chose it.
  if (origin !== undefined && origin !== 'null' && !own) return false;
  const site = req.headers['sec-fetch-site'];
  // the console's pages send no referrer, so a browser names their own posts' origin "null";
  // where it sends fetch metadata, that tells a same-origin post apart. "none" (typed in the
  // address bar, a bookmark) carries no origin at all.
  if (typeof site === 'string') return site === 'same-origin' || (site === 'none' && (origin === undefined || own));
  return origin === undefined || own;
}

/** A JSON answer of the console's actions, never cached. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const buf = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(buf.length),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(buf);
}

/**
 * POST /console/match/<MatchPk>/start and /finish: start a fixture now, or finish a live
 * match now (ranks freeze, prizes are paid). JSON answers; the desk's own buttons (a form,
 * which asks for HTML) are sent back to the desk.
 */
export const consoleMatchRoute: Route = {
  method: 'POST',
  path: /^\/console\/match\/\d{1,12}\/(start|finish)$/,
  async handle(req, res, ctx) {
    const caller = await deskCaller(req, res, ctx, { role: 'matches', change: true });
    if (!caller) return;
    const [, , , pkText, action] = ctx.url.pathname.split('/');
    const matchPk = Number(pkText);
    const before = await matchStatus(ctx.db, matchPk);
    // the change itself is one conditional write: of two operators at once, one does it
    const done = action === 'start' ? await startMatchNow(ctx.db, ctx.clock, matchPk) : await finishMatchNow(ctx.db, ctx.clock, matchPk);
    const status = await matchStatus(ctx.db, matchPk);
    if (done)
      await recordAudit(ctx.db, {
        actor: caller.actor,
        action: action === 'start' ? 'match.started' : 'match.finished',
        target: `match ${matchPk}`,
        before: { status: before },
        after: { status },
        at: ctx.clock.now(),
      });
    if (status === undefined) return deskAnswer(req, res, 404, { ok: false, error: 'No such match.' });
    if (!done)
      return deskAnswer(req, res, 409, {
        ok: false,
        MatchPk: matchPk,
        status,
        error: action === 'start' ? 'Only a fixture can be started.' : 'Only a live match can be finished.',
      });
    return deskAnswer(req, res, 200, { ok: true, MatchPk: matchPk, status });
  },
};

export const routes: Route[] = [consoleRoute, consoleMatchRoute, consoleCorrectionRoute];
