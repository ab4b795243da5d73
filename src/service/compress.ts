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

/*
 * A cached answer is sent again as it is, as the same body parts (see `bodyParts`): its
 * compressed bytes are cached beside it, as long as the answer itself is, so each cached
 * answer is compressed once per coding, and finding the copy costs no look at its bytes.
 */
const beside = new WeakMap<readonly Buffer[], Partial<Record<Coding, Promise<Buffer>>>>();

const joined = (body: Buffer | readonly Buffer[]): Buffer => (Buffer.isBuffer(body) ? body : Buffer.concat(body));

/**
 * The body in that coding, off the event loop (zlib's thread pool). Body parts are the
 * answer they belong to: compressed once, and the same bytes given to every later asker.
 */
export function compress(coding: Coding, body: Buffer | readonly Buffer[]): Promise<Buffer> {
  if (Buffer.isBuffer(body)) return run(coding, body);
  let copies = beside.get(body);
  if (!copies) beside.set(body, (copies = {}));
  const had = copies[coding];
  if (had) return had;
  const made = run(coding, joined(body));
  copies[coding] = made;
  // a failed compression is not cached: the next asker tries again
  const held = copies;
  made.catch(() => {
    if (held[coding] === made) delete held[coding];
  });
  return made;
}
