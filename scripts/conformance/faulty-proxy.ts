/**
 * A test fixture: a proxy in front of a service that brings in one fault and changes nothing
 * else, so a test can show that the runner reports exactly that fault.
 */
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DATA_ACCESS_PATH, readEnvelope } from '../../src/protocol/envelope';
import { decodeRecord, encodeBody } from '../../src/protocol/record';

/**
 * Each value selects one change. 'single-encoding' and 'renamed-calendar-key' alter an answer that
 * came from the upstream service, while 'bad-envelope-500' is answered by the proxy itself before
 * the upstream is asked.
 */
export type Fault =
  /** The record itself as the body, not inside a JSON text. */
  | 'single-encoding'
  /** The calendar's fixture rows carry `team1` under another name. */
  | 'renamed-calendar-key'
  /** A body that is no envelope gets a 500 page with a stack trace. */
  | 'bad-envelope-500';

/**
 * Handed out once the proxy is listening. The test that starts it owns it and ends it with
 * close().
 */
export interface FaultyProxy {
  url: string;
  close(): Promise<void>;
}

/**
 * Headers that hold for one connection or are set afresh by the proxy. Dropping accept-encoding
 * keeps the caller's wish for compression from reaching the upstream, since rewrite reads the body
 * as plain UTF-8 text. The names are in lower case because Node gives incoming header names that
 * way.
 */
const HOP = new Set(['host', 'connection', 'keep-alive', 'transfer-encoding', 'content-length', 'accept-encoding']);

function forwardable(h: IncomingHttpHeaders): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(h)) if (v !== undefined && !HOP.has(k)) out[k] = v;
  return out;
}

function isEnvelope(body: Buffer): boolean {
  try {
    return readEnvelope(JSON.parse(body.toString('utf8'))).ok;
  } catch {
    return false;
  }
}

function actionOf(body: Buffer): unknown {
  try {
    return (JSON.parse(body.toString('utf8')) as { PrcParams?: unknown[] }).PrcParams?.[0];
  } catch {
    return undefined;
  }
}

/** The answer body with the fault brought in, or null to pass it on as it came. */
function rewrite(fault: Fault, reqBody: Buffer, resBody: Buffer): Buffer | null {
  // Takes off the outer JSON layer: the body "{\"status\":true}" with its quotes becomes
  // {"status":true}. If the parsed value is not a text there is no outer layer to remove, and null
  // keeps the original bytes.
  if (fault === 'single-encoding') {
    const inner: unknown = JSON.parse(resBody.toString('utf8'));
    return typeof inner === 'string' ? Buffer.from(inner, 'utf8') : null;
  }
  if (fault === 'renamed-calendar-key' && actionOf(reqBody) === 'MATCH_FIXTURES') {
    const rec = decodeRecord(resBody.toString('utf8'));
    if (!rec.ok || typeof rec.value.result_1 !== 'string') return null;
    // Pulls team1 out of each row and puts its value back as teamOne, so {team1: "A", team2: "B"}
    // becomes {team2: "B", teamOne: "A"}.
    const rows = (JSON.parse(rec.value.result_1) as Record<string, unknown>[]).map(({ team1, ...rest }) => ({ ...rest, teamOne: team1 }));
    // The other fields are spread unchanged, and result_1 goes back to being a JSON text inside
    // the record as it was before.
    return Buffer.from(encodeBody({ ...rec.value, result_1: JSON.stringify(rows) }), 'utf8');
  }
  return null;
}

const STACK_PAGE = `<!doctype html><html><body><h1>Server Error</h1><pre>TypeError: Cannot read properties of undefined (reading 'ProcedureName')
    at dispatch (/srv/app/dispatch.js:42:17)
    at Server.handle (/srv/app/server.js:88:5)</pre></body></html>`;

export async function startFaultyProxy(upstream: string, fault: Fault): Promise<FaultyProxy> {
  const target = new URL(upstream);
  const dataPath = new URL(DATA_ACCESS_PATH, target).pathname;
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The whole body is gathered first, because the envelope test and the action lookup parse it
    // in full and content-length needs its final size.
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const path = (req.url ?? '/').split('?')[0];
      const isData = req.method === 'POST' && path === dataPath;
      if (isData && fault === 'bad-envelope-500' && !isEnvelope(body)) {
        res.writeHead(500, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(STACK_PAGE);
        return;
      }
      const up = request(
        {
          hostname: target.hostname,
          port: target.port,
          path: req.url,
          method: req.method,
          headers: { ...forwardable(req.headers), 'content-length': String(body.length) },
        },
        (upRes) => {
          const parts: Buffer[] = [];
          upRes.on('data', (c: Buffer) => parts.push(c));
          upRes.on('end', () => {
            const original = Buffer.concat(parts);
            // An answer other than 200, or to a path other than the data endpoint, skips rewrite
            // and goes out as it came.
            const changed = isData && (upRes.statusCode ?? 0) === 200 ? rewrite(fault, body, original) : null;
            const out = changed ?? original;
            // The length is counted from the bytes sent, since a rewritten body differs in size
            // from the one the upstream announced.
            res.writeHead(upRes.statusCode ?? 502, { ...forwardable(upRes.headers), 'content-length': String(out.length) });
            res.end(out);
          });
        },
      );
      up.on('error', (e) => {
        // A failed connection to the upstream becomes a 502, so the caller gets an answer instead
        // of waiting.
        res.writeHead(502, { 'Content-Type': 'text/plain' });
        res.end(String(e));
      });
      up.end(body);
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens; hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive connections would otherwise hold back the callback of server.close, and
        // close() would hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
