// Main-thread cost of battery status open on top of home (both refreshing: home polls the pack, battery
// status reads the store every 2 s), against home alone, each for a minute in headless Chromium, as a
// share of one core (the browser's TaskDuration over wall time).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { SIM_PACKS } from '../pack-sim/catalog';
import { demoAccount } from '../account-server/settings';
import { startServer } from '../account-server/app';
import { ROOT, launchChromium, login, phoneContext, waitForScreen } from '../e2e/harness';

/**
 * Unset or empty falls back to 60. The value sets the length of both windows, so home alone and
 * the pair are always measured over the same span.
 */
const SECONDS = Number(process.env.MONITORING_BENCH_SECONDS || 60);
/**
 * Its name picks the row to connect on the bluetooth screen and labels the printed figures. The
 * "16 cells" in the first printed line is fixed text, so check it when choosing another pack.
 */
const PACK = SIM_PACKS[1];

/**
 * Reads the browser's running totals at both ends of the window and subtracts, so page load, login
 * and connecting before it drop out. The totals are in seconds: 0.45 s of tasks over 60 s of wall
 * time is printed as 0.75 %.
 */
async function share(page: Page): Promise<{ task: number; script: number; wall: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    // A metric that is absent from the reply counts as 0, so it would show as 0.00 % instead of
    // stopping the bench.
    const get = (n: string) => metrics.find((x) => x.name === n)?.value ?? 0;
    return { task: get('TaskDuration'), script: get('ScriptDuration'), t: Date.now() };
  };
  const a = await read();
  await page.waitForTimeout(SECONDS * 1000);
  const b = await read();
  await cdp.detach();
  // Wall time is taken from the clock, not from SECONDS, because the wait and the protocol calls
  // can run over. Date.now() is in milliseconds, hence the division.
  return { task: b.task - a.task, script: b.script - a.script, wall: (b.t - a.t) / 1000 };
}

export default async function monitoringBench(): Promise<string[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'vbms-bench-dist-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'vbms-bench-data-'));
  await build({ root: ROOT, logLevel: 'warn', configFile: join(ROOT, 'vite.config.ts'), build: { outDir, emptyOutDir: true } });
  const server = await startServer({ port: 0, dataDir, staticDir: outDir, quiet: true });
  const browser = await launchChromium();
  try {
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(server.url + '/');
    const demo = demoAccount();
    await login(page, { userName: demo.loginName, passWord: demo.password });
    const home = page.locator('section.vb-screen[data-path="pages/home/home"]');
    await home.locator('[data-test="bluetooth"]').click();
    await waitForScreen(page, 'pages/bluetooth/bluetooth');
    await page.locator('[data-test="device"]', { hasText: PACK.localName }).locator('[data-test="connect"]').click();
    await waitForScreen(page, 'pages/home/home');
    await page.waitForFunction(() => {
      const el = document.querySelector('section.vb-screen[data-path="pages/home/home"] [data-test="card-0"] .card-num');
      return Number(el?.textContent ?? 0) > 0;
    }, undefined, { timeout: 20000 });
    // Lets the work of connecting and changing screens die down, so that it falls outside the
    // window.
    await page.waitForTimeout(3000);
    const alone = await share(page);

    // The figure for home alone has to be taken before this click, as nothing closes battery
    // status again.
    await home.locator('[data-test="more-status"]').click();
    await waitForScreen(page, 'pages/battery_status/battery_status');
    await page.waitForTimeout(3000);
    const pair = await share(page);

    const pct = (x: number, wall: number) => ((x / wall) * 100).toFixed(2) + ' %';
    return [
      `monitoring: simulated ${PACK.localName} (16 cells), ${SECONDS} s each in headless Chromium`,
      `monitoring: home alone: TaskDuration ${pct(alone.task, alone.wall)} of one core, ScriptDuration ${pct(alone.script, alone.wall)}`,
      `monitoring: battery status on top of home: TaskDuration ${pct(pair.task, pair.wall)} of one core (target < 1 %), ScriptDuration ${pct(pair.script, pair.wall)}`,
    ];
  } finally {
    // A failing close is swallowed so that the server and both directories are still released.
    await browser.close().catch(() => {});
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
