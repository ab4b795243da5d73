import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { DB } from '../connection';
import type { Migration } from './index';

/**
 * PAN pictures live in the database beside their submission, not as files in the data
 * folder: every service host reaches them, a backup holds them, and a picture is written or
 * dropped in the same transaction as the submission that names it. Pictures stored as files
 * by earlier versions are copied in (from `uploads` beside the database file); a file that is
 * gone stays gone, as before. The files themselves are removed after the upgrade has
 * committed (`dropCopiedUploads`), never inside it.
 */
export const panImages: Migration = {
  id: '099-pan-images',
  sql: `
CREATE TABLE pan_images (
  -- the random name the submission carries in its image column
  name TEXT PRIMARY KEY,
  type TEXT NOT NULL CHECK (type IN ('image/jpeg', 'image/png')),
  bytes BLOB NOT NULL,
  stored_at INTEGER NOT NULL
) WITHOUT ROWID;
`,
  run(db: DB): void {
    const file = db.name;
    if (file === ':memory:' || file === '') return;
    const folder = join(dirname(file), 'uploads');
    const insert = db.prepare('INSERT OR IGNORE INTO pan_images (name, type, bytes, stored_at) VALUES (?, ?, ?, ?)');
    const rows = db
      .prepare('SELECT image, image_type, submitted_at FROM pan_submissions WHERE image IS NOT NULL AND image_type IS NOT NULL')
      .all() as { image: string; image_type: string; submitted_at: number }[];
    for (const r of rows) {
      // names were always our own random hex with a type suffix; anything else is not read
      if (!/^[0-9a-f]{32}\.(png|jpg)$/.test(r.image)) continue;
      let bytes: Buffer;
      try {
        bytes = readFileSync(join(folder, r.image));
      } catch {
        continue;
      }
      insert.run(r.image, r.image_type, bytes, r.submitted_at);
    }
  },
};
