// Builds the application once into dist/ (or E2E_OUT_DIR) for every browser journey.
import { build } from 'vite';
import { fileURLToPath } from 'node:url';

export default async function setup(): Promise<void> {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  const root = fileURLToPath(new URL('..', import.meta.url));
  await build({
    root,
    logLevel: 'warn',
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    // E2E_OUT_DIR lets two journeys' runs build side by side without overwriting each other
    build: process.env.E2E_OUT_DIR ? { outDir: process.env.E2E_OUT_DIR, emptyOutDir: true } : {},
  });
}
