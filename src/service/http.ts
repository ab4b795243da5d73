import type { IncomingMessage, ServerResponse } from 'node:http';
import { JSON_CONTENT_TYPE } from '../protocol/envelope';
import { encodeBody, type ResponseRecord } from '../protocol/record';
import { chooseCoding, compress, COMPRESS_MIN_BYTES, type Coding } from './compress';
import { lengthOf, socketPieces } from './wire';

/** No headers to add; shared, so answers without any build nothing. */
const NO_HEADERS: Record<string, string> = Object.freeze({});

/** Raised when a request body passes the configured limit. */
export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`body over ${limit} bytes`);
  }
}

/**
 * Reads the whole body and hands it to `then`, refusing it as soon as it passes `limit`
 * bytes (by its declared length first, so an honest oversized upload is refused before any
 * of it is read). `then` runs once, from the stream's own events: a caller that can answer
 * at once does so there, without a turn of the promise queue in between.
 */
export function receiveBody(req: IncomingMessage, limit: number, then: (error: Error | null, body?: Buffer) => void): void {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    then(new BodyTooLarge(limit));
    return;
  }
  // Most bodies arrive in one chunk, which is then the body itself, uncopied.
  let first: Buffer | undefined;
  let more: Buffer[] | undefined;
  let size = 0;
  let done = false;
  req.on('data', (chunk: Buffer) => {
    if (done) return;
    size += chunk.length;
    if (size > limit) {
      done = true;
      then(new BodyTooLarge(limit));
      return;
    }
    if (first === undefined) first = chunk;
    else (more ??= [first]).push(chunk);
  });
  req.on('end', () => {
    if (done) return;
    done = true;
    then(null, more ? Buffer.concat(more, size) : (first ?? EMPTY));
  });
  req.on('error', (e) => {
    if (done) return;
    done = true;
    then(e);
  });
}

const EMPTY = Buffer.alloc(0);

/** The same as a promise, for callers that wait for the body anyway. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => receiveBody(req, limit, (e, body) => (e ? reject(e) : resolve(body as Buffer))));
}

/**
 * After refusing a body we still drain a bounded amount of what the client is sending, so
 * it gets to read the answer instead of a reset; past that the connection is dropped.
 */
export function discardRest(req: IncomingMessage, res: ServerResponse, maxBytes = 8 * 1024 * 1024): void {
  res.setHeader('Connection', 'close');
  let seen = 0;
  req.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > maxBytes) req.destroy();
  });
  req.resume();
}

export function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(body.length),
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(body);
}

/**
 * Answers a response record in the protocol's double encoding (or that encoding's bytes,
 * ready, whole or in pieces), compressed when it is large enough and the caller accepts
 * brotli or gzip. An answer that goes as it is, as most small ones do, is written at once
 * rather than a turn of the promise queue later.
 */
const GZIP_ONLY: readonly Coding[] = ['gzip'];

/**
 * Sends an answer that comes ready as gzip (see `gzipMember`) as gzip wherever the caller
 * accepts gzip, brotli or not, without putting its plain body together; says whether it did.
 */
export function sendGzipped(
  res: ServerResponse,
  status: number,
  gzip: () => Buffer,
  headers: Record<string, string>,
  req: IncomingMessage,
): boolean {
  if (chooseCoding(req.headers['accept-encoding'], GZIP_ONLY) !== 'gzip') return false;
  const packed = gzip();
  writeRecord(res, status, packed, packed.length, headers, 'gzip');
  return true;
}

export function sendRecord(
  res: ServerResponse,
  status: number,
  record: ResponseRecord | Buffer | readonly Buffer[],
  headers: Record<string, string> = NO_HEADERS,
  req?: IncomingMessage,
): Promise<void> | void {
  const body = Buffer.isBuffer(record)
    ? record
    : Array.isArray(record)
      ? record
      : Buffer.from(encodeBody(record as ResponseRecord), 'utf8');
  const size = Buffer.isBuffer(body) ? body.length : lengthOf(body);
  const coding = req && size >= COMPRESS_MIN_BYTES ? chooseCoding(req.headers['accept-encoding']) : null;
  if (!coding) {
    writeRecord(res, status, Buffer.isBuffer(body) ? body : socketPieces(body, size), size, headers, undefined);
    return;
  }
  return compress(coding, body).then(
    (packed) => writeRecord(res, status, packed, packed.length, headers, coding),
    // the plain body is as good an answer
    () => writeRecord(res, status, Buffer.isBuffer(body) ? body : socketPieces(body, size), size, headers, undefined),
  );
}

function writeRecord(
  res: ServerResponse,
  status: number,
  body: Buffer | Buffer[],
  size: number,
  headers: Record<string, string>,
  coding: string | undefined,
): void {
  const head: Record<string, string> = {
    'Content-Type': JSON_CONTENT_TYPE,
    'Content-Length': String(size),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  };
  for (const k in headers) head[k] = headers[k];
  if (coding) head['Content-Encoding'] = coding;
  head.Vary = headers.Vary ? `${headers.Vary}, Accept-Encoding` : 'Accept-Encoding';
  res.writeHead(status, head);
  if (Buffer.isBuffer(body)) {
    res.end(body);
    return;
  }
  // Node holds the socket corked from the first write to the end, so the pieces leave in one writev
  for (let i = 0; i < body.length - 1; i++) res.write(body[i]);
  res.end(body[body.length - 1]);
}

/** The request's path, never its query string (which may carry tokens). */
export function pathOf(req: IncomingMessage): string {
  const raw = req.url ?? '/';
  const q = raw.search(/[?#]/);
  return q < 0 ? raw : raw.slice(0, q);
}

/** The caller's address as the socket sees it (no proxy headers are trusted). */
export function clientIp(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? '';
}

/**
 * CORS for a deployment that serves the app from another origin. Only origins in the
 * allow-list get the headers; everyone else is left to the browser's same-origin rule.
 * Returns the headers to add (empty when the origin is not allowed).
 */
export function corsHeaders(req: IncomingMessage, allowed: readonly string[]): Record<string, string> {
  if (allowed.length === 0) return NO_HEADERS;
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || !allowed.includes(origin)) return NO_HEADERS;
  return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
}

export function preflightHeaders(req: IncomingMessage, allowed: readonly string[]): Record<string, string> {
  const base = corsHeaders(req, allowed);
  if (!base['Access-Control-Allow-Origin']) return { Vary: 'Origin' };
  return {
    ...base,
    'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type',
    'Access-Control-Max-Age': '600',
  };
}
