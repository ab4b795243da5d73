/*
 * Runs the import API of one test service over HTTP, with tokens made through the operator's
 * command as in real use. The command's printed text is gathered in a shared array, from which the
 * setup reads one valid and one revoked token. The tests share the database and run in order: the
 * refusals count no matches before a later test stores the first one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOperatorCommand } from '../ops/operator-command';
import { rawRequest, startTestService, type TestService } from '../testing';
import { kitFixtures } from './match-kit';

let svc: TestService;
const out: string[] = [];
const operator = (...args: string[]): Promise<void> =>
  runOperatorCommand(args, {
    db: svc.db,
    deskSecretKey: 'k'.repeat(40),
    readPassword: () => Promise.resolve(''),
    out: (t) => out.push(t),
    now: () => 0,
  });
const post = (kind: string, body: string, token?: string) =>
  rawRequest(svc.url, 'POST', `/feed/v1/${kind}`, body, {
    'Content-Type': 'application/json',
    ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
  });
const json = (body: string): unknown => JSON.parse(body);

let token: string;
let revoked: string;
beforeAll(async () => {
  svc = await startTestService();
  await operator('feed-token', 'add', 'scorers');
  // The command prints the token on a line of its own, indented by two spaces. It has to be caught
  // here, because the database keeps only its hash.
  token = /\n {2}(hvf_\S+)\n/.exec(out.join(''))![1]!;
  await operator('feed-token', 'add', 'old-scorers');
  // Only the last printed piece is searched: the joined text still holds the first token, and the
  // pattern would find that one again.
  revoked = /\n {2}(hvf_\S+)\n/.exec(out.at(-1)!)![1]!;
  await operator('feed-token', 'revoke', 'old-scorers');
});
afterAll(() => svc.close());

describe('the import API', () => {
  it('keeps only a hash of each token and lists the sources without them', async () => {
    const stored = await svc.db.all<{ token_hash: string }>('SELECT token_hash FROM feed_sources');
    expect(stored.map((s) => s.token_hash)).not.toContain(token);
    // Emptied so that the anchored pattern below sees the listing alone, and so that the tokens
    // printed during setup do not count as listed.
    out.length = 0;
    await operator('feed-token', 'list');
    expect(out.join('')).toMatch(/^old-scorers\t.*revoked.*\nscorers\t.*active\n$/);
    expect(out.join('')).not.toContain('hvf_');
    await expect(operator('feed-token', 'add', 'scorers')).rejects.toThrow(/has a token already/);
    await expect(operator('feed-token', 'add', 'simulator')).rejects.toThrow(/takes no token/);
  });

  it.each([
    ['no token', undefined, 401],
    ['a wrong token', 'hvf_not-the-token', 401],
    ['a revoked token', 'revoked', 403],
  ])('refuses %s and stores nothing', async (_, given, status) => {
    // The table is built before beforeAll has run, when no token exists yet, so the word 'revoked'
    // is swapped for the real token here.
    const a = await post('fixtures', JSON.stringify(kitFixtures()), given === 'revoked' ? revoked : given);
    expect(a.status).toBe(status);
    expect(json(a.body)).toMatchObject({ ok: false });
    if (status === 401) expect(a.headers['www-authenticate']).toBe('Bearer');
    expect(await svc.db.get('SELECT COUNT(*) AS n FROM matches')).toEqual({ n: 0 });
  });

  it('names the field of a bad document, and takes a good one', async () => {
    const bad = await post(
      'fixtures',
      JSON.stringify({ ...kitFixtures(), matches: [{ id: 'x', sides: ['A', 'B'], start: 'soon' }] }),
      token,
    );
    expect(bad.status).toBe(400);
    expect(json(bad.body)).toEqual({
      ok: false,
      error: 'matches[0].start: expected a time such as 2027-01-04T14:00:00Z',
      field: 'matches[0].start',
    });
    expect((await post('fixtures', '{"series":', token)).status).toBe(400);
    // The address says stats and the document says fixtures. The two are compared before the
    // figures are checked, so the field named is kind.
    expect((await post('stats', JSON.stringify(kitFixtures()), token)).body).toContain('"field":"kind"');
    const good = await post('fixtures', JSON.stringify(kitFixtures()), token);
    expect(good.status).toBe(200);
    expect(json(good.body)).toEqual({ ok: true, kind: 'fixtures', matches: [{ id: 'kit-1', result: 'added' }] });
    // The stored source is the name the token was made for; nothing in the document names it.
    expect(await svc.db.all('SELECT source FROM feed_matches')).toEqual([{ source: 'scorers' }]);
  });

  it('answers an unknown kind and a document past the limit', async () => {
    expect((await post('scores', '{}', token)).status).toBe(404);
    // 300 KiB of padding passes the 256 KiB limit, so the answer is 413 from the reading step and
    // the document is never parsed.
    const huge = await post('stats', JSON.stringify({ pad: 'x'.repeat(300 * 1024) }), token);
    expect(huge.status).toBe(413);
    expect(json(huge.body)).toMatchObject({ ok: false });
  });
});
