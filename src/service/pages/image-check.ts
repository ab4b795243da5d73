import { crc32 } from 'node:zlib';

/**
 * Decides from its bytes alone whether an upload is a plain JPEG or PNG picture. The walk
 * follows each format's structure to its end marker and refuses anything after it, since
 * an archive or a script appended to a picture (a polyglot) still opens as the picture;
 * markup anywhere in the file is refused for the same reason.
 */
export type ImageType = 'image/jpeg' | 'image/png';

export type ImageVerdict = { ok: true; type: ImageType; width: number; height: number } | { ok: false; error: string };

const MAX_SIDE = 12_000;
/** Pixels a picture may have when the caller names no limit: a PAN card needs far fewer. */
export const DEFAULT_MAX_PIXELS = 16_000_000;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Texts a browser or an interpreter would act on; none belongs in a picture. Each is five
 * characters or more, so compressed picture data hits one by chance about never.
 */
const MARKUP = /<(script|html|body|svg[\s>]|iframe|object|embed|meta\s|!doctype)|<\?php|<\?xml|javascript:|%PDF-/i;

const bad = (error: string): ImageVerdict => ({ ok: false, error });

export const TOO_MANY_PIXELS = 'The picture has too many pixels. Send a smaller picture of the card.';

/**
 * A few hundred bytes of compressed data can declare a picture that takes gigabytes to
 * draw, so the size the header declares is judged, not the file's.
 */
function checkSize(width: number, height: number, type: ImageType, maxPixels: number): ImageVerdict {
  if (width < 1 || height < 1) return bad('The picture has no sensible size.');
  if (width > MAX_SIDE || height > MAX_SIDE || width * height > maxPixels) return bad(TOO_MANY_PIXELS);
  return { ok: true, type, width, height };
}

function checkPng(b: Buffer, maxPixels: number): ImageVerdict {
  let at = PNG_SIGNATURE.length;
  let width = 0;
  let height = 0;
  let first = true;
  let sawData = false;
  while (at + 12 <= b.length) {
    const length = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    if (!/^[A-Za-z]{4}$/.test(type) || length > b.length - at - 12) return bad('The PNG picture is damaged.');
    const data = b.subarray(at + 8, at + 8 + length);
    if (crc32(b.subarray(at + 4, at + 8 + length)) !== b.readUInt32BE(at + 8 + length)) return bad('The PNG picture is damaged.');
    if (first) {
      if (type !== 'IHDR' || length !== 13) return bad('The PNG picture is damaged.');
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      first = false;
      // refused here, before the rest is walked
      const size = checkSize(width, height, 'image/png', maxPixels);
      if (!size.ok) return size;
    }
    if (type === 'IDAT') sawData = true;
    at += 12 + length;
    if (type === 'IEND') {
      if (at !== b.length) return bad('The file holds more than a picture.');
      if (!sawData) return bad('The PNG picture is damaged.');
      return checkSize(width, height, 'image/png', maxPixels);
    }
  }
  return bad('The PNG picture is cut short.');
}

/** Markers without a length field: SOI, EOI, TEM and the restart markers. */
const standalone = (m: number): boolean => m === 0xd8 || m === 0xd9 || m === 0x01 || (m >= 0xd0 && m <= 0xd7);

function checkJpeg(b: Buffer, maxPixels: number): ImageVerdict {
  let at = 2;
  let width = 0;
  let height = 0;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return bad('The JPEG picture is damaged.');
    const marker = b[at + 1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (standalone(marker)) return bad('The JPEG picture is damaged.');
    const length = b.readUInt16BE(at + 2);
    if (length < 2 || at + 2 + length > b.length) return bad('The JPEG picture is damaged.');
    // SOF0..SOF15 except DHT (C4), JPG (C8) and DAC (CC) carry the size
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (length < 7) return bad('The JPEG picture is damaged.');
      height = b.readUInt16BE(at + 5);
      width = b.readUInt16BE(at + 7);
      // a height of 0 is a later DNL marker's to give; the width alone can already be too much
      if (width * Math.max(height, 1) > maxPixels || width > MAX_SIDE || height > MAX_SIDE) return bad(TOO_MANY_PIXELS);
    }
    at += 2 + length;
    if (marker === 0xda) {
      // entropy-coded data runs to the next marker that is neither a stuffed zero nor a restart
      while (at + 1 < b.length) {
        if (b[at] === 0xff && b[at + 1] !== 0x00 && !(b[at + 1] >= 0xd0 && b[at + 1] <= 0xd7) && b[at + 1] !== 0xff) break;
        at += 1;
      }
      if (at + 1 >= b.length) return bad('The JPEG picture is cut short.');
      if (b[at + 1] === 0xd9) {
        if (at + 2 !== b.length) return bad('The file holds more than a picture.');
        if (width === 0) return bad('The JPEG picture is damaged.');
        return checkSize(width, height, 'image/jpeg', maxPixels);
      }
      // another scan of a progressive picture, or a table between scans
    }
  }
  return bad('The JPEG picture is cut short.');
}

/** `maxPixels` bounds width × height as the picture's header declares them. */
export function checkImage(bytes: Buffer, maxPixels = DEFAULT_MAX_PIXELS): ImageVerdict {
  if (bytes.length === 0) return bad('The file is empty.');
  if (MARKUP.test(bytes.toString('latin1'))) return bad('The file holds text that does not belong in a picture.');
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return checkJpeg(bytes, maxPixels);
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return checkPng(bytes, maxPixels);
  return bad('Only JPEG and PNG pictures are taken.');
}
