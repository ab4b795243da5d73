#!/usr/bin/env node
// Draws the app's icons from src/app/public/icon.svg with Chromium: the PNG sizes that phones
// and browsers ask for, a maskable set whose mark sits inside the safe circle of the
// launcher's mask, the home-screen icon of iOS and favicon.ico. The PNGs are committed, so
// building the app needs no browser; run this (`npm run icons`) after changing the drawing.
// Where pngquant and optipng are installed (Debian's packages of those names) the PNGs are
// squeezed too: the icons are a large part of what a first visit copies for the offline start.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { ensureChromium } from './chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const publicDir = join(root, 'src', 'app', 'public');
const svg = readFileSync(join(publicDir, 'icon.svg'), 'utf8');
const brand = /--brand:\s*(#[0-9a-f]{3,8})/i.exec(readFileSync(join(root, 'src', 'app', 'styles', 'theme.css'), 'utf8'))?.[1];
if (!brand) throw new Error('theme.css names no --brand colour');

export const ICON_SIZES = [48, 72, 96, 128, 144, 192, 256, 384, 512];
export const MASKABLE_SIZES = [192, 512];
const FAVICON_SIZES = [16, 32, 48];

const dataUrl = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
// "any" icons are the drawing itself; a maskable one is a full square of the brand colour
// with the drawing at 80 %, which puts the ball well inside the mask's safe circle (40 % radius)
const page = (maskable) =>
  `<!doctype html><style>html,body{margin:0;height:100%;background:${maskable ? brand : 'transparent'}}img{display:block;width:${maskable ? 80 : 100}%;height:${maskable ? 80 : 100}%;margin:${maskable ? 10 : 0}%}</style><img src="${dataUrl}">`;

/** An ICO file whose images are PNGs, which every browser of the last decade reads. */
function ico(pngs) {
  const head = Buffer.alloc(6 + 16 * pngs.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(pngs.length, 4);
  let offset = head.length;
  pngs.forEach(({ size, data }, i) => {
    const at = 6 + 16 * i;
    head.writeUInt8(size >= 256 ? 0 : size, at);
    head.writeUInt8(size >= 256 ? 0 : size, at + 1);
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(data.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  return Buffer.concat([head, ...pngs.map((p) => p.data)]);
}

const has = (tool) => spawnSync(tool, ['--version'], { stdio: 'ignore' }).status === 0;
const squeezers = [
  // a few flat colours and their edges: a palette of 256 loses nothing that shows
  has('pngquant') && ((f) => spawnSync('pngquant', ['--quality=85-100', '--strip', '--force', '--output', f, f])),
  has('optipng') && ((f) => spawnSync('optipng', ['-o5', '-quiet', '-strip', 'all', f])),
].filter(Boolean);
if (squeezers.length < 2) console.log('pngquant or optipng not found: the icons are written as Chromium draws them');

/** Writes a PNG and squeezes it where the tools are; returns the bytes written. */
function writePng(file, data) {
  writeFileSync(file, data);
  for (const squeeze of squeezers) squeeze(file);
  return readFileSync(file);
}

const browser = await chromium.launch({
  executablePath: await ensureChromium(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run'],
});
try {
  const render = async (size, maskable = false) => {
    const p = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    await p.setContent(page(maskable));
    // runs in the page, where the DOM is
    await p.waitForFunction(() => globalThis.document.images[0].complete);
    const data = await p.screenshot({ omitBackground: !maskable, type: 'png' });
    await p.close();
    return data;
  };
  mkdirSync(join(publicDir, 'icons'), { recursive: true });
  for (const size of ICON_SIZES) writePng(join(publicDir, 'icons', `icon-${size}.png`), await render(size));
  for (const size of MASKABLE_SIZES) writePng(join(publicDir, 'icons', `maskable-${size}.png`), await render(size, true));
  // iOS puts its own rounded mask on an opaque square
  writePng(join(publicDir, 'icons', 'apple-touch-icon.png'), await render(180, true));
  const work = mkdtempSync(join(tmpdir(), 'halvorn-icons-'));
  try {
    const small = [];
    for (const size of FAVICON_SIZES) small.push({ size, data: writePng(join(work, `${size}.png`), await render(size)) });
    writeFileSync(join(publicDir, 'favicon.ico'), ico(small));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`icons written to ${publicDir}`);
} finally {
  await browser.close();
}
