#!/usr/bin/env node
// `npm start`: one command for a newcomer. Builds the app and the service when there is no
// build or a source is newer than it, then runs the built service as `npm run serve` does.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const built = [join(root, 'dist', 'app', 'index.html'), join(root, 'dist', 'service', 'main.js')];

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

function newestBelow(dir) {
  let newest = 0;
  for (const e of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) newest = Math.max(newest, statSync(join(e.parentPath ?? e.path, e.name)).mtimeMs);
  }
  return newest;
}

const builtAt = Math.min(...built.map((f) => mtime(f) ?? -1));
const sourcesAt = Math.max(
  newestBelow(join(root, 'src')),
  ...['package-lock.json', 'vite.config.ts', 'scripts/build-service.mjs'].map((f) => mtime(join(root, f)) ?? 0),
);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
if (builtAt < 0 || sourcesAt > builtAt) {
  const b = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (b.status !== 0) process.exit(b.status ?? 1);
}
const service = spawn(process.execPath, ['--enable-source-maps', join(root, 'dist', 'service', 'main.js')], {
  cwd: root,
  stdio: 'inherit',
});
// Ctrl-C reaches the service through the terminal's process group; a signal sent to this
// process alone is handed on, so the service still finishes the requests in flight.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => service.kill('SIGTERM'));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
