import { defineConfig } from 'vite';

// The client is a plain single-page app; the reference service serves dist/app on the
// same origin as the protocol, so every address setting defaults to that origin.
export default defineConfig({
  root: 'src/app',
  base: './',
  envDir: '../..',
  envPrefix: 'HALVORN_',
  build: {
    outDir: '../../dist/app',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 2048,
    modulePreload: false,
  },
});
