import type { PgMigration } from './index';

/** SQLite's 099: PAN pictures in the database beside their submission. */
export const panImages: PgMigration = {
  id: 'pg-099-pan-images',
  covers: ['099-pan-images'],
  sql: `
CREATE TABLE pan_images (
  name text PRIMARY KEY,
  type text NOT NULL CHECK (type IN ('image/jpeg', 'image/png')),
  bytes bytea NOT NULL,
  stored_at bigint NOT NULL
);
`,
};
