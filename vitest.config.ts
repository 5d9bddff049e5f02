import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { i18nCatalogs } from './vite.config';

// Unit, component, link and server tests. Browser journeys have their own config.
// The debug log lines ("label==>value", some with whole firmware images) are kept out of the output,
// and still reach a test that spies on console.log; VELMORA_DEBUG=1 prints them.
const DEBUG_LINE = /^[^\n]*==>/;
const printDebug = process.env.VELMORA_DEBUG === '1';

export default defineConfig({
  plugins: [vue(), i18nCatalogs()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['src/**/*.test.ts', 'pack-sim/**/*.test.ts', 'account-server/**/*.test.ts', 'bridge/**/*.test.ts'],
    environment: 'happy-dom',
    testTimeout: 20000,
    // the session wiring start-up does, so that a 401 ends the session in every test as in the app
    setupFiles: ['src/shell/session.setup.ts'],
    onConsoleLog: (log, type) => printDebug || type !== 'stdout' || !DEBUG_LINE.test(log),
  },
});
