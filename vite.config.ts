import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';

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
      return html.replace(/(<meta http-equiv="Content-Security-Policy" content=")([^"]*)(")/, (_m, open: string, policy: string, close: string) => {
        const widened = policy
          .split(';')
          .map((d) => d.trim())
          .filter((d) => d !== '')
          .map((d) => (/^(connect-src|frame-src)\s/.test(d) ? `${d} ${origins.join(' ')}` : d))
          .join('; ');
        return `${open}${widened}${close}`;
      });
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
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : e.isFile() ? [join(dir, e.name)] : []));
  return {
    name: 'halvorn-precompress',
    apply: 'build',
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file) || statSync(file).size < 1024) continue;
        const body = readFileSync(file);
        const br = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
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
    plugins: [policyForSettings(env), precompress(fileURLToPath(new URL('./dist/app/', import.meta.url)))],
    build: {
      outDir: '../../dist/app',
      emptyOutDir: true,
      target: 'es2020',
      assetsInlineLimit: 2048,
      modulePreload: false,
    },
  };
});
