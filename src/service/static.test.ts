/*
 * Starts one real service over a folder built in beforeAll and checks its answers over HTTP:
 * content types, security headers, caching, compressed copies and refused paths. The tests share
 * that folder and service and only read from them, so they do not depend on each other's order.
 * What each file is called, where it lies and when it was last changed decide the answer, so the
 * fixtures are chosen to reach one rule each.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { rawRequest, startTestService, type TestService } from './testing';

/**
 * The path stays a separate argument because URL parsing would fold /../secret.txt into
 * /secret.txt, and the refusal cases would then test nothing.
 */
const get = (base: string, path: string, headers: Record<string, string> = {}, method = 'GET') =>
  rawRequest(base, method, path, undefined, headers);

describe('the built app', () => {
  let top: string;
  let svc: TestService;
  beforeAll(async () => {
    // top/secret.txt sits beside the served folder top/app; nothing may reach it.
    top = mkdtempSync(join(tmpdir(), 'halvorn-static-'));
    const app = join(top, 'app');
    mkdirSync(join(app, 'assets'), { recursive: true });
    writeFileSync(join(top, 'secret.txt'), 'TOP-SECRET');
    // This one lies inside the served folder, so the check against the root cannot stop it; the
    // rule against dot-segments must.
    writeFileSync(join(app, '.env'), 'TOP-SECRET');
    writeFileSync(join(app, 'index.html'), '<!doctype html><title>app</title>');
    // Eight characters after the dash is the least the hash pattern takes; with a shorter one the
    // file would get the five-minute policy.
    writeFileSync(join(app, 'assets', 'index-AbCd1234.js'), 'console.log(1)');
    writeFileSync(join(app, 'assets', 'style-AbCd1234.css'), 'body{}');
    writeFileSync(join(app, 'logo.svg'), '<svg/>');
    writeFileSync(join(app, 'sw.js'), 'self.x=1');
    writeFileSync(join(app, 'manifest.webmanifest'), '{}');
    writeFileSync(join(app, 'data.bin'), 'x');
    // The link's own name passes every path rule, so only comparing real paths can refuse it.
    symlinkSync(join(top, 'secret.txt'), join(app, 'link.txt'));
    // the build's compressed copies; one that leads out of the folder is never sent
    writeFileSync(join(app, 'assets', 'index-AbCd1234.js.br'), brotliCompressSync('console.log(1)'));
    writeFileSync(join(app, 'assets', 'index-AbCd1234.js.gz'), gzipSync('console.log(1)'));
    // a page changed after the build wrote its copy: the copy is stale
    writeFileSync(join(app, 'index.html.br'), brotliCompressSync('<!doctype html><title>old build</title>'));
    // The copy was written after the page and would count as current; moving its time back 60
    // seconds makes it older than index.html.
    utimesSync(join(app, 'index.html.br'), new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    writeFileSync(join(top, 'style.br'), brotliCompressSync('TOP-SECRET'));
    // The link's target is newer than the stylesheet and so passes the age check, which leaves the
    // real-path check to reject it.
    symlinkSync(join(top, 'style.br'), join(app, 'assets', 'style-AbCd1234.css.br'));
    svc = await startTestService({ staticDir: app });
  });
  afterAll(async () => {
    // The service closes before its folder is removed, so no request is still reading from it.
    await svc.close();
    rmSync(top, { recursive: true, force: true });
  });

  it.each([
    ['/', 'text/html; charset=utf-8', 'app'],
    ['/index.html', 'text/html; charset=utf-8', 'app'],
    ['/assets/index-AbCd1234.js', 'text/javascript; charset=utf-8', 'console'],
    ['/assets/style-AbCd1234.css', 'text/css; charset=utf-8', 'body'],
    ['/logo.svg', 'image/svg+xml', 'svg'],
    ['/data.bin', 'application/octet-stream', 'x'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'self'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', '{}'],
  ])('serves %s as %s', async (path, type, text) => {
    const res = await get(svc.url, path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.body).toContain(text);
  });

  // The header is matched in parts, so other directives may be added. Only .html files get it.
  it('gives the page its policy, and scripts none', async () => {
    const policy = String((await get(svc.url, '/')).headers['content-security-policy']);
    for (const d of ["script-src 'self'", "object-src 'none'", "base-uri 'none'"]) expect(policy).toContain(d);
    expect((await get(svc.url, '/assets/index-AbCd1234.js')).headers['content-security-policy']).toBeUndefined();
  });

  // Brotli is tried first whatever the order in the header, so "gzip, br" yields br, while q=0
  // rules it out and leaves gzip.
  it.each([
    ['nothing accepted', undefined, undefined],
    ['gzip', 'gzip', 'gzip'],
    ['brotli before gzip', 'gzip, br', 'br'],
    ['brotli refused', 'br;q=0, gzip', 'gzip'],
  ])("sends the build's compressed copy by Accept-Encoding: %s", async (_c, accept, coding) => {
    const res = await get(svc.url, '/assets/index-AbCd1234.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    // Vary is expected on the plain answer too, or a cache could hand one client's coding to
    // another that cannot read it.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(res.headers['cache-control']).toContain('immutable');
    // The length must be that of the bytes sent, not of the uncompressed file.
    expect(Number(res.headers['content-length'])).toBe(res.bytes.length);
    const plain = coding === 'br' ? brotliDecompressSync(res.bytes) : coding === 'gzip' ? gunzipSync(res.bytes) : res.bytes;
    expect(plain.toString()).toBe('console.log(1)');
  });

  it('tags each coding apart, and never follows a copy out of the folder', async () => {
    const br = await get(svc.url, '/assets/index-AbCd1234.js', { 'Accept-Encoding': 'br' });
    const plain = await get(svc.url, '/assets/index-AbCd1234.js');
    // Both tags start from the plain file's size and time, 14 bytes giving W/"e-<time>"; the
    // brotli one adds "-br".
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    expect(
      (await get(svc.url, '/assets/index-AbCd1234.js', { 'Accept-Encoding': 'br', 'If-None-Match': String(br.headers.etag) })).status,
    ).toBe(304);
    // A brotli tag must not match a request for the plain file, or the client would reuse
    // compressed bytes it did not ask for.
    expect((await get(svc.url, '/assets/index-AbCd1234.js', { 'If-None-Match': String(br.headers.etag) })).status).toBe(200);
    // A rejected copy is not an error: the plain stylesheet is sent instead.
    const css = await get(svc.url, '/assets/style-AbCd1234.css', { 'Accept-Encoding': 'br' });
    expect(css.headers['content-encoding']).toBeUndefined();
    expect(css.body).toBe('body{}');
  });

  it('leaves a copy older than its file', async () => {
    const page = await get(svc.url, '/', { 'Accept-Encoding': 'br' });
    expect(page.headers['content-encoding']).toBeUndefined();
    expect(page.body).toContain('<title>app</title>');
  });

  // what names the other files is asked again on each start; what a hash names is kept for good
  it.each([
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/index-AbCd1234.js', 'public, max-age=31536000, immutable'],
    ['/assets/style-AbCd1234.css', 'public, max-age=31536000, immutable'],
    ['/logo.svg', 'public, max-age=300'],
  ])('caches %s as %s', async (path, policy) => {
    // The logo has neither a hash nor a place under assets, so it falls through to 300 seconds.
    expect((await get(svc.url, path)).headers['cache-control']).toBe(policy);
  });

  // The fallback turns on a dot in the last segment: "league" has none and gets the page, while a
  // missing script must not receive HTML with status 200.
  it('answers a path of the app with the page, and a missing file with 404', async () => {
    expect((await get(svc.url, '/league')).body).toContain('<title>app</title>');
    expect((await get(svc.url, '/assets/gone-AbCd1234.js')).status).toBe(404);
  });

  it('answers HEAD and a matching ETag without the body', async () => {
    const head = await get(svc.url, '/logo.svg', {}, 'HEAD');
    expect(head).toMatchObject({ status: 200, body: '' });
    const again = await get(svc.url, '/logo.svg', { 'If-None-Match': String(head.headers.etag) });
    expect(again).toMatchObject({ status: 304, body: '' });
  });

  // Encoded forms are caught because the rules run on the decoded path. The last row cannot be
  // decoded at all; having no dot, it would get the app's page if serveStatic did not check for a
  // null path.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/..%5csecret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/.env',
    '/%2eenv',
    '/link.txt',
    '/index.html%00.js',
    '/%E0%A4%A',
  ])('refuses %s', async (path) => {
    const res = await get(svc.url, path);
    expect(res.body).not.toContain('TOP-SECRET');
    expect([400, 404]).toContain(res.status);
  });
});
