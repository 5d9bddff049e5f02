// On-phone history in headless Chromium (real IndexedDB and canvas): what recording adds to a polling
// cycle beside decoding alone (same run, interleaved), a day and a week at one record per 2 s read
// back and drawn and panned (also at 4x CPU slowdown, as a mid-range phone), what 30 days take on disk and
// how a CSV of them is built without freezing the page.
// A bench page of its own is built from the current source.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { startServer } from '../account-server/app';
import { ROOT, launchChromium, phoneContext } from '../e2e/harness';

/**
 * An unset or empty variable falls back to 3000.
 */
const CYCLES = Number(process.env.HISTORY_BENCH_CYCLES || 3000);
const RUNS = 3;

/**
 * Mirrors by hand what the bench page puts on window.__bench. The calls cross into the browser
 * through casts, so the compiler will not notice if the two drift apart.
 */
interface Bench {
  polling(n: number): Promise<{ alone: number; recorded: number; flushMs: number }>;
  populate(days: number, end: number): Promise<{ rows: number; records: number; usageBefore: number; usageAfter: number; rawBytes: number }>;
  exportCsv(from: number, to: number): Promise<{ ms: number; rows: number; bytes: number; longestMs: number }>;
  queryAndDraw(from: number, to: number): Promise<{ queryMs: number; deriveMs: number; drawMs: number; panMs: number; records: number; points: number }>;
}

/**
 * Sorts a copy and takes the middle entry, index 1 for three runs; an even count would give the
 * upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (n: number) => (n / 1048576).toFixed(1) + ' MB';

export default async function historyBench(): Promise<string[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'vbms-bench-history-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'vbms-bench-data-'));
  // Building the bench page instead of the app keeps its path under the root, which is why it is
  // opened at /bench/history-page/index.html.
  await build({
    root: ROOT, logLevel: 'warn', configFile: join(ROOT, 'vite.config.ts'),
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(ROOT, 'bench/history-page/index.html') } },
  });
  // the server serves a directory only when it holds an app page
  writeFileSync(join(outDir, 'index.html'), '<!doctype html><title>bench</title>');
  // Port 0 lets the system pick a free port; server.url carries the one chosen.
  const server = await startServer({ port: 0, dataDir, staticDir: outDir, quiet: true });
  const browser = await launchChromium();
  const lines: string[] = [];
  try {
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(server.url + '/bench/history-page/index.html');
    // The page sets __bench at the end of its module, so waiting for it ensures the functions
    // exist before the first call.
    await page.waitForFunction(() => (window as unknown as { __bench?: { ready: boolean } }).__bench?.ready === true);
    // The callback runs inside the browser and cannot see this scope, so the function's name and
    // arguments travel as serialised data and the function is looked up there.
    const call = <K extends keyof Bench>(k: K, ...args: Parameters<Bench[K]>) =>
      page.evaluate(([name, a]) => ((window as unknown as { __bench: Record<string, (...x: unknown[]) => unknown> }).__bench[name as string])(...(a as unknown[])), [k, args] as const) as ReturnType<Bench[K]>;

    const pol = await call('polling', CYCLES);
    const extra = pol.recorded - pol.alone;
    // One cycle per 2 s is 2e6 µs, so a cycle of 100 µs would be a share of 0.0050 %.
    lines.push(
      `history: polling cycle (both blocks decoded) ${pol.alone.toFixed(1)} µs alone, ${pol.recorded.toFixed(1)} µs with recording (+${extra.toFixed(1)} µs), ${CYCLES} cycles interleaved in one run`,
      `history: main-thread share at one cycle per 2 s: polling alone ${(pol.alone / 2e6 * 100).toFixed(4)} %, recording adds ${(extra / 2e6 * 100).toFixed(4)} %; writing the last batches took ${pol.flushMs.toFixed(1)} ms (IndexedDB, off the cycle)`,
    );

    // Fixed once, so that the export and the queries cover exactly the span that populate fills.
    const end = Date.now();
    // Must come before the export and the queries, which read these records back. At 43,200
    // records a day, 30 days make about 1.3 million.
    const pop = await call('populate', 30, end);
    lines.push(
      `history: 30 days at one record per 2 s, 16 cells: ${pop.records} records in ${pop.rows} rows; ${mb(pop.rawBytes)} of columns, browser-reported usage +${mb(pop.usageAfter - pop.usageBefore)} (${(pop.rawBytes / pop.records).toFixed(0)} bytes a record before IndexedDB's own overhead)`,
    );

    const ex = await call('exportCsv', end - 30 * 86400000, end);
    lines.push(
      `history: CSV export of 30 days: ${ex.rows} rows, ${mb(ex.bytes)} in ${(ex.ms / 1000).toFixed(1)} s; the longest stretch without handing the thread back ${ex.longestMs.toFixed(0)} ms`,
    );

    const cdp = await page.context().newCDPSession(page);
    for (const rate of [1, 4]) {
      // Rate 1 is full speed and 4 a quarter of it; the setting stays in force until changed, so
      // it covers both ranges.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      for (const [label, days] of [['day', 1], ['week', 7]] as const) {
        const q: number[] = [];
        const d: number[] = [];
        const pan: number[] = [];
        const der: number[] = [];
        // Every run reads the same range, so the counts of the last one serve for the report,
        // while the times are reduced to medians.
        let last = { records: 0, points: 0 };
        for (let i = 0; i < RUNS; i++) {
          const r = await call('queryAndDraw', end - days * 86400000, end);
          q.push(r.queryMs);
          d.push(r.drawMs);
          pan.push(r.panMs);
          der.push(r.deriveMs);
          last = r;
        }
        lines.push(
          `history: ${label} (${last.records} records) ${rate === 1 ? 'desktop CPU' : '4x CPU slowdown'}: query ${median(q).toFixed(0)} ms, energy and time line ${median(der).toFixed(0)} ms, draw ${median(d).toFixed(0)} ms (${last.points} points, target < 300 ms), a pan frame ${median(pan).toFixed(1)} ms, median of ${RUNS}`,
        );
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    // A failure to close the browser is swallowed so that the server is still stopped and both
    // temporary directories removed.
    await browser.close().catch(() => {});
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
  return lines;
}
