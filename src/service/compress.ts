import { createHash } from 'node:crypto';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Coding = 'br' | 'gzip';

/** Answers smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * The coding to answer in for an Accept-Encoding header: brotli before gzip when both are
 * acceptable, none when neither is. A coding given `q=0` is refused, also through `*`.
 */
export function chooseCoding(accept: string | string[] | undefined, offered: readonly Coding[] = ['br', 'gzip']): Coding | null {
  if (accept === undefined) return null;
  const q = new Map<string, number>();
  for (const part of (Array.isArray(accept) ? accept.join(',') : accept).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp === undefined ? 1 : Number(qp.slice(2));
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  for (const c of offered) {
    const v = q.get(c) ?? (c === 'gzip' ? q.get('x-gzip') : undefined) ?? q.get('*');
    if (v !== undefined && v > 0) return c;
  }
  return null;
}

/*
 * Large answers repeat: every user without teams gets the same 230 KB calendar until the
 * data changes. Compressing it costs milliseconds, hashing it a fraction of one, so large
 * bodies are kept compressed by their hash (and coding); small ones are compressed afresh.
 */
const KEEP_FROM_BYTES = 16 * 1024;
const KEEP_TOTAL_BYTES = 16 * 1024 * 1024;
const kept = new Map<string, Buffer>();
let keptBytes = 0;

function keep(key: string, value: Buffer): void {
  kept.set(key, value);
  keptBytes += value.length;
  // oldest first: a Map iterates in insertion order, and a hit re-inserts its entry
  for (const [k, v] of kept) {
    if (keptBytes <= KEEP_TOTAL_BYTES) break;
    kept.delete(k);
    keptBytes -= v.length;
  }
}

function run(coding: Coding, body: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (e: Error | null, out: Buffer): void => (e ? reject(e) : resolve(out));
    // Brotli's default quality (11) takes far too long for an answer; 5 compresses better than gzip at about its speed.
    if (coding === 'br') {
      brotliCompress(
        body,
        {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 5,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        },
        done,
      );
    } else gzip(body, { level: 6 }, done);
  });
}

/** The body in that coding; off the event loop (zlib's thread pool), and kept when large. */
export async function compress(coding: Coding, body: Buffer): Promise<Buffer> {
  if (body.length < KEEP_FROM_BYTES) return run(coding, body);
  const key = `${coding}:${createHash('sha256').update(body).digest('base64')}`;
  const hit = kept.get(key);
  if (hit) {
    kept.delete(key);
    kept.set(key, hit);
    return hit;
  }
  const out = await run(coding, body);
  if (!kept.has(key)) keep(key, out);
  return out;
}
