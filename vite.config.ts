import { fileURLToPath } from 'node:url';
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

// The client is a plain single-page app; the reference service serves dist/app on the
// same origin as the protocol, so every address setting defaults to that origin.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'HALVORN_');
  return {
    root: 'src/app',
    base: './',
    envDir: '../..',
    envPrefix: 'HALVORN_',
    plugins: [policyForSettings(env)],
    build: {
      outDir: '../../dist/app',
      emptyOutDir: true,
      target: 'es2020',
      assetsInlineLimit: 2048,
      modulePreload: false,
    },
  };
});
