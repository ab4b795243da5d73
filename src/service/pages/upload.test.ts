/*
 * Exercises the PAN picture upload from the multipart request to the database rows, then the
 * picture check by itself, then the move of older picture files into the database. Small builders
 * assemble request bodies and pictures byte by byte, so that a case can spoil exactly one thing
 * and leave the rest well formed. The upload cases post such a body to a service started anew for
 * each test and look at the JSON answer, the stored pictures, the submissions and the user's
 * verification flag. The last group needs no service: it works on a database file in a temporary
 * folder.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUser, findUserByPk, type CreatedUser } from '../db/users';
import { tinyJpeg, tinyPng } from '../seed/test-helpers';
import { openDatabase } from '../db/connection';
import { sqliteDb } from '../db/engine/sqlite';
import { migrations } from '../db/migrations/index';
import { panImage } from '../db/verification';
import { rawRequest, startTestService, type TestService } from '../testing';
import { TOO_MANY_PIXELS, checkImage } from './image-check';
import { dropCopiedUploads, UPLOAD_ERRORS as E } from './upload';

const LIMIT = 64_000;
let svc: TestService;
let carol: CreatedUser;

beforeEach(async () => {
  svc = await startTestService({ config: { uploadLimit: LIMIT } });
  carol = await createUser(svc.db, { email: 'carol@example.test' });
});
afterEach(() => svc.close());

/**
 * The presence of `filename` decides the kind of part: with one, even an empty one, it is sent as
 * a file, and without one as a plain field.
 */
interface Part {
  name: string;
  filename?: string;
  data: string | Buffer;
}

const BOUNDARY = '----halvornTestBoundary7MA4YWxkTrZu0gW';

/**
 * Each part is a delimiter line, its headers, a blank line, the data and a line break; the last
 * delimiter ends in two more dashes. Files are labelled image/png whatever they hold, so a JPEG
 * can only be recognised by its bytes. The headers are written as latin1 to keep a control
 * character in a file name as one raw byte.
 */
function multipart(parts: Part[]): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disp = p.filename === undefined ? `form-data; name="${p.name}"` : `form-data; name="${p.name}"; filename="${p.filename}"`;
    const type = p.filename === undefined ? '' : 'Content-Type: image/png\r\n';
    chunks.push(
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: ${disp}\r\n${type}\r\n`, 'latin1'),
      Buffer.from(p.data),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

/** The app's form, field by field in its order, with one part replaced or added as a case needs. */
function panForm(
  file: Buffer | null,
  over: { filename?: string; SmileCode?: string; PanNo?: string; Action?: string; extra?: Part[] } = {},
): Buffer {
  const parts: Part[] = [{ name: 'Action', data: over.Action ?? 'UploadPan' }];
  if (file) parts.push({ name: 'File', filename: over.filename ?? 'pan.png', data: file });
  // `carol` is read at the moment the form is built, so this may only be called once beforeEach
  // has created her.
  parts.push({ name: 'SmileCode', data: over.SmileCode ?? carol.credential }, { name: 'PanNo', data: over.PanNo ?? 'ABCDE1234F' });
  return multipart([...parts, ...(over.extra ?? [])]);
}

/**
 * Refusals are answered with status 200 and JSON as well, so the outcome is in the returned
 * object, not in the HTTP status. The caller's headers are spread last and replace the defaults,
 * which lets a case declare a false length or another content type.
 */
async function upload(body: Buffer | string, headers: Record<string, string> = {}): Promise<{ status: boolean; error: string }> {
  const res = await rawRequest(svc.url, 'POST', '/Handlers/FileUpload.ashx', body, {
    'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
    'Content-Length': String(Buffer.byteLength(body)),
    ...headers,
  });
  expect(res.status).toBe(200);
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  return JSON.parse(res.body) as { status: boolean; error: string };
}

const stored = async (): Promise<string[]> =>
  (await svc.db.all<{ name: string }>('SELECT name FROM pan_images ORDER BY name')).map((r) => r.name);

/**
 * These two buffers are shared by all the tests, and subarray gives a view of the same memory. A
 * builder that changes bytes must therefore work on a copy, or later cases would get a spoiled
 * picture.
 */
const png = tinyPng();
const jpeg = tinyJpeg();
/** A PNG with one more well-formed chunk (right CRC) just before IEND. */
const withChunk = (type: string, data: string): Buffer => {
  const one = tinyPng(1, 1);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length);
  head.write(type, 4, 'latin1');
  const body = Buffer.from(data, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])));
  // IEND has no data, so it takes the last 12 bytes: 4 for the length, 4 for the type and 4 for
  // the CRC. The new chunk goes in just before it. Its CRC covers type and data but not the
  // length, hence the subarray from 4.
  return Buffer.concat([one.subarray(0, one.length - 12), head, body, crc, one.subarray(one.length - 12)]);
};
const jpegWithComment = (text: string): Buffer => {
  const body = Buffer.from(text, 'latin1');
  // A JPEG comment segment: the marker, then a two-byte length that counts itself but not the
  // marker. A text of 30 bytes gives 32, written as 0x00 0x20. The segment goes right after the
  // two-byte start marker, where the other segments begin.
  const seg = Buffer.from([0xff, 0xfe, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  return Buffer.concat([jpeg.subarray(0, 2), seg, body, jpeg.subarray(2)]);
};
const zeroWidthPng = (): Buffer => {
  const b = Buffer.from(tinyPng());
  // The width is at offset 16, after the 8-byte signature and the header chunk's 4-byte length and
  // 4-byte type.
  b.writeUInt32BE(0, 16);
  // the CRC no longer fits either; either reason refuses it
  return b;
};
const chunk = (type: string, data: Buffer): Buffer => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
};
/** A well-formed PNG whose header declares w × h pixels over a few rows of compressed data: the shape of a decompression bomb. */
const pngDeclaring = (w: number, h: number): Buffer => {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Eight bits per sample, greyscale, no interlacing: one byte per pixel, so a row is w + 1 bytes
  // with its leading filter byte.
  ihdr.set([8, 0, 0, 0, 0], 8);
  // The data is four rows of zeros whatever h says. For 12000 × 12000 that is 48,004 bytes before
  // compression against 144 million declared pixels, so only a check of the header can refuse it
  // cheaply. The CRCs are right, which leaves the declared size as the reason for a refusal.
  return Buffer.concat([
    png.subarray(0, 8),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc((w + 1) * 4))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
};
/** The tiny JPEG with its frame header declaring w × h. */
const jpegDeclaring = (w: number, h: number): Buffer => {
  const b = Buffer.from(jpeg);
  const sof = b.indexOf(Buffer.from([0xff, 0xc0]));
  // After the two-byte frame marker come a two-byte length and one byte of precision, so the
  // height is at 5 and the width at 7, in that order.
  b.writeUInt16BE(h, sof + 5);
  b.writeUInt16BE(w, sof + 7);
  return b;
};
const badCrcPng = (): Buffer => {
  const b = Buffer.from(tinyPng());
  // The last 12 bytes are IEND and the 4 before them the previous chunk's CRC, so the twentieth
  // from the end comes ahead of both. Flipping all its bits is sure to change it, and the stored
  // CRC no longer fits.
  b[b.length - 20] ^= 0xff;
  return b;
};

describe('the PAN upload handler', () => {
  it.each([
    ['a JPEG', jpeg, 'pan.jpg', 'jpg'],
    ['a PNG', png, 'pan.PNG', 'png'],
    ['a PNG under a name that says GIF, the bytes deciding', png, 'card.gif', 'png'],
  ])(
    'takes %s, stores it under a random name in the database, never on disk, and puts the PAN under verification',
    async (_n, bytes, filename, ext) => {
      expect(await upload(panForm(bytes, { filename }))).toEqual({ status: true, error: '' });
      const [name] = await stored();
      expect(name).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`));
      expect((await panImage(svc.db, name))?.equals(bytes)).toBe(true);
      // Only the database's own files may be in the data folder after an upload.
      expect(readdirSync(svc.config.dataDir).filter((f) => !f.startsWith('halvorn.'))).toEqual([]);
      // In this column 2 means under verification; a later test sets 1 for a verified PAN, and
      // null is the state before any accepted upload.
      expect((await findUserByPk(svc.db, carol.pk))?.pan_verified).toBe(2);
      const sub = (await svc.db.get<{ pk: number; pan: string }>('SELECT pk, pan FROM pan_submissions'))!;
      expect(sub.pan).toBe('ABCDE1234F');
      // the operator sees it; nobody can fetch it by its stored name
      const img = await rawRequest(svc.url, 'GET', `/console/pan/${sub.pk}/image`);
      expect(img.headers['content-type']).toBe(ext === 'png' ? 'image/png' : 'image/jpeg');
      expect((await rawRequest(svc.url, 'GET', `/uploads/${name}`)).status).toBe(404);
    },
  );

  it('a second upload replaces the pending one and its picture', async () => {
    await upload(panForm(png));
    await upload(panForm(jpeg, { filename: 'again.jpg' }));
    // The older submission stays as a superseded row, but its picture is removed, so one picture
    // is left: the JPEG.
    expect(await stored()).toHaveLength(1);
    expect((await stored())[0]).toMatch(/\.jpg$/);
    expect(await svc.db.all('SELECT status FROM pan_submissions ORDER BY pk')).toEqual([{ status: 'superseded' }, { status: 'pending' }]);
  });

  // The padding alone is 64,010 bytes, over the limit of 64,000. It is not a valid chunk either,
  // so the expected size message also shows that the size is judged before the contents.
  const big = Buffer.concat([png.subarray(0, png.length - 12), Buffer.alloc(LIMIT + 10), png.subarray(png.length - 12)]);
  // Each row holds a name, a function that builds the body, the expected error and, where needed,
  // headers to replace. The body is a function because the table is built while tests are
  // collected, before beforeEach has set `carol`. Patterns with two alternatives accept either
  // reason where more than one check could be the first to refuse.
  const hostile: [string, () => Buffer | string, string | RegExp, Record<string, string>?][] = [
    [
      'plain text under an image name',
      () => panForm(Buffer.from('hello, this is not a picture'), { filename: 'pan.jpg' }),
      /Only JPEG and PNG/,
    ],
    ['an HTML page named .png', () => panForm(Buffer.from('<!doctype html><script>alert(1)</script>')), /does not belong in a picture/],
    [
      'an SVG with a script named .png',
      () => panForm(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')),
      /does not belong/,
    ],
    ['a PHP script named .jpg', () => panForm(Buffer.from("<?php system($_GET['c']); ?>"), { filename: 'pan.jpg' }), /does not belong/],
    [
      'a GIF named .jpg',
      () => panForm(Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), { filename: 'pan.jpg' }),
      /Only JPEG and PNG/,
    ],
    ['a PDF named .jpg', () => panForm(Buffer.from('%PDF-1.4\n1 0 obj\n'), { filename: 'pan.jpg' }), /does not belong/],
    [
      'a ZIP archive named .jpg',
      () => panForm(Buffer.from('PK\x03\x04\x14\x00\x00\x00', 'latin1'), { filename: 'pan.jpg' }),
      /Only JPEG and PNG/,
    ],
    ['a program named .png', () => panForm(Buffer.from('\x7fELF\x02\x01\x01\x00', 'latin1')), /Only JPEG and PNG/],
    ['a WebP named .png', () => panForm(Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1')), /Only JPEG and PNG/],
    ['a BMP named .jpg', () => panForm(Buffer.from('BM\x1e\x00\x00\x00\x00\x00', 'latin1'), { filename: 'pan.jpg' }), /Only JPEG and PNG/],
    [
      'a JPEG with an archive after its end (polyglot)',
      () => panForm(Buffer.concat([jpeg, Buffer.from('PK\x03\x04rest-of-zip', 'latin1')]), { filename: 'pan.jpg' }),
      /more than a picture/,
    ],
    [
      'a PNG with a page after its end (polyglot)',
      () => panForm(Buffer.concat([png, Buffer.from('<html><body>hi</body></html>')])),
      /does not belong|more than a picture/,
    ],
    ['a PNG with bytes after its end', () => panForm(Buffer.concat([png, Buffer.from([0, 1, 2, 3])])), /more than a picture/],
    [
      'a JPEG with a script in its comment (polyglot)',
      () => panForm(jpegWithComment('*/=1;<script>alert(1)</script>'), { filename: 'pan.jpg' }),
      /does not belong/,
    ],
    [
      'a PNG with markup in a text chunk (polyglot)',
      () => panForm(withChunk('tEXt', 'Comment\x00<html><script>x</script>')),
      /does not belong/,
    ],
    ['a JPEG cut short', () => panForm(jpeg.subarray(0, jpeg.length - 2), { filename: 'pan.jpg' }), /cut short/],
    ['a PNG cut short', () => panForm(png.subarray(0, png.length - 12)), /cut short/],
    ['a PNG with a damaged chunk', () => panForm(badCrcPng()), /damaged/],
    ['a PNG of zero width', () => panForm(zeroWidthPng()), /damaged|no sensible size/],
    ['only the JPEG magic bytes', () => panForm(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00]), { filename: 'pan.jpg' }), /cut short|damaged/],
    ['only the PNG signature', () => panForm(png.subarray(0, 8)), /cut short/],
    ['an empty file', () => panForm(Buffer.alloc(0)), 'The file is empty.'],
    [
      'a PNG declaring 12000 × 12000 pixels in a few hundred bytes (decompression bomb)',
      () => panForm(pngDeclaring(12_000, 12_000)),
      TOO_MANY_PIXELS,
    ],
    ['a JPEG declaring 5000 × 5000 pixels', () => panForm(jpegDeclaring(5000, 5000), { filename: 'pan.jpg' }), TOO_MANY_PIXELS],
    ['a picture over the size limit', () => panForm(big), E.tooLarge(LIMIT)],
    ['a body declared far over the limit', () => panForm(png), E.tooLarge(LIMIT), { 'Content-Length': String(LIMIT * 4) }],
    ['a file name climbing out of its folder', () => panForm(png, { filename: '../../etc/passwd.png' }), E.badName],
    ['a Windows path as file name', () => panForm(png, { filename: '..\\..\\boot.png' }), E.badName],
    ['an absolute path as file name', () => panForm(png, { filename: '/var/www/html/pan.png' }), E.badName],
    ['a control character in the file name', () => panForm(png, { filename: 'pan\x01.png' }), /not allowed|could not be read/],
    ['two files', () => panForm(png, { extra: [{ name: 'File', filename: 'b.png', data: png }] }), E.tooManyParts],
    [
      'many parts',
      () => panForm(png, { extra: Array.from({ length: 20 }, (_, i) => ({ name: `x${i}`, data: 'x' })) }),
      /more parts|does not have/,
    ],
    [
      'a part the form does not have',
      () =>
        multipart([
          { name: 'Action', data: 'UploadPan' },
          { name: 'File', filename: 'a.png', data: png },
          { name: 'Path', data: '../../x' },
        ]),
      E.unexpectedPart,
    ],
    [
      'the user key twice',
      () =>
        multipart([
          { name: 'Action', data: 'UploadPan' },
          { name: 'SmileCode', data: 'a' },
          { name: 'SmileCode', data: 'b' },
        ]),
      E.unexpectedPart,
    ],
    ['a field value far too long', () => panForm(png, { PanNo: 'A'.repeat(10_000) }), E.unexpectedPart],
    ['another action', () => panForm(png, { Action: 'UploadAvatar' }), E.action],
    ['no file part', () => panForm(null), E.noFile],
    [
      'the file as a plain field',
      () =>
        multipart([
          { name: 'Action', data: 'UploadPan' },
          { name: 'File', data: png },
          { name: 'SmileCode', data: 'x' },
        ]),
      E.unexpectedPart,
    ],
    ['an unknown user key', () => panForm(png, { SmileCode: '1' }), E.unknownUser],
    ['an invalid PAN', () => panForm(png, { PanNo: 'ABCDE12345' }), E.pan],
    ['a JSON body', () => '{"Action":"UploadPan"}', E.notMultipart, { 'Content-Type': 'application/json' }],
    ['a multipart body cut off mid-part', () => panForm(png).subarray(0, 200), /could not be read|Select a file/],
    ['a multipart type without a boundary', () => panForm(png), E.notMultipart, { 'Content-Type': 'multipart/form-data' }],
  ];

  it.each(hostile)('refuses %s with a clear error and stores nothing', async (_name, body, error, headers) => {
    // The body is built here, inside the test. In the case with the false length, 256,000 bytes
    // are declared but only the small form is sent, so the answer has to come without waiting for
    // the rest.
    const answer = await upload(body(), headers);
    expect(answer.status).toBe(false);
    // A string must equal the whole message, while a pattern only has to occur in it.
    if (typeof error === 'string') expect(answer.error).toBe(error);
    else expect(answer.error).toMatch(error);
    expect(await stored()).toEqual([]);
    expect(await svc.db.get('SELECT COUNT(*) AS n FROM pan_submissions')).toEqual({ n: 0 });
    expect((await findUserByPk(svc.db, carol.pk))?.pan_verified).toBeNull();
  });

  it('a picture stored before the pixel limit is not served to the console', async () => {
    // 4000 × 4000 is 16 million pixels, which the service's own setting still accepts, so the
    // picture really gets stored.
    expect(await upload(panForm(pngDeclaring(4000, 4000)))).toEqual({ status: true, error: '' });
    const sub = (await svc.db.get<{ pk: number }>('SELECT pk FROM pan_submissions'))!;
    expect((await rawRequest(svc.url, 'GET', `/console/pan/${sub.pk}/image`)).status).toBe(200);
    // Lowering the limit on the running service stands in for a picture stored under a looser one.
    // The console checks the picture again each time it serves it, so the same address now answers
    // 422.
    svc.config.imageMaxPixels = 1000;
    const img = await rawRequest(svc.url, 'GET', `/console/pan/${sub.pk}/image`);
    expect(img.status).toBe(422);
    expect(img.body).toBe(TOO_MANY_PIXELS);
  });

  it('a verified PAN takes no new upload', async () => {
    await svc.db.run('UPDATE users SET pan_verified = 1 WHERE pk = ?', [carol.pk]);
    expect(await upload(panForm(png))).toEqual({ status: false, error: E.verified });
    expect(await stored()).toEqual([]);
  });
});

describe('the picture check', () => {
  it('reads the size of real pictures', () => {
    expect(checkImage(tinyPng(7, 5))).toEqual({ ok: true, type: 'image/png', width: 7, height: 5 });
    expect(checkImage(tinyJpeg())).toEqual({ ok: true, type: 'image/jpeg', width: 8, height: 8 });
  });

  it.each([
    ['PNG', pngDeclaring],
    ['JPEG', jpegDeclaring],
  ])('takes a %s up to the pixel limit it is given, and refuses one pixel row more', (_, make) => {
    // The limit itself is still allowed: 4000 × 4000 is exactly 16,000,000, while one more row
    // makes 16,004,000 and is refused. The last case, 20,000 pixels against 10,000, shows that the
    // limit passed in is the one that counts.
    expect(checkImage(make(4000, 4000), 16_000_000)).toMatchObject({ ok: true, width: 4000, height: 4000 });
    expect(checkImage(make(4000, 4001), 16_000_000)).toEqual({ ok: false, error: TOO_MANY_PIXELS });
    expect(checkImage(make(200, 100), 10_000)).toEqual({ ok: false, error: TOO_MANY_PIXELS });
  });
});

describe('pictures stored as files by an earlier version', () => {
  it('are copied into the database by the upgrade, and only the copied files are then removed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvorn-uploads-'));
    try {
      const file = join(dir, 'halvorn.sqlite');
      // Leaving out the migrations from '099' on gives a database as it was before the pictures
      // moved into it. The ids are strings, so this is a comparison of text.
      const before = migrations.filter((m) => m.id < '099');
      const old = sqliteDb(openDatabase(file, before));
      const u = await createUser(old, { email: 'dave@example.test' });
      const names = ['a'.repeat(32) + '.png', 'b'.repeat(32) + '.jpg', 'c'.repeat(32) + '.png'];
      // The rows hold only the file names; the pictures themselves are written to the uploads
      // folder next to the database file.
      for (const n of names)
        await old.run(
          "INSERT INTO pan_submissions (user_pk, pan, name, dob, image, image_type, submitted_at) VALUES (?, 'ABCDE1234F', '', '', ?, ?, 0)",
          [u.pk, n, n.endsWith('.png') ? 'image/png' : 'image/jpeg'],
        );
      await old.close();
      mkdirSync(join(dir, 'uploads'));
      // the third submission's file was lost before the upgrade; a stray file is nobody's picture
      writeFileSync(join(dir, 'uploads', names[0]), png);
      writeFileSync(join(dir, 'uploads', names[1]), jpeg);
      writeFileSync(join(dir, 'uploads', 'notes.txt'), 'not a picture');

      // Opening the same file without a list runs the remaining migrations, which copy the
      // pictures. The files must be in place before this line.
      const db = sqliteDb(openDatabase(file));
      expect((await panImage(db, names[0]))?.equals(png)).toBe(true);
      expect((await panImage(db, names[1]))?.equals(jpeg)).toBe(true);
      // A submission whose file is gone does not stop the upgrade; it simply has no picture
      // afterwards.
      expect(await panImage(db, names[2])).toBeUndefined();
      // The result is the number of files removed: the two whose pictures are in the database. The
      // stray file stays, and so does the folder.
      expect(await dropCopiedUploads(dir, db)).toBe(2);
      expect(readdirSync(join(dir, 'uploads'))).toEqual(['notes.txt']);
      await db.close();
      rmSync(join(dir, 'uploads', 'notes.txt'));
      const again = sqliteDb(openDatabase(file));
      // A second run finds nothing left to remove and returns 0. With the stray file deleted by
      // hand the folder is empty, and it is gone afterwards.
      expect(await dropCopiedUploads(dir, again)).toBe(0);
      expect(existsSync(join(dir, 'uploads'))).toBe(false);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
