/*
 * Takes one match document per POST, names its source by the bearer token and hands it to
 * importDocument. The checks run from cheap to costly: token, kind in the address, size, JSON,
 * then the document itself. The first one that fails decides the status, and each answer is
 * written as JSON by the same helper.
 */
import type { ServerResponse } from 'node:http';
import { BodyTooLarge, discardRest, readBody } from '../http';
import type { Route } from '../routes';
import { isKind, KINDS } from './documents';
import { importDocument, type FeedAnswer } from './import';
import { sourceOfAuthorization } from './tokens';

/** The largest document the import API reads: a series' fixtures or a match's figures are far smaller. */
export const FEED_BODY_LIMIT = 256 * 1024;

function answer(
  res: ServerResponse,
  status: number,
  body: FeedAnswer | { ok: false; error: string },
  headers: Record<string, string> = {},
): void {
  // The length is counted in bytes, not characters: a name with letters outside ASCII is longer in
  // UTF-8 than its string length.
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(bytes.length),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(bytes);
}

export const routes: Route[] = [
  {
    method: 'POST',
    path: /^\/feed\/v1\/[^/]+$/,
    // read here, with a limit of its own and a JSON answer when it is passed
    stream: true,
    async handle(req, res, ctx) {
      const kind = ctx.url.pathname.slice('/feed/v1/'.length);
      const who = await sourceOfAuthorization(ctx.db, req.headers.authorization);
      if (!who.ok) {
        discardRest(req, res);
        // A 401 names the scheme to sign in with; a revoked token gets 403, where sending it again
        // would not help.
        return answer(res, who.status, { ok: false, error: who.error }, who.status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {});
      }
      if (!isKind(kind)) {
        discardRest(req, res);
        return answer(res, 404, { ok: false, error: `no such document kind: the kinds are ${KINDS.join(', ')}` });
      }
      let body: Buffer;
      try {
        body = await readBody(req, FEED_BODY_LIMIT);
      } catch (e) {
        // Only the size limit is answered here; any other reading error goes on to the caller of
        // the handler.
        if (!(e instanceof BodyTooLarge)) throw e;
        discardRest(req, res);
        return answer(res, 413, { ok: false, error: `a document is at most ${FEED_BODY_LIMIT} bytes` });
      }
      let doc: unknown;
      try {
        doc = JSON.parse(body.toString('utf8'));
      } catch {
        return answer(res, 400, { ok: false, error: 'expected a JSON document' });
      }
      const out = await importDocument(ctx.db, kind, doc, { source: who.source, now: ctx.clock.now() });
      // A refused document is 400 with its field and message, while an unexpected error in
      // importDocument is thrown and never reaches this line.
      answer(res, out.ok ? 200 : 400, out);
    },
  },
];
