#!/usr/bin/env node
// Copies the built app (dist/app) into the WebView shell's web folder (shell/<webDir>), and,
// where the shell's own packages are installed (they need Node 22 and a phone SDK), hands
// on to `cap sync`, which copies it into the native projects and wires up the plugins.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, readFileSync, rmSync } from 'node:fs';
import { basename, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const shell = join(root, 'shell');
const built = join(root, 'dist', 'app');
const config = JSON.parse(readFileSync(join(shell, 'capacitor.config.json'), 'utf8'));
const pkg = JSON.parse(readFileSync(join(shell, 'package.json'), 'utf8'));

const fail = (message) => {
  console.error(message);
  process.exit(1);
};

if (!existsSync(join(built, 'index.html'))) fail(`no build in ${built}: run "npm run build" first`);
const missing = (config.includePlugins ?? []).filter((p) => !(p in (pkg.dependencies ?? {})));
if (missing.length > 0) fail(`shell/capacitor.config.json names plugins that shell/package.json lacks: ${missing.join(', ')}`);
const web = resolve(shell, config.webDir ?? 'www');
if (!web.startsWith(shell + sep)) fail(`webDir must be a folder inside shell/, not ${config.webDir}`);

rmSync(web, { recursive: true, force: true });
// The package holds the files themselves: no service worker to keep a second copy of them,
// and no precompressed twins, which only a web server would hand out.
cpSync(built, web, {
  recursive: true,
  filter: (src) => !(src === join(built, 'sw.js') || /\.(br|gz)$/.test(basename(src))),
});
console.log(`copied ${built} into ${web}`);

const cap = join(shell, 'node_modules', '.bin', 'cap');
if (existsSync(cap)) {
  const r = spawnSync(cap, ['sync'], { cwd: shell, stdio: 'inherit' });
  process.exit(r.status ?? 1);
}
console.log('The shell\'s packages are not installed here; see "The phone package" in README.md to build it where a phone SDK is.');
