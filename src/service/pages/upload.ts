import busboy from 'busboy';
import { readdirSync, rmdirSync, unlinkSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { TEXT_LIMITS } from '../../protocol/limits';
import { isPan } from '../../protocol/pan';
import type { UploadReply } from '../../protocol/rows';
import { randomHex } from '../auth/tokens';
import { credentialUser } from '../auth/sessions';
import type { Db } from '../db/engine/index';
import { panImageStored, submitPan } from '../db/verification';
import { corsHeaders, discardRest } from '../http';
import type { CallContext } from '../procedures/types';
import type { Route } from '../routes';
import { checkImage } from './image-check';

/**
 * The PAN card upload: one multipart form with `Action`, `File`, `SmileCode` and `PanNo`.
 * The picture is judged by its bytes, kept in memory until every check has passed, and
 * only then stored, under a random name, in the database with its submission (served only
 * to the desk's reviewers). Every refusal answers `status` false with the reason and stores
 * nothing.
 */
export const UPLOAD_PATH = '/Handlers/FileUpload.ashx';

export const UPLOAD_ERRORS = {
  notMultipart: 'Send the picture as a multipart form.',
  unreadable: 'The upload could not be read.',
  tooLarge: (limit: number): string => `The picture is larger than ${Math.floor(limit / 1000)} KB.`,
  tooManyParts: 'The form holds more parts than a PAN upload has.',
  unexpectedPart: 'The form holds a part that a PAN upload does not have.',
  action: 'This upload is not offered.',
  noFile: 'Select a file to Upload..!',
  badName: 'The file name is not allowed.',
  unknownUser: 'Your session is not valid any more. Log in again.',
  pan: 'Enter valid PAN number.',
  verified: 'Your PAN is verified already.',
};

const E = UPLOAD_ERRORS;
const FIELDS = new Set(['Action', 'SmileCode', 'PanNo']);
/** Room for the form's texts and boundaries around the picture. */
const FORM_OVERHEAD = 16 * 1024;

/** Where versions before pictures moved into the database kept them. */
function oldUploadsDir(dataDir: string): string {
  return join(dataDir, 'uploads');
}

/**
 * Removes the picture files of earlier versions once the database holds their copies (the
 * upgrade copied them in and has committed), and the folder once it is empty; a file with
 * no copy is left where it is. Personal data is not left lying on one host's disk.
 */
export async function dropCopiedUploads(dataDir: string, db: Db): Promise<number> {
  const dir = oldUploadsDir(dataDir);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  let dropped = 0;
  for (const name of names) {
    if (!(await panImageStored(db, name))) continue;
    try {
      unlinkSync(join(dir, name));
      dropped++;
    } catch {
      // gone already, or not ours to remove: left alone
    }
  }
  try {
    rmdirSync(dir);
  } catch {
    // not empty: what is left has no copy
  }
  return dropped;
}

/** A file name as the phone gives it: a plain name, not a path, no control characters. */
export function acceptableFileName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return name.length > 0 && name.length <= 255 && !/[/\\\u0000-\u001f\u007f]/.test(name) && name !== '.' && name !== '..';
}

function reply(req: IncomingMessage, res: ServerResponse, ctx: CallContext, body: UploadReply): void {
  const buf = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(buf.length),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...corsHeaders(req, ctx.config.corsOrigins ?? []),
  });
  res.end(buf);
}

interface Form {
  fields: Map<string, string>;
  file?: { name: string; bytes: Buffer };
}

/** Reads the form with the parser's limits; a refusal ends the reading at once. */
function readForm(req: IncomingMessage, limit: number): Promise<Form | { refused: string }> {
  return new Promise((resolve) => {
    let parser: busboy.Busboy;
    try {
      // the parser announces the parts limit on reaching it, the others on passing it
      parser = busboy({
        headers: req.headers,
        preservePath: true,
        limits: {
          fileSize: limit + 1,
          files: 1,
          fields: FIELDS.size,
          parts: FIELDS.size + 2,
          fieldSize: 256,
          fieldNameSize: 32,
          headerPairs: 16,
        },
      });
    } catch {
      resolve({ refused: E.notMultipart });
      return;
    }
    const form: Form = { fields: new Map() };
    let settled = false;
    let seen = 0;
    const refuse = (error: string): void => {
      if (settled) return;
      settled = true;
      req.unpipe(parser);
      resolve({ refused: error });
    };
    req.on('data', (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > limit + FORM_OVERHEAD) refuse(E.tooLarge(limit));
    });
    parser.on('field', (name, value, info) => {
      if (!FIELDS.has(name) || form.fields.has(name)) return refuse(E.unexpectedPart);
      if (info.valueTruncated || info.nameTruncated) return refuse(E.unexpectedPart);
      form.fields.set(name, value);
    });
    parser.on('file', (name, stream, info) => {
      if (name !== 'File' || form.file) {
        stream.resume();
        return refuse(E.unexpectedPart);
      }
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('limit', () => refuse(E.tooLarge(limit)));
      stream.on('end', () => {
        form.file = { name: info.filename ?? '', bytes: Buffer.concat(chunks) };
      });
    });
    for (const ev of ['partsLimit', 'filesLimit', 'fieldsLimit'] as const) parser.on(ev, () => refuse(E.tooManyParts));
    parser.on('error', () => refuse(E.unreadable));
    parser.on('close', () => {
      if (settled) return;
      settled = true;
      resolve(form);
    });
    req.on('error', () => refuse(E.unreadable));
    req.pipe(parser);
  });
}

async function handleUpload(req: IncomingMessage, res: ServerResponse, ctx: CallContext): Promise<void> {
  const limit = ctx.config.uploadLimit;
  const refuse = (error: string): void => {
    if (!req.complete) discardRest(req, res);
    reply(req, res, ctx, { status: false, error });
  };
  if (!/^multipart\/form-data\b/i.test(req.headers['content-type'] ?? '')) return refuse(E.notMultipart);
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit + FORM_OVERHEAD) return refuse(E.tooLarge(limit));
  const form = await readForm(req, limit);
  if ('refused' in form) return refuse(form.refused);
  const f = (k: string): string => form.fields.get(k) ?? '';
  if (f('Action') !== 'UploadPan') return refuse(E.action);
  if (!form.file) return refuse(E.noFile);
  if (!acceptableFileName(form.file.name)) return refuse(E.badName);
  const verdict = checkImage(form.file.bytes, ctx.config.imageMaxPixels);
  if (!verdict.ok) return refuse(verdict.error);
  const user = await credentialUser(ctx, f('SmileCode'));
  if (!user) return refuse(E.unknownUser);
  const pan = f('PanNo').trim();
  if (pan.length > TEXT_LIMITS.pan || !isPan(pan)) return refuse(E.pan);

  const file = `${randomHex(16)}.${verdict.type === 'image/png' ? 'png' : 'jpg'}`;
  const out = await submitPan(ctx.db, {
    userPk: user.pk,
    pan: pan.toUpperCase(),
    name: '',
    dob: '',
    image: { file, type: verdict.type, bytes: form.file.bytes },
    now: ctx.clock.now(),
  });
  if (!out.ok) return refuse(out.reason === 'verified' ? E.verified : E.unknownUser);
  reply(req, res, ctx, { status: true, error: '' });
}

export const uploadRoute: Route = {
  method: 'POST',
  path: UPLOAD_PATH,
  stream: true,
  handle: (req, res, ctx) => handleUpload(req, res, ctx),
};

export const routes: Route[] = [uploadRoute];
