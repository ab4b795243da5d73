import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';

const APP_DIR = fileURLToPath(new URL('./src/app/', import.meta.url));
const PUBLIC_DIR = join(APP_DIR, 'public');

/** Settings whose hosts the app talks to (fetch) or shows in its in-app browser frame. */
const REMOTE_SETTINGS = [
  'HALVORN_SERVICE_URL',
  'HALVORN_MESSAGE_URL',
  'HALVORN_WEBSITE_URL',
  'HALVORN_FB_AUTH_URL',
  'HALVORN_FB_GRAPH_URL',
  'HALVORN_FB_REDIRECT_URL',
];

function originOf(value: string | undefined): string | undefined {
  if (!value) return undefined;
  try {
    const u = new URL(value);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The page's Content-Security-Policy allows connections and frames to 'self' only. A build
 * configured for other hosts adds exactly those origins to connect-src and frame-src, so
 * the policy stays as strict as the configuration allows.
 */
function policyForSettings(env: Record<string, string>): Plugin {
  const origins = [...new Set(REMOTE_SETTINGS.map((k) => originOf(env[k])).filter((o): o is string => o !== undefined))];
  return {
    name: 'halvorn-csp',
    transformIndexHtml(html) {
      if (origins.length === 0) return html;
      return html.replace(
        /(<meta http-equiv="Content-Security-Policy" content=")([^"]*)(")/,
        (_m, open: string, policy: string, close: string) => {
          const widened = policy
            .split(';')
            .map((d) => d.trim())
            .filter((d) => d !== '')
            .map((d) => (/^(connect-src|frame-src)\s/.test(d) ? `${d} ${origins.join(' ')}` : d))
            .join('; ');
          return `${open}${widened}${close}`;
        },
      );
    },
  };
}

/** Files of a build that a start needs; precompressed copies and source maps are not among them. */
const SHELL_FILE = /\.(html|js|css|svg|png|ico|webmanifest|woff2?)$/;

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'));
}

/**
 * Builds the service worker (src/app/sw.ts) beside the page as sw.js, under a name that never
 * changes so the browser finds each new build's worker, and writes into it the list of the
 * shell's files with an id taken from their contents: a build that changes nothing keeps its
 * worker byte for byte, and one that changes any file gets a worker that the browser installs.
 */
function shellWorker(): Plugin {
  return {
    name: 'halvorn-shell-worker',
    apply: 'build',
    // after the page has been written into the bundle
    enforce: 'post',
    config() {
      return {
        build: {
          rollupOptions: {
            input: { index: join(APP_DIR, 'index.html'), sw: join(APP_DIR, 'sw.ts') },
            output: { entryFileNames: (chunk: { name: string }) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
          },
        },
      };
    },
    generateBundle(_options, bundle) {
      const worker = bundle['sw.js'] as (typeof bundle)[string] | undefined;
      if (!worker || worker.type !== 'chunk') this.error('the service worker was not built');
      if (worker.imports.length > 0) this.error(`the service worker must stand alone, but imports ${worker.imports.join(', ')}`);
      const hash = createHash('sha256');
      const files: string[] = [];
      for (const [name, out] of Object.entries(bundle).sort(([a], [b]) => a.localeCompare(b))) {
        if (name === 'sw.js' || !SHELL_FILE.test(name)) continue;
        files.push(name);
        hash.update(name).update(out.type === 'chunk' ? out.code : out.source);
      }
      for (const name of filesBelow(PUBLIC_DIR).sort()) {
        if (!SHELL_FILE.test(name)) continue;
        files.push(name);
        hash.update(name).update(readFileSync(join(PUBLIC_DIR, name)));
      }
      const shell = { build: hash.digest('hex').slice(0, 16), files };
      if (!worker.code.includes('__HALVORN_SHELL__')) this.error('the service worker lost its shell marker');
      worker.code = worker.code.replace(/__HALVORN_SHELL__/g, JSON.stringify(shell));
    },
  };
}

/** Kinds of file that compress; images in formats of their own do not. */
const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|ico|map)$/;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every file of the build that is worth
 * it, at the highest settings, once; the service sends the copy the browser accepts instead
 * of compressing the same bytes on every request.
 */
function precompress(outDir: string): Plugin {
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(dir, e.name)) : e.isFile() ? [join(dir, e.name)] : [],
    );
  return {
    name: 'halvorn-precompress',
    apply: 'build',
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file) || statSync(file).size < 1024) continue;
        const body = readFileSync(file);
        const br = brotliCompressSync(body, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
        });
        const gz = gzipSync(body, { level: 9 });
        if (br.length < body.length) writeFileSync(`${file}.br`, br);
        if (gz.length < body.length) writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

// The client is a plain single-page app; the reference service serves dist/app on the
// same origin as the protocol, so every address setting defaults to that origin.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'HALVORN_');
  return {
    root: 'src/app',
    base: './',
    envDir: '../..',
    envPrefix: 'HALVORN_',
    plugins: [policyForSettings(env), shellWorker(), precompress(fileURLToPath(new URL('./dist/app/', import.meta.url)))],
    build: {
      outDir: '../../dist/app',
      emptyOutDir: true,
      target: 'es2020',
      assetsInlineLimit: 2048,
      modulePreload: false,
    },
  };
});
