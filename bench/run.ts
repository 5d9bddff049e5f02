// Runs every bench/*.bench.ts in turn and prints their figures.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
/**
 * The optional argument matches anywhere in the file name: `log` picks both log-ingest and login.
 */
const files = readdirSync(here).filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only))).sort();
for (const f of files) {
  // Awaited in turn, so benches don't compete for the processor.
  const mod = await import(pathToFileURL(join(here, f)).href);
  const lines: string[] = await mod.default();
  for (const line of lines) console.log(line);
}
