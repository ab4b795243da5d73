#!/usr/bin/env node
// Compiles the service and the commands an operator runs beside it (backup, restore, operator,
// db:move, feed) to plain JavaScript in dist/service, so a deployment starts them with node alone: no
// TypeScript tool is needed at run time. Packages stay outside the bundle and are loaded
// from node_modules (the production dependencies). Source maps go with them, so a stack
// trace under `node --enable-source-maps` names the TypeScript line.
import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, 'dist', 'service');

rmSync(out, { recursive: true, force: true });
await build({
  absWorkingDir: root,
  entryPoints: {
    main: 'src/service/main.ts',
    backup: 'src/service/ops/backup-cli.ts',
    restore: 'src/service/ops/restore-cli.ts',
    'db-move': 'src/service/ops/db-move-cli.ts',
    operator: 'src/service/ops/operator-cli.ts',
    invariants: 'src/service/ops/invariants-cli.ts',
    feed: 'src/service/feed/feed-cli.ts',
    // live scoring's thread loads this file of its own (see sim/scoring-thread.ts)
    'scoring-thread': 'src/service/sim/scoring-thread.ts',
  },
  outdir: out,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20.19',
  packages: 'external',
  sourcemap: true,
  // the sources are not shipped: the map carries them, so a trace shows the line itself
  sourcesContent: true,
  // chunks beside the entries: modules find their assets and the built app relative to themselves
  chunkNames: '[name]-[hash]',
  logLevel: 'warning',
});
// the pages read their scripts, styles and logo next to the module that serves them
cpSync(join(root, 'src', 'service', 'pages', 'assets'), join(out, 'assets'), { recursive: true });
console.log(`service built into ${out}`);
