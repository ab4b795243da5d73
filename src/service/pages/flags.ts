/*
 * Answers flag addresses with an SVG picture drawn from the colours that DEMO_FLAGS holds under
 * the name in the path, or with a plain-text 404 when the table has no such name.
 */
import type { Route } from '../routes';
import { DEMO_FLAGS, flagSvg } from '../seed/index';

/** The demo sides' flag pictures; they never change under a name, so browsers may keep them. */
export const flagRoutes: Route[] = [
  {
    method: 'GET',
    path: /^\/img\/flags\/[a-z0-9-]+\.svg$/,
    handle: (_req, res, { url }) => {
      const slug = url.pathname.slice('/img/flags/'.length, -'.svg'.length);
      // The path pattern also admits a slug such as `constructor`, which a bare lookup would find
      // on Object.prototype; the own-property test sends it to the 404.
      const colours = Object.prototype.hasOwnProperty.call(DEMO_FLAGS, slug) ? DEMO_FLAGS[slug] : undefined;
      if (!colours) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
        res.end('Not found');
        return;
      }
      const body = Buffer.from(flagSvg(colours), 'utf8');
      res.writeHead(200, {
        'Content-Type': 'image/svg+xml',
        'Content-Length': String(body.length),
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
        'Cache-Control': 'public, max-age=86400',
      });
      res.end(body);
    },
  },
];
