/*
 * Serves the three admin-only console routes: the filtered audit log, the operator table, and the
 * POST that disables an operator. Each handler first asks deskCaller for an admin and stops when
 * it gets nothing back, because the refusal has been answered by then. The two pages turn database
 * rows into HTML strings and hand them to sendPage. The operator table also builds the small
 * forms, with the session's token inside, that the disable route receives and answers through
 * deskAnswer.
 */
import { auditActions, auditPage, type AuditFilter } from '../db/audit';
import { disableOperator, listOperators } from '../db/operators';
import type { Route } from '../routes';
import { deskAnswer, escapeHtml, pageAsk, pageLinks, sendPage } from './console';
import { deskCaller, deskHeader, tokenInput } from './desk';

/**
 * The admin's pages: the audit log with its filters, and the operators (each can be
 * disabled here; adding one and giving new credentials stay on the command line, which
 * reads the password from standard input and prints the code secret once).
 */

export const AUDIT_PAGE = 50;

/**
 * Works in UTC whatever the machine's time zone: 2026-06-01T10:00:00.000Z becomes "2026-06-01
 * 10:00:00 UTC". A value that is no valid date makes toISOString throw.
 */
const when = (ms: number): string =>
  new Date(ms)
    .toISOString()
    .replace('T', ' ')
    .replace(/\.\d+Z$/, ' UTC');

/**
 * Checks the shape alone; a month 13 passes here and is caught by the NaN test in dayStart.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A day of the form's date field as ms since the epoch (UTC), and the day after it for an end. */
function dayStart(text: string | null, next = false): number | undefined {
  // An unfilled date field arrives as an empty string, which fails the pattern and counts as no
  // bound, like a missing one.
  if (text === null || !DAY.test(text)) return undefined;
  // The Z matters: without it a date with a time is read in the machine's local zone.
  const ms = Date.parse(`${text}T00:00:00Z`);
  // For an end day the result is the following midnight, so to=2026-06-01 gives 2026-06-02 00:00
  // UTC and the whole day falls before it. UTC days have no clock changes, so the fixed length
  // holds.
  return Number.isNaN(ms) ? undefined : ms + (next ? 86_400_000 : 0);
}

/**
 * JSON.stringify gives undefined, not text, for undefined, so that case becomes an empty cell
 * first.
 */
const shownJson = (v: unknown): string => (v === undefined ? '' : escapeHtml(JSON.stringify(v)));

const auditRoute: Route = {
  method: 'GET',
  path: '/console/audit',
  async handle(req, res, ctx) {
    const caller = await deskCaller(req, res, ctx, { role: 'admin', change: false });
    if (!caller) return;
    const q = ctx.url.searchParams;
    const text = (k: string): string => (q.get(k) ?? '').trim().slice(0, 100);
    // The form submits its empty fields too; || turns each empty text into undefined, so it does
    // not filter on an empty string.
    const filter: AuditFilter = {
      operator: text('operator') || undefined,
      action: text('action') || undefined,
      target: text('target') || undefined,
      from: dayStart(q.get('from')),
      to: dayStart(q.get('to'), true),
    };
    // The two reads do not depend on each other, so they run together. The key 'audit' is also
    // given to pageLinks below; change both together.
    const [page, actions] = await Promise.all([auditPage(ctx.db, filter, pageAsk(ctx.url, 'audit', AUDIT_PAGE)), auditActions(ctx.db)]);
    // Refused sign-ins are logged under the name as it was typed, so text cells go through
    // escapeHtml.
    const rows = page.rows
      .map(
        (e) =>
          `<tr><td>${e.pk}</td><td>${escapeHtml(when(e.at))}</td><td>${escapeHtml(e.operatorName)}</td><td>${escapeHtml(e.action)}</td><td>${escapeHtml(e.target)}</td>` +
          `<td><code>${shownJson(e.before)}</code></td><td><code>${shownJson(e.after)}</code></td><td>${escapeHtml(e.ip ?? '')}</td></tr>`,
      )
      .join('');
    // With no action filter nothing is marked selected, as '' is not undefined, and the browser
    // falls back to the first option, "every action".
    const options = ['', ...actions]
      .map(
        (a) =>
          `<option value="${escapeHtml(a)}"${a === filter.action ? ' selected' : ''}>${a === '' ? 'every action' : escapeHtml(a)}</option>`,
      )
      .join('');
    // Refills the input with what was asked. The label goes in unescaped, so pass only fixed text.
    const field = (name: string, label: string, type = 'text'): string =>
      `<label>${label}<input name="${name}" type="${type}" value="${escapeHtml(text(name))}" maxlength="100"></label>`;
    sendPage(
      res,
      200,
      'Halvorn desk: audit log',
      `${deskHeader(caller)}<h1>Audit log</h1><p class="muted">Every decision and every refusal, newest first. Rows are never changed or deleted.</p>
<form class="card" method="get" action="/console/audit">${field('operator', 'Operator')}<label>Action<select name="action">${options}</select></label>
${field('target', 'Target (such as "withdrawal 12", or "withdrawal" for all)')}${field('from', 'From (UTC day)', 'date')}${field('to', 'To (UTC day)', 'date')}
<button type="submit">Show</button></form>
<table><thead><tr><th>#</th><th>At</th><th>Operator</th><th>Action</th><th>Target</th><th>Before</th><th>After</th><th>Address</th></tr></thead>
<tbody>${rows || '<tr><td colspan="8">Nothing in the log matches.</td></tr>'}</tbody></table>
${pageLinks(ctx.url, 'audit', page, 'entries')}`,
    );
  },
};

const operatorsRoute: Route = {
  method: 'GET',
  path: '/console/operators',
  async handle(req, res, ctx) {
    const caller = await deskCaller(req, res, ctx, { role: 'admin', change: false });
    if (!caller) return;
    // A row shows either the time of disabling or a Disable form, never both. Each form carries
    // its own copy of the token, since a browser submits only the fields of the form whose button
    // was pressed.
    const rows = (await listOperators(ctx.db))
      .map(
        (o) =>
          `<tr><td>${escapeHtml(o.name)}</td><td>${o.roles.join(', ')}</td><td>${o.userPk ?? ''}</td><td>${o.lastSignInAt ? escapeHtml(when(o.lastSignInAt)) : 'never'}</td>` +
          `<td>${
            o.disabledAt !== null
              ? `disabled ${escapeHtml(when(o.disabledAt))}`
              : `<form method="post" action="/console/operators/disable">${tokenInput(caller)}<input type="hidden" name="name" value="${escapeHtml(o.name)}"><button type="submit" class="plain">Disable</button></form>`
          }</td></tr>`,
      )
      .join('');
    sendPage(
      res,
      200,
      'Halvorn desk: operators',
      `${deskHeader(caller)}<h1>Operators</h1><p class="muted">Disabling ends every session of the operator at once. Adding an operator, and a new password and code, are done with <code>npm run operator</code> on the service's machine.</p>
<table><thead><tr><th>Name</th><th>Roles</th><th>User account</th><th>Last sign-in</th><th></th></tr></thead>
<tbody>${rows || '<tr><td colspan="5">No operators yet.</td></tr>'}</tbody></table>`,
    );
  },
};

const disableRoute: Route = {
  method: 'POST',
  path: '/console/operators/disable',
  async handle(req, res, ctx) {
    // With change set, deskCaller also checks the form token and the origin, before the name is
    // even read.
    const caller = await deskCaller(req, res, ctx, { role: 'admin', change: true });
    if (!caller) return;
    const name = new URLSearchParams(ctx.body.toString('utf8')).get('name') ?? '';
    // The caller's actor goes along so that the audit entry names the admin who did it.
    const outcome = await disableOperator(ctx.db, name, caller.actor, ctx.clock.now());
    // Only an unknown name is an error. Disabling someone twice still answers 200, with already:
    // true added.
    if (outcome === 'unknown')
      return deskAnswer(req, res, 404, { ok: false, error: 'No operator of this name.' }, undefined, '/console/operators');
    deskAnswer(
      req,
      res,
      200,
      { ok: true, name, disabled: true, ...(outcome === 'already' ? { already: true } : {}) },
      undefined,
      '/console/operators',
    );
  },
};

export const routes: Route[] = [auditRoute, operatorsRoute, disableRoute];
