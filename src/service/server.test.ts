/*
 * Runs the service over real HTTP and checks what a client receives against what the log keeps.
 * Requests go through the dispatch table and routes defined here, whose handlers echo, fail, wait
 * or hang on demand. The first suite shares one service, so its log checks read only the lines
 * added after a mark taken at their start. The later suites start a service per test, because they
 * close it or give it a short time limit, and they close it themselves.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeRecord, encodeBody, makeFault, rowsOf } from '../protocol/record';
import { DATA_ACCESS_PATH, JSON_CONTENT_TYPE, makeEnvelope } from '../protocol/envelope';
import { paramObject, textField, type ProcedureTable } from './procedures/types';
import type { Route } from './routes';
import { rawRequest, startTestService, type RawAnswer, type TestService } from './testing';
import type { RowSets } from './wire';

// A dispatch table of our own, so these tests pin the server and not any procedure.
const table: ProcedureTable = {
  Fcr_Prc_UsrProc: {
    actions: {
      // Returns two row sets, so the record must count 2 and keep them apart. The second reports
      // how many arguments came after the action name: an object and an empty text give 2.
      Echo: (args) => {
        const p = paramObject(args);
        return [[{ STATUS: 0, MESSAGE: textField(p, 'Name') }], [{ extra: args.length }]];
      },
      One: () => [[{ A: 1 }]],
      OneLater: async () => {
        await new Promise((r) => setTimeout(r, 5));
        return [[{ A: 2 }]];
      },
      // The query names a table that does not exist, so the awaited call rejects and no rows are
      // returned. The cast only satisfies the type checker. Both names in the statement serve as
      // marks to look for in the log.
      Sql: async (_args, ctx) => [(await ctx.db.all('SELECT secret_column FROM no_such_table')) as never],
      // Throws before any promise exists, while Later rejects after a timer. The service has to
      // turn both kinds of failure into the same fault answer.
      Throw: () => {
        throw new Error('internal detail: /srv/halvorn/secret.ts');
      },
      Later: async () => {
        await new Promise((r) => setTimeout(r, 5));
        throw new Error('detail found later');
      },
    },
  },
  PrUptcReferDtls: { positional: (args) => [[{ got: args.join('|') }]] },
};

/**
 * The one answer expected for the failures below. Comparing whole bodies with it means that any
 * hint of the cause in an answer fails the test.
 */
const FAULT_BODY = encodeBody(makeFault());

/**
 * The length is counted in bytes, not characters: a rupee sign is one character but three bytes in
 * UTF-8, so a character count would cut the body short.
 */
const post = (base: string, body: string | Buffer): Promise<RawAnswer> =>
  rawRequest(base, 'POST', `/${DATA_ACCESS_PATH}`, body, {
    'Content-Type': JSON_CONTENT_TYPE,
    'Content-Length': String(Buffer.byteLength(body)),
  });

/**
 * Replaced each time the /slow handler runs, so calling it before the request has reached the
 * handler releases nothing. It holds the release of the latest /slow request only.
 */
let slowRelease: () => void = () => {};
const routes: Route[] = [
  {
    method: 'GET',
    path: '/slow',
    handle: async (_req, res) => {
      await new Promise<void>((r) => (slowRelease = r));
      res.end('finished');
    },
  },
  { method: 'POST', path: /^\/echo\/\w+$/, handle: (_req, res, ctx) => void res.end(`${ctx.url.pathname}:${ctx.body.length}`) },
];

describe('data endpoint', () => {
  let svc: TestService;
  beforeAll(async () => {
    // The 4096-byte limit is small enough for the 5000-character bodies below to exceed it, while
    // the ordinary envelopes fit.
    svc = await startTestService({ procedures: table, routes, config: { bodyLimit: 4096 } });
  });
  afterAll(() => svc.close());

  it('answers an envelope with the record in the double encoding', async () => {
    // The name holds a quote and a backslash, both of which need escaping at each level of JSON,
    // so a level missed or applied twice would change the text that comes back.
    const res = await post(svc.url, JSON.stringify(makeEnvelope('Fcr_Prc_UsrProc', 'Echo', { Name: 'Ra"vi\\' }, '')));
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(JSON_CONTENT_TYPE);
    // One parse must still give a text: the record is encoded as JSON and that text is encoded
    // again.
    expect(typeof JSON.parse(res.body)).toBe('string');
    const rec = decodeRecord(res.body);
    if (!rec.ok) throw new Error(rec.error);
    expect(rec.value).toMatchObject({ status: true, resultCount: 2 });
    expect(rowsOf(rec.value, 1)).toEqual([{ STATUS: 0, MESSAGE: 'Ra"vi\\' }]);
    expect(rowsOf(rec.value, 2)).toEqual([{ extra: 2 }]);
  });

  it.each([
    ['one row set travels as result', makeEnvelope('Fcr_Prc_UsrProc', 'One', {}), { status: true, resultCount: 1, result: '[{"A":1}]' }],
    [
      'a handler that answers later is waited for',
      makeEnvelope('Fcr_Prc_UsrProc', 'OneLater', {}),
      { status: true, resultCount: 1, result: '[{"A":2}]' },
    ],
    [
      'positional arguments reach the handler whole',
      { ProcedureName: 'PrUptcReferDtls', PrcParams: ['a', 'b'] },
      { status: true, resultCount: 1, result: '[{"got":"a|b"}]' },
    ],
  ])('%s', async (_name, envelope, record) => {
    const res = await post(svc.url, JSON.stringify(envelope));
    // Parses twice to undo both encodings, then compares the entire record, so an additional field
    // would fail as well as a wrong one.
    expect(JSON.parse(JSON.parse(res.body))).toEqual(record);
  });

  it('also takes an envelope sent as a JSON text', async () => {
    const res = await post(svc.url, JSON.stringify(JSON.stringify(makeEnvelope('Fcr_Prc_UsrProc', 'One', {}))));
    expect(decodeRecord(res.body)).toMatchObject({ ok: true, value: { status: true } });
  });

  it('reads a body that arrives in pieces, a character split between two, as if sent whole', async () => {
    const body = Buffer.from(JSON.stringify(makeEnvelope('Fcr_Prc_UsrProc', 'Echo', { Name: 'Ravi ₹ Kumar' })), 'utf8');
    // The index is that of the sign's first byte, and adding 1 puts the cut after it: one of its
    // three bytes ends the second piece and two begin the third. Decoding each piece by itself
    // would yield replacement characters.
    const cut = body.indexOf(Buffer.from('₹', 'utf8')) + 1;
    const pieces = [body.subarray(0, 10), body.subarray(10, cut), body.subarray(cut)];
    const u = new URL(svc.url);
    const res = await new Promise<string>((resolve, reject) => {
      const req = request(
        { host: u.hostname, port: u.port, method: 'POST', path: `/${DATA_ACCESS_PATH}`, headers: { 'Content-Type': JSON_CONTENT_TYPE } },
        (r) => {
          const chunks: Buffer[] = [];
          r.on('data', (c: Buffer) => chunks.push(c));
          r.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        },
      );
      req.on('error', reject);
      // chunked, each piece written a little after the last, so the service gets them apart
      void (async () => {
        for (const p of pieces) {
          req.write(p);
          await new Promise((r) => setTimeout(r, 10));
        }
        req.end();
      })();
    });
    // The same bytes in one request give the reference answer, so the pieces must lead to an
    // identical body.
    const whole = await post(svc.url, body);
    expect(res).toBe(whole.body);
    const rec = decodeRecord(res);
    if (!rec.ok) throw new Error(rec.error);
    expect(rowsOf(rec.value, 1)).toEqual([{ STATUS: 0, MESSAGE: 'Ravi ₹ Kumar' }]);
  });

  it('logs a fault and its request line for a client that leaves in the middle of its body, and goes on', async () => {
    const before = svc.log.length;
    const u = new URL(svc.url);
    await new Promise<void>((resolve) => {
      // Declares 100 bytes but writes only 17, so the service is still waiting for the rest when
      // the connection goes.
      const req = request({
        host: u.hostname,
        port: u.port,
        method: 'POST',
        path: `/${DATA_ACCESS_PATH}`,
        headers: { 'Content-Type': JSON_CONTENT_TYPE, 'Content-Length': '100' },
      });
      // Destroying a request that has no response yet raises an error on it. That is the expected
      // end here, and without a listener it would be an uncaught error.
      req.on('error', () => resolve());
      req.write('{"ProcedureName":');
      setTimeout(() => req.destroy(), 20);
    });
    // The service notices the broken connection in its own time, perhaps after the client's error
    // has fired, so the log is polled instead of read once.
    await expect.poll(() => svc.log.slice(before).some((l) => l.includes(`POST /${DATA_ACCESS_PATH}`))).toBe(true);
    expect(svc.log.slice(before).some((l) => l.includes(' fault ') && l.includes('aborted'))).toBe(true);
    expect((await post(svc.url, JSON.stringify(makeEnvelope('Fcr_Prc_UsrProc', 'One', {})))).status).toBe(200);
  });

  // Builds the envelope by hand so that its parameters can be malformed. The first parameter is
  // the action and arguments are numbered after it, so ['Echo'] alone lacks argument 0.
  const env = (params: unknown[], name = 'Fcr_Prc_UsrProc'): string => JSON.stringify({ ProcedureName: name, PrcParams: params });
  // Each case gives a body and the words its log line must contain. The names constructor and
  // toString exist on every ordinary object, so a lookup that accepted inherited members would
  // find something to call.
  it.each([
    ['a body that is not JSON', '{"ProcedureName":', 'not JSON'],
    ['an empty body', '', 'not JSON'],
    ['a JSON value that is no envelope', '[1,2,3]', 'envelope is not an object'],
    ['an envelope without PrcParams', '{"ProcedureName":"Fcr_Prc_UsrProc"}', 'PrcParams'],
    ['an unknown procedure', env(['Echo', '{}'], 'Fcr_Prc_Nope'), 'unknown procedure'],
    ['a procedure name from the object prototype', env(['Echo', '{}'], 'constructor'), 'unknown procedure'],
    ['an unknown action', env(['Nope', '{}']), 'unknown action'],
    ['an action name from the object prototype', env(['toString', '{}']), 'unknown action'],
    ['an action that is not a text', env([7, '{}']), 'action is not a text'],
    ['a missing argument', env(['Echo']), 'argument 0 is not a text'],
    ['an argument of the wrong type', env(['Echo', { Name: 'x' }]), 'argument 0 is not a text'],
    ['an argument that is not JSON', env(['Echo', '{Name:']), 'argument 0 is not JSON'],
    ['a field of the wrong type', env(['Echo', '{"Name":{"a":1}}']), 'Name has the wrong type'],
    ['a handler whose SQL fails', env(['Sql', '{}']), 'no_such_table'],
    ['a handler that throws', env(['Throw', '{}']), 'internal detail'],
    ['a handler that fails after waiting', env(['Later', '{}']), 'detail found later'],
    // read as UTF-8 the byte would become U+FFFD, and the text would be stored other than sent
    [
      'a body that is not UTF-8',
      Buffer.concat([
        Buffer.from('{"ProcedureName":"Fcr_Prc_UsrProc","PrcParams":["Echo","{\\"Name\\":\\"Ra'),
        Buffer.from([0xff]),
        Buffer.from('vi\\"}"]}'),
      ]),
      'not UTF-8',
    ],
  ])('%s answers status false and only the log learns why', async (_name, body, logged) => {
    const before = svc.log.length;
    const res = await post(svc.url, body);
    // A failed call still answers 200; the failure is told by the record in the body, not by the
    // HTTP status.
    expect(res.status).toBe(200);
    expect(res.body).toBe(FAULT_BODY);
    const lines = svc.log.slice(before);
    expect(lines.some((l) => l.includes(' fault ') && l.includes(logged))).toBe(true);
  });

  it('keeps stack traces and SQL in the log', async () => {
    const before = svc.log.length;
    await post(svc.url, env(['Sql', '{}']));
    expect(svc.log.slice(before).join('\n')).toMatch(/SELECT secret_column|no such table/);
  });

  it('refuses a body over the limit, declared or streamed', async () => {
    const big = JSON.stringify(makeEnvelope('Fcr_Prc_UsrProc', 'Echo', { Name: 'x'.repeat(5000) }));
    const declared = await post(svc.url, big);
    expect(declared.status).toBe(413);
    expect(declared.body).toBe(FAULT_BODY);
    // Sent chunked, the body announces no total length, so its size can only be found by counting
    // while it is read.
    const streamed = await rawRequest(svc.url, 'POST', `/${DATA_ACCESS_PATH}`, big, {
      'Content-Type': JSON_CONTENT_TYPE,
      'Transfer-Encoding': 'chunked',
    });
    expect(streamed.status).toBe(413);
    // the limit is the service's, not a broken connection: the next call works
    expect((await post(svc.url, JSON.stringify(makeEnvelope('Fcr_Prc_UsrProc', 'One', {})))).status).toBe(200);
  });

  it('answers other methods with 405', async () => {
    const res = await rawRequest(svc.url, 'GET', `/${DATA_ACCESS_PATH}`);
    expect(res.status).toBe(405);
  });

  it('logs one line per request, with neither body nor query string', async () => {
    const before = svc.log.length;
    await post(svc.url, JSON.stringify(makeEnvelope('Fcr_Prc_UsrProc', 'Echo', { Name: 'n', Password: 'hunter2-secret' })));
    await rawRequest(svc.url, 'POST', '/echo/abc?token=tok-secret', 'password=hunter3-secret');
    // Leaves time for the log lines, which may be written just after the client has its answer.
    await new Promise((r) => setTimeout(r, 20));
    const lines = svc.log.slice(before);
    const requests = lines.filter((l) => / (GET|POST) \//.test(l));
    expect(requests).toHaveLength(2);
    // The dot in the path is escaped so that it matches only a dot in the pattern.
    expect(requests[0]).toMatch(new RegExp(`POST /${DATA_ACCESS_PATH.replace('.', '\\.')} 200 .*Fcr_Prc_UsrProc/Echo`));
    expect(requests[1]).toMatch(/POST \/echo\/abc 200/);
    // The password in each body and the token in the query string all contain the word secret, so
    // one pattern covers the three.
    expect(lines.join('\n')).not.toMatch(/secret/);
  });

  it('runs plain routes by pattern, with the body read for them', async () => {
    const res = await rawRequest(svc.url, 'POST', '/echo/x1', 'hello');
    expect(res.body).toBe('/echo/x1:5');
    // The body limit and the method check hold for plain routes too, not just for the data
    // endpoint.
    expect((await rawRequest(svc.url, 'POST', '/echo/x1', 'y'.repeat(5000))).status).toBe(413);
    expect((await rawRequest(svc.url, 'GET', '/echo/x1')).status).toBe(405);
  });
});

describe('closing', () => {
  it('stops taking connections, finishes the request in flight, then closes the database', async () => {
    const svc = await startTestService({ procedures: table, routes });
    const inFlight = rawRequest(svc.url, 'GET', '/slow');
    // Gives the request time to enter the handler, which is what sets slowRelease; released
    // earlier, the request would hang.
    await new Promise((r) => setTimeout(r, 50));
    // Not awaited here: closing waits for the request in flight, which ends only when slowRelease
    // is called further down.
    const closed = svc.close();
    await new Promise((r) => setTimeout(r, 50));
    await expect(rawRequest(svc.url, 'GET', '/slow')).rejects.toThrow(/ECONNREFUSED|ECONNRESET|socket hang up/);
    // The database must still answer while a request is running, since its handler may need it.
    // After the close has completed, the same query must fail.
    expect(await svc.db.get('SELECT 1 AS one')).toEqual({ one: 1 });
    slowRelease();
    const res = await inFlight;
    expect(res).toMatchObject({ status: 200, body: 'finished' });
    await closed;
    await expect(svc.db.get('SELECT 1 AS one')).rejects.toThrow();
  });
});

describe('the time limit of a request', () => {
  it('answers a handler that never finishes with 503 and closes the connection, on the data endpoint and elsewhere', async () => {
    const never = new Promise<never>(() => {});
    const stuck: ProcedureTable = { Fcr_Prc_UsrProc: { actions: { Stuck: () => never } } };
    const hanging: Route[] = [{ method: 'GET', path: '/hang', handle: () => never }];
    const svc = await startTestService({ procedures: stuck, routes: hanging, config: { requestTimeLimit: 300 } });
    try {
      const started = Date.now();
      // Both requests hang side by side, so the test takes about one limit of 300 ms rather than
      // two.
      const [data, page] = await Promise.all([
        rawRequest(svc.url, 'POST', `/${DATA_ACCESS_PATH}`, JSON.stringify(makeEnvelope('Fcr_Prc_UsrProc', 'Stuck', {})), {
          'Content-Type': JSON_CONTENT_TYPE,
        }),
        rawRequest(svc.url, 'GET', '/hang'),
      ]);
      expect(Date.now() - started).toBeLessThan(2_000);
      expect(data.status).toBe(503);
      expect(data.body).toBe(encodeBody(makeFault()));
      expect(page.status).toBe(503);
      expect(page.headers.connection).toBe('close');
      expect(svc.log.some((l) => l.includes('no answer within 300 ms'))).toBe(true);
    } finally {
      await svc.close();
    }
  });

  it("counts each request's limit from its own start, also when an earlier one finished or was cut", async () => {
    let release = (): void => {};
    // The promise's executor runs at once, so release is already the real function before any
    // request is sent.
    const slow = new Promise<RowSets>((r) => (release = () => r([[{ A: 1 }]])));
    const never = new Promise<never>(() => {});
    const table: ProcedureTable = { Fcr_Prc_UsrProc: { actions: { Slow: () => slow, Stuck: () => never } } };
    const svc = await startTestService({ procedures: table, config: { requestTimeLimit: 300 } });
    const ask = (action: string) =>
      rawRequest(svc.url, 'POST', `/${DATA_ACCESS_PATH}`, JSON.stringify(makeEnvelope('Fcr_Prc_UsrProc', action, {})), {
        'Content-Type': JSON_CONTENT_TYPE,
      });
    try {
      const started = Date.now();
      const answered = ask('Slow');
      // Times are measured from the shared start, not from the request's own, so the two cuts can
      // be placed on one time line.
      const first = ask('Stuck').then((r) => ({ ...r, at: Date.now() - started }));
      await new Promise((r) => setTimeout(r, 100));
      release();
      expect((await answered).status).toBe(200);
      await new Promise((r) => setTimeout(r, 100));
      // Sent about 200 ms after the start, so its own 300 ms end near 500. A timer shared with the
      // first request would cut it near 300, below the 490 checked here; the 10 ms are tolerance
      // for timers.
      const second = await ask('Stuck').then((r) => ({ ...r, at: Date.now() - started }));
      const cut = await first;
      expect([cut.status, second.status]).toEqual([503, 503]);
      expect(cut.at).toBeGreaterThanOrEqual(290);
      expect(second.at).toBeGreaterThanOrEqual(490);
      expect(second.at).toBeLessThan(2_000);
    } finally {
      await svc.close();
    }
  });

  it('cuts an answer that the client stops reading', async () => {
    const big: Route[] = [
      {
        method: 'GET',
        path: '/big',
        handle: (_req, res) => {
          // Once the head is sent the status can no longer become 503, so the limit can only cut
          // the connection.
          res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
          const chunk = Buffer.alloc(1 << 20);
          // writes on while the client reads nothing: only the limit ends it
          const more = (): void => {
            // Writes 1 MiB pieces until write returns false because the buffer is full, then waits
            // for drain. With a client that does not read, drain stops coming and the handler
            // stalls.
            while (res.write(chunk));
            res.once('drain', more);
          };
          more();
        },
      },
    ];
    const svc = await startTestService({ routes: big, config: { requestTimeLimit: 300 } });
    try {
      const u = new URL(svc.url);
      const closedIn = await new Promise<number>((resolve) => {
        const started = Date.now();
        // Without an agent the request has a connection of its own, so the close seen on the
        // socket belongs to this answer.
        const req = request({ host: u.hostname, port: u.port, path: '/big', agent: false }, (res) => {
          res.pause();
          // reading again after the limit drains what was already sent, then finds the end
          setTimeout(() => res.resume(), 600);
          res.socket.on('close', () => resolve(Date.now() - started));
        });
        // The cut may also surface as an error on the request; the empty listener keeps it from
        // being uncaught, and the socket's close settles the promise.
        req.on('error', () => {});
        req.end();
      });
      expect(closedIn).toBeLessThan(2_000);
      expect(svc.log.some((l) => l.includes('no answer within 300 ms'))).toBe(true);
    } finally {
      await svc.close();
    }
  });
});
