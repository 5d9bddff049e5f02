import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import VueI18nPlugin from '@intlify/unplugin-vue-i18n/vite';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { precompress } from './account-server/precompress';
import { precache } from './sw-precache';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/**
 * The text catalogs (src/i18n/locales/<lang>/<area>.json) compiled at build, so the phone gets the
 * runtime-only vue-i18n without its message compiler; Composition API only, no global components.
 */
export function i18nCatalogs() {
  return VueI18nPlugin({
    include: [fileURLToPath(new URL('./src/i18n/locales/**/*.json', import.meta.url))],
    runtimeOnly: true,
    compositionOnly: true,
    fullInstall: false,
    dropMessageCompiler: true,
    strictMessage: true,
    escapeHtml: false,
  });
}

export default defineConfig({
  // precache: the service worker's list of this build's files; precompress: brotli and gzip copies of
  // the build for the account server to send
  plugins: [vue(), i18nCatalogs(), precache(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    // every component is a script-setup one: the options API's code leaves the bundle
    __VUE_OPTIONS_API__: false,
    __VUE_I18N_LEGACY_API__: false,
    __VUE_I18N_FULL_INSTALL__: false,
    __INTLIFY_PROD_DEVTOOLS__: false,
  },
  server: {
    host: '127.0.0.1',
    // `npm run dev` talks to a separately started account server (npm run server) through its own origin
    proxy: Object.fromEntries(['/api', '/oat', '/media'].map((p) => [p, 'http://127.0.0.1:8080'])),
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 800,
    // modulepreload is a hint: a browser without it loads the same chunks a moment later
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // the battery link's modules only declare: a screen that takes one function (login takes the
      // gate check) leaves the decoders, the command rows and the register table out of its chunk
      treeshake: { moduleSideEffects: [{ test: /\/src\/(BlueUtils|protocol)\/[^/]+\.ts$/, sideEffects: false }] },
    },
  },
});
