import { brotliCompress, constants, crc32, deflateRawSync, gzip } from 'node:zlib';

export type Coding = 'br' | 'gzip';

/** Answers smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * The coding to answer in for an Accept-Encoding header: brotli before gzip when both are
 * acceptable, none when neither is. A coding given `q=0` is refused, also through `*`.
 */
export function chooseCoding(accept: string | string[] | undefined, offered: readonly Coding[] = BOTH): Coding | null {
  if (accept === undefined) return null;
  // browsers send one of a few headers, every time: each is read once
  if (typeof accept === 'string') {
    let known = chosen.get(offered);
    if (!known) chosen.set(offered, (known = new Map()));
    const had = known.get(accept);
    if (had !== undefined) return had;
    const choice = readCoding(accept, offered);
    if (known.size >= CHOICES_HELD) known.clear();
    known.set(accept, choice);
    return choice;
  }
  return readCoding(accept, offered);
}

const BOTH: readonly Coding[] = ['br', 'gzip'];
const chosen = new WeakMap<readonly Coding[], Map<string, Coding | null>>();
/** Accept-Encoding headers whose choice is held; past that they are read afresh (a caller may send any text). */
const CHOICES_HELD = 256;

function readCoding(accept: string | string[], offered: readonly Coding[]): Coding | null {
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

/*
 * A gzip member put together from stretches deflated apart. Each stretch is raw deflate
 * ended by a sync flush: it ends on a byte boundary and is not the stream's last block, so
 * stretches set one after another are one deflate stream of their bytes one after another,
 * as long as each was deflated with exactly the bytes that come before it in the body as
 * its dictionary (or with none). An answer that is mostly the same for everyone (the
 * calendar) is then compressed once for all, and each asker's own part is deflated alone.
 */

/** A stretch of a body, deflated on its own; `crc` and `length` are those of its raw bytes. */
export interface Deflated {
  bytes: Buffer;
  crc: number;
  length: number;
  /** what carries a CRC past this stretch's length (see `crc32Combine`), worked out once */
  shift: number;
}

/** The most deflate looks back over (2^15 bytes): a dictionary longer than this is cut to its end. */
const WINDOW_BITS = 15;

/**
 * Deflates `raw` as the stretch that follows `before` (the body's bytes just before it; none
 * at its start). A stretch deflated for one answer only (`once`) takes the fastest level and
 * a window no larger than it and its dictionary need, as setting up deflate's full window
 * costs more than deflating a few KB; a stretch cached for many answers takes the usual level.
 */
export function deflateStretch(raw: Buffer, before?: Buffer, once = false): Deflated {
  const windowBits = once
    ? Math.min(WINDOW_BITS, Math.max(9, Math.ceil(Math.log2(Math.max(raw.length, before?.length ?? 0) + 1))))
    : WINDOW_BITS;
  const dictionary = before && before.length > 0 ? before.subarray(Math.max(0, before.length - 2 ** windowBits)) : undefined;
  const bytes = deflateRawSync(raw, {
    level: once ? 1 : 6,
    windowBits,
    finishFlush: constants.Z_SYNC_FLUSH,
    ...(dictionary ? { dictionary } : {}),
  });
  return { bytes, crc: crc32(raw), length: raw.length, shift: x2nModP(raw.length, 3) };
}

/** The most one stored block holds. */
const STORED_MOST = 0xffff;

/**
 * `raw` as stored deflate blocks, not compressed: for a stretch of one answer only, where
 * deflating it would cost more than its bytes on the wire are worth (a few KB of the asker's
 * own rows). A stored block starts on a byte boundary, which the stretch before ends on.
 */
export function storedStretch(raw: Buffer): Deflated {
  const parts: Buffer[] = [];
  for (let at = 0; at < raw.length; at += STORED_MOST) {
    const n = Math.min(STORED_MOST, raw.length - at);
    const head = Buffer.alloc(5);
    // not the last block, stored; then its length and the length's complement
    head.writeUInt16LE(n, 1);
    head.writeUInt16LE(~n & 0xffff, 3);
    parts.push(head, raw.subarray(at, at + n));
  }
  return { bytes: Buffer.concat(parts), crc: crc32(raw), length: raw.length, shift: x2nModP(raw.length, 3) };
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** A last, empty block (fixed codes: the final bit, the block type, the end code), ending the deflate stream. */
const LAST_BLOCK = Buffer.from([0x03, 0x00]);

/** The gzip member of the stretches in order: header, their deflate bytes, a last block, CRC-32 and length. */
export function gzipMember(stretches: readonly Deflated[]): Buffer {
  let crc = 0;
  let length = 0;
  const parts: Buffer[] = [GZIP_HEADER];
  for (const s of stretches) {
    crc = length === 0 ? s.crc : (multModP(s.shift, crc) ^ s.crc) >>> 0;
    length += s.length;
    parts.push(s.bytes);
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  parts.push(LAST_BLOCK, trailer);
  return Buffer.concat(parts);
}

/*
 * The CRC-32 of two byte runs put together, from each one's CRC and the second's length
 * (zlib's crc32_combine, which Node does not expose): the first CRC is carried past the
 * second run's length by multiplying it by x^(8 * length) modulo the CRC polynomial.
 */
const POLY = 0xedb88320;

/** a * b modulo the polynomial, in the reflected bit order CRC-32 uses. */
function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0 .. 31. */
const X2N: number[] = [];
for (let k = 0, p = 0x40000000; k < 32; k++, p = multModP(p, p)) X2N.push(p);

/** x^(n * 2^k) modulo the polynomial. */
function x2nModP(n: number, k: number): number {
  let p = 0x80000000;
  while (n > 0) {
    if (n % 2 === 1) p = multModP(X2N[k & 31], p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}

/** The CRC-32 of A then B, from A's CRC, B's CRC and B's length. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return (multModP(x2nModP(lengthB, 3), crcA) ^ crcB) >>> 0;
}
