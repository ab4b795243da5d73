#!/usr/bin/env node
// Gzipped size of everything the client ships as script or style (dist/app, after
// `vite build`), and of what the first screen needs (the files the page itself names; the
// screens fetched on demand come later). Prints both figures; exits non-zero over a budget.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

// The whole client is fetched one screen at a time (the largest screen is about 5 KB); what a
// user waits for is the first screen, which keeps the tight budget.
const BUDGET = 75 * 1024;
const FIRST_SCREEN_BUDGET = 25 * 1024;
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
const page = readFileSync(join(dir, 'index.html'), 'utf8');
let total = 0;
let first = 0;
for (const f of list.sort()) {
  const gz = gzipSync(readFileSync(f), { level: 9 }).length;
  const rel = relative(dir, f);
  const onPage = page.includes(rel);
  total += gz;
  if (onPage) first += gz;
  console.log(`${(gz / 1024).toFixed(1).padStart(7)} KB  ${rel}${onPage ? '  (first screen)' : ''}`);
}
const kb = (n) => (n / 1024).toFixed(1);
console.log(`first screen JS+CSS gzipped: ${kb(first)} KB of ${FIRST_SCREEN_BUDGET / 1024} KB`);
console.log(`client JS+CSS gzipped: ${kb(total)} KB of ${BUDGET / 1024} KB`);
let over = false;
if (first > FIRST_SCREEN_BUDGET) {
  console.error(`first screen over its budget by ${kb(first - FIRST_SCREEN_BUDGET)} KB`);
  over = true;
}
if (total > BUDGET) {
  console.error(`over the budget by ${kb(total - BUDGET)} KB`);
  over = true;
}
if (over) process.exit(1);
