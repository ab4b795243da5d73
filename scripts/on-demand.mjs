// Tools that only some commands need (a browser on a machine without one, Lighthouse) are not
// dependencies of the project, so `npm ci` never fetches them. Each has a folder under
// scripts/on-demand/ with a package.json and a lock file that pins every tarball by its
// checksum; it is installed with `npm ci` into the user's cache on first use.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PINNED = fileURLToPath(new URL('./on-demand/', import.meta.url));

/** HALVORN_CACHE_DIR, else the user's cache folder: it outlives `npm ci`, which empties node_modules. */
export function cacheDir(env = process.env) {
  if (env.HALVORN_CACHE_DIR) return env.HALVORN_CACHE_DIR;
  return join(env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'halvorn');
}

/** The version of `pkg` that the lock file of tool `tool` pins. */
export function pinnedVersion(tool, pkg) {
  const lock = JSON.parse(readFileSync(join(PINNED, tool, 'package-lock.json'), 'utf8'));
  return lock.packages[`node_modules/${pkg}`].version;
}

/**
 * Runs `fn` while holding a lock folder beside `path`, after `ready()` has been checked again
 * under the lock: test workers may start together on a fresh machine, and one of them fetches
 * while the others wait for it.
 */
export async function once(path, ready, fn) {
  const lock = `${path}.lock`;
  mkdirSync(join(path, '..'), { recursive: true });
  for (;;) {
    if (ready()) return;
    try {
      mkdirSync(lock);
      break;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
      try {
        if (Date.now() - statSync(lock).mtimeMs > 10 * 60_000) rmSync(lock, { recursive: true, force: true });
      } catch {
        /* released meanwhile */
      }
      await new Promise((r) => setTimeout(r, 500));
    }
  }
  try {
    if (!ready()) await fn();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** `npm ci` of tool `tool` into `into` (made anew): exactly the lock's tarballs, checksums checked. */
export function installTool(tool, into) {
  rmSync(into, { recursive: true, force: true });
  mkdirSync(into, { recursive: true });
  copyFileSync(join(PINNED, tool, 'package.json'), join(into, 'package.json'));
  copyFileSync(join(PINNED, tool, 'package-lock.json'), join(into, 'package-lock.json'));
  const npm = spawnSync('npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: into,
    stdio: 'inherit',
    env: process.env,
  });
  if (npm.status !== 0) throw new Error(`npm could not install ${tool} (${npm.error?.message ?? `exit ${npm.status}`})`);
}

/** The folder where tool `tool` is installed, installing it first when it is not yet there. */
export async function ensureTool(tool, pkg, env = process.env, log = (line) => console.log(line)) {
  const dir = join(cacheDir(env), `${tool}-${pinnedVersion(tool, pkg)}`);
  const ready = () => existsSync(join(dir, '.complete'));
  await once(dir, ready, async () => {
    log(`installing ${pkg}@${pinnedVersion(tool, pkg)} into ${dir}`);
    const part = `${dir}.part`;
    installTool(tool, part);
    copyFileSync(join(PINNED, tool, 'package-lock.json'), join(part, '.complete'));
    rmSync(dir, { recursive: true, force: true });
    renameSync(part, dir);
  });
  return dir;
}
