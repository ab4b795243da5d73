import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { notReadyBecause } from '../db/health';
import { sendText } from '../http';
import { isLoopback, isLoopbackHost } from '../pages/console';
import type { Route } from '../routes';
import { METRICS_CONTENT_TYPE, metricsText } from './metrics';

/**
 * The scrape is open to this machine (by a loopback address and a loopback name, so a page
 * elsewhere cannot read it through DNS rebinding) and to whoever shows METRICS_TOKEN.
 */
function mayScrape(req: IncomingMessage, ip: string, token: string | undefined): boolean {
  const auth = req.headers.authorization;
  if (token !== undefined && typeof auth === 'string' && auth.startsWith('Bearer ')) {
    const given = Buffer.from(auth.slice(7).trim());
    const wanted = Buffer.from(token);
    return given.length === wanted.length && timingSafeEqual(given, wanted);
  }
  return isLoopback(ip) && isLoopbackHost(req.headers.host);
}

const NO_STORE = { 'Cache-Control': 'no-store' };

export const routes: Route[] = [
  // the process is up and answering
  { method: 'GET', path: '/healthz', handle: (_req, res) => sendText(res, 200, 'ok', NO_STORE) },
  {
    method: 'GET',
    path: '/readyz',
    async handle(req, res, ctx) {
      const reason = await notReadyBecause(ctx.db);
      if (reason === undefined) sendText(res, 200, 'ready', NO_STORE);
      // the reason may name paths: only the operator sees it
      else sendText(res, 503, mayScrape(req, ctx.ip, ctx.config.metricsToken) ? `not ready: ${reason}` : 'not ready', NO_STORE);
    },
  },
  {
    method: 'GET',
    path: '/metrics',
    async handle(req, res, ctx) {
      if (!mayScrape(req, ctx.ip, ctx.config.metricsToken)) {
        sendText(res, 403, 'Metrics are served to this machine, or with the metrics token.', { ...NO_STORE, 'WWW-Authenticate': 'Bearer' });
        return;
      }
      const text = await metricsText();
      res.writeHead(200, { 'Content-Type': METRICS_CONTENT_TYPE, 'Content-Length': Buffer.byteLength(text), ...NO_STORE });
      res.end(text);
    },
  },
];
