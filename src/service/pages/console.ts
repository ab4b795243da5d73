import type { ServerResponse } from 'node:http';
import type { Route } from '../routes';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** Sends a small self-contained page: no scripts, inline styles only. */
export function sendPage(res: ServerResponse, status: number, title: string, body: string, formTargets: readonly string[] = []): void {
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
    'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'self'${targets}; frame-ancestors 'self'`,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  });
  res.end(buf);
}

const when = (ms: number): string => new Date(ms).toISOString().replace('T', ' ').replace(/\.\d+Z$/, ' UTC');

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

/**
 * The operator console: the texts and mails the message service would have sent, newest
 * first, so a demo user can finish a reset without a phone. It hands out every user's
 * codes, so it answers only callers on the service's own machine that asked for it by a
 * loopback name; production runs show no codes.
 */
export const consoleRoute: Route = {
  method: 'GET',
  path: '/console',
  handle(req, res, ctx) {
    if (ctx.config.mode === 'production') {
      sendPage(res, 404, 'Halvorn console', '<h1>The operator console is off in production mode.</h1>');
      return;
    }
    if (!isLoopback(ctx.ip) || !isLoopbackHost(req.headers.host)) {
      sendPage(res, 403, 'Halvorn console', '<h1>Open the operator console on the machine the service runs on.</h1>');
      return;
    }
    const rows = ctx.outbox
      .list(50)
      .map(
        (m) =>
          `<tr><td>${m.id}</td><td>${escapeHtml(when(m.at))}</td><td>${m.kind}</td><td>${escapeHtml(m.to)}</td><td>${escapeHtml(m.subject)}</td><td>${escapeHtml(m.body)}</td></tr>`,
      )
      .join('');
    sendPage(
      res,
      200,
      'Halvorn console',
      `<h1>Outbox</h1><p class="muted">Texts and mails of the demo message service, newest first. Reload to see new ones.</p>
<table><thead><tr><th>#</th><th>At</th><th>Kind</th><th>To</th><th>Subject</th><th>Text</th></tr></thead>
<tbody>${rows || '<tr><td colspan="6">No messages yet.</td></tr>'}</tbody></table>`,
    );
  },
};

export const routes: Route[] = [consoleRoute];
