import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { Route } from '../routes';
import { routes as widgetRoutes } from './widget';
import { flagRoutes } from './flags';
import { escapeHtml } from './console';
import { POINTS_TO_REMEMBER, SCORING_TABLES, type ScoringTable } from '../sim/scoring-table';

/**
 * The information pages the app opens in its in-app browser: the scoring rules, the live
 * scores and what's new, under `app/`. Plain HTML and CSS with one script file of their
 * own, so the pages need no inline code and run under a policy of their own.
 */

/** Covers the scoring and live-scores pages while they settle. */
export const COVER_MS = 2500;

/** Address of the live-scores widget script; the service's own stand-in unless set. */
export function widgetUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.HALVORN_CRICAPI_WIDGET_URL || '/widget/livescores.js';
}

function pagePolicy(extraScript = ''): string {
  const script = extraScript === '' ? "'self'" : `'self' ${extraScript}`;
  return `default-src 'self'; script-src ${script}; style-src 'self'; img-src 'self' data: https:; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'`;
}

function sendHtml(res: ServerResponse, html: string, policy = pagePolicy()): void {
  const body = Buffer.from(html, 'utf8');
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(body.length),
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    // the back arrow tells a page reached from another of these pages by its referrer
    'Referrer-Policy': 'same-origin',
    'Cache-Control': 'no-cache',
  });
  res.end(body);
}

function page(o: { title: string; header: string; body: string; cover?: boolean }): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<title>${escapeHtml(o.title)}</title>
<link rel="stylesheet" href="/app/info.css">
<script src="/app/info.js" defer></script>
</head>
<body>
${o.cover ? `<div id="cover" data-ms="${COVER_MS}" role="progressbar" aria-label="Loading"><div class="spinner"></div></div>\n` : ''}<header class="bar"><a id="back" class="back" href="mobile/close" aria-label="Back">&#8592;</a><h1>${escapeHtml(o.header)}</h1></header>
${o.body}
</body>
</html>
`;
}

function cell(v: number | string): string {
  return escapeHtml(String(v));
}

function scoringTable(t: ScoringTable): string {
  const note = t.note ? ` <small>(${escapeHtml(t.note)})</small>` : '';
  const rows = t.rows
    .map((r) => `<tr><td>${cell(r.label)}</td><td>${cell(r.T20)}</td><td>${cell(r.ODI)}</td><td>${cell(r.Test)}</td></tr>`)
    .join('\n');
  return `<section class="card">
<h3>${escapeHtml(t.title)}${note}</h3>
<table class="points">
<thead><tr><th>Type of Points</th><th>T20</th><th>ODI</th><th>Test</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>
</section>`;
}

export function fantasyPointPage(): string {
  return page({
    title: 'How To Play',
    header: 'How To Play',
    cover: true,
    body: `<main>
<h2>Halvorn Score System</h2>
${SCORING_TABLES.map(scoringTable).join('\n')}
<section class="card">
<h3>Points To Remember</h3>
<ul class="remember">
${POINTS_TO_REMEMBER.map((p) => `<li>${escapeHtml(p)}</li>`).join('\n')}
</ul>
</section>
</main>`,
  });
}

export function liveCricketPage(widget = widgetUrl()): string {
  return page({
    title: 'Live Scores',
    header: 'Live Scores',
    cover: true,
    body: `<main>
<div id="cricapi_widget_livescores" data-widget="${escapeHtml(widget)}"></div>
</main>
<div id="no-live" hidden>No matches in live</div>`,
  });
}

export function whatsNewPage(): string {
  return page({
    title: "What's New?",
    header: "What's New?",
    body: `<main class="news">
<section class="card">
<h3>Version 2.0.0</h3>
<ul>
<li>A new match calendar: fixtures, live matches, results and your leagues, one swipe apart.</li>
<li>Countdowns to every match start, so you know how long you have to pick your team.</li>
<li>Up to three fantasy teams per match, each with its own captain and vice-captain.</li>
<li>Live scores of the matches in progress, right from the menu.</li>
<li>A wallet with top-ups, bank accounts and withdrawals in one place.</li>
</ul>
</section>
<section class="card">
<h3>Coming soon</h3>
<p>Private leagues with your friends, and reminders before the matches you follow.</p>
</section>
<p><a href="fantasy-point">Read the scoring rules</a></p>
</main>`,
  });
}

/** What the window shows for the instant before the app closes it. */
export function closingPage(): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Closing</title><link rel="stylesheet" href="/app/info.css"></head>
<body><p class="closing">Closing&#8230;</p></body></html>
`;
}

const assets = new Map<string, Buffer>();
function asset(name: string): Buffer {
  let b = assets.get(name);
  if (!b) assets.set(name, (b = readFileSync(new URL(`./assets/${name}`, import.meta.url))));
  return b;
}

function sendAsset(res: ServerResponse, name: string, type: string): void {
  const body = asset(name);
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': String(body.length),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-cache',
  });
  res.end(body);
}

/** The origin of an absolute widget address, which the live-scores page must allow scripts from. */
function widgetOrigin(widget: string): string {
  try {
    return /^https?:/i.test(widget) ? new URL(widget).origin : '';
  } catch {
    return '';
  }
}

/** The pages, their close address and assets, the stand-in widget's routes and the demo flags. */
export const routes: Route[] = [
  { method: 'GET', path: '/app/fantasy-point', handle: (_req, res) => sendHtml(res, fantasyPointPage()) },
  {
    method: 'GET',
    path: '/app/LiveCricket',
    handle: (_req, res) => {
      const widget = widgetUrl();
      sendHtml(res, liveCricketPage(widget), pagePolicy(widgetOrigin(widget)));
    },
  },
  { method: 'GET', path: '/app/whats-new', handle: (_req, res) => sendHtml(res, whatsNewPage()) },
  // the close protocol: any address holding "mobile/close"; a page's relative link lands here
  { method: 'GET', path: /^\/(?:.*\/)?mobile\/close$/, handle: (_req, res) => sendHtml(res, closingPage()) },
  { method: 'GET', path: '/app/info.js', handle: (_req, res) => sendAsset(res, 'info.js', 'text/javascript; charset=utf-8') },
  { method: 'GET', path: '/app/info.css', handle: (_req, res) => sendAsset(res, 'info.css', 'text/css; charset=utf-8') },
  // the picture the app's invitations link to
  { method: 'GET', path: '/app/images/logo.png', handle: (_req, res) => sendAsset(res, 'logo.png', 'image/png') },
  ...widgetRoutes,
  ...flagRoutes,
];
