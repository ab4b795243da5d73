import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chooseCoding, type Coding } from './compress';

/** Where `vite build` puts the app, relative to this file (src/service -> dist/app). */
export const BUILT_APP_DIR = fileURLToPath(new URL('../../dist/app/', import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
};

/** Policy of the service's own HTML pages (payment, information, sign-in stand-in, console). */
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'none'; img-src 'self' data: https:; style-src 'self' 'unsafe-inline'; frame-src 'self'; connect-src 'self'; frame-ancestors 'self'";

/** Headers every HTML page of the service carries. */
export const HTML_SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/**
 * The app's page carries its full policy in a meta element that the build fills with the
 * hosts it was configured for (so the phone shell, which has no server headers, gets it
 * too). The header adds what a meta element cannot say, and repeats the script rules so a
 * page without the meta is still held to them.
 */
export const APP_SECURITY_POLICY = "script-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'self'";

const APP_HTML_HEADERS: Record<string, string> = {
  ...HTML_SECURITY_HEADERS,
  'Content-Security-Policy': APP_SECURITY_POLICY,
};

/** Extensions the build may have written compressed copies of (see vite.config.ts). */
const COMPRESSIBLE = /^\.(html|js|mjs|css|svg|json|webmanifest|txt|ico|map)$/;

/** The build names its assets name-<hash>.ext, so their content never changes under a name. */
const HASHED = /[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/**
 * Hashed assets are kept for good. The page, the service worker and the manifest are asked
 * again on every start (a cheap 304 when unchanged): they name everything else, so a new
 * build reaches the phone on its next start and not a day later. Other files (icons) may
 * be a few minutes old.
 */
function cacheControl(file: string): string {
  const name = file.slice(file.lastIndexOf(sep) + 1);
  if (name.endsWith('.html') || name === 'sw.js' || name.endsWith('.webmanifest')) return 'no-cache';
  if (HASHED.test(name) && file.includes(`${sep}assets${sep}`)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=300';
}

/**
 * Maps a URL path to a file below `root`, or null when the path may not be served:
 * undecodable, NUL or backslash, any dot-segment (`..`, dotfiles), or outside the root.
 */
export function resolveStaticPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s.startsWith('.'))) return null;
  if (decoded.endsWith('/')) segments.push('index.html');
  const base = resolve(root);
  const file = resolve(join(base, ...segments));
  if (file !== base && !file.startsWith(base + sep)) return null;
  return file;
}

/**
 * Serves a GET/HEAD for a file of the built app. A path that names no file and has no
 * extension gets index.html (the app routes itself); returns false otherwise, so the caller
 * answers 404.
 */
export async function serveStatic(root: string, urlPath: string, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  if (await serveFile(root, urlPath, req, res)) return true;
  const last = urlPath.slice(urlPath.lastIndexOf('/') + 1);
  if (last.includes('.') || resolveStaticPath(root, urlPath) === null) return false;
  return serveFile(root, '/index.html', req, res);
}

/**
 * The copy of `file` to send for the request's Accept-Encoding: the build writes brotli and
 * gzip copies beside the files that are worth compressing (name.br, name.gz). A copy older
 * than its file is not of this content (the file was changed or replaced since) and is left.
 */
const ONE_CODING: Record<Coding, readonly Coding[]> = { br: ['br'], gzip: ['gzip'] };

async function precompressed(
  file: string,
  modifiedMs: number,
  realRoot: string,
  req: IncomingMessage,
): Promise<{ coding: Coding; path: string; size: number } | null> {
  for (const coding of ['br', 'gzip'] as const) {
    if (chooseCoding(req.headers['accept-encoding'], ONE_CODING[coding]) === null) continue;
    const path = `${file}.${coding === 'br' ? 'br' : 'gz'}`;
    try {
      const [st, real] = await Promise.all([fs.stat(path), fs.realpath(path)]);
      if (st.isFile() && st.mtimeMs >= modifiedMs && real.startsWith(realRoot + sep)) return { coding, path: real, size: st.size };
    } catch {
      // no such copy
    }
  }
  return null;
}

async function serveFile(root: string, urlPath: string, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  const file = resolveStaticPath(root, urlPath);
  if (!file) return false;
  let stat;
  let real: string;
  let realRoot: string;
  try {
    stat = await fs.stat(file);
    // A symlink inside the folder must not lead out of it.
    real = await fs.realpath(file);
    realRoot = await fs.realpath(root);
    if (real !== realRoot && !real.startsWith(realRoot + sep)) return false;
  } catch {
    return false;
  }
  if (!stat.isFile()) return false;
  const ext = extname(file).toLowerCase();
  const isHtml = ext === '.html';
  const packed = COMPRESSIBLE.test(ext) ? await precompressed(real, stat.mtimeMs, realRoot, req) : null;
  // each coding is its own representation, with its own tag
  const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}${packed ? `-${packed.coding}` : ''}"`;
  const headers: Record<string, string> = {
    'Content-Type': TYPES[ext] ?? 'application/octet-stream',
    'X-Content-Type-Options': 'nosniff',
    ETag: etag,
    'Last-Modified': stat.mtime.toUTCString(),
    'Cache-Control': cacheControl(file),
    ...(isHtml ? APP_HTML_HEADERS : {}),
  };
  if (COMPRESSIBLE.test(ext)) headers.Vary = 'Accept-Encoding';
  if (packed) headers['Content-Encoding'] = packed.coding;
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return true;
  }
  headers['Content-Length'] = String(packed ? packed.size : stat.size);
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  await new Promise<void>((done) => {
    const stream = createReadStream(packed ? packed.path : real);
    stream.on('error', () => {
      res.destroy();
      done();
    });
    stream.on('end', done);
    stream.pipe(res);
  });
  return true;
}
