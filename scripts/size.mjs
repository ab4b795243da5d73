#!/usr/bin/env node
// Gzipped size of everything the client ships as script or style (dist/app, after
// `vite build`). Prints the figure; exits non-zero over the budget.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const BUDGET = 40 * 1024;
const dir = fileURLToPath(new URL('../dist/app/', import.meta.url));

function* files(d) {
  for (const name of readdirSync(d)) {
    const p = join(d, name);
    if (statSync(p).isDirectory()) yield* files(p);
    else if (['.js', '.mjs', '.css'].includes(extname(name))) yield p;
  }
}

let list;
try {
  list = [...files(dir)];
} catch {
  console.error(`no build in ${dir}: run "npm run build" first`);
  process.exit(1);
}
let total = 0;
for (const f of list.sort()) {
  const gz = gzipSync(readFileSync(f), { level: 9 }).length;
  total += gz;
  console.log(`${(gz / 1024).toFixed(1).padStart(7)} KB  ${relative(dir, f)}`);
}
const kb = (total / 1024).toFixed(1);
console.log(`client JS+CSS gzipped: ${kb} KB of ${BUDGET / 1024} KB`);
if (total > BUDGET) {
  console.error(`over the budget by ${((total - BUDGET) / 1024).toFixed(1)} KB`);
  process.exit(1);
}
