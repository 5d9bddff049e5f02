import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

// Unit, component, link and server tests. Browser journeys have their own config.
export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['src/**/*.test.ts', 'pack-sim/**/*.test.ts', 'account-server/**/*.test.ts'],
    environment: 'happy-dom',
    testTimeout: 20000,
  },
});
