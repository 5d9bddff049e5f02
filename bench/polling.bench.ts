// Main-thread cost of steady polling: a simulated pack watched on the home screen in headless Chromium
// for a minute, as a share of one core (the browser's own TaskDuration / ScriptDuration over wall time).
// The app is built afresh into a directory of its own, so the figure is always that of the current source.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { SIM_PACKS } from '../pack-sim/catalog';
import { demoAccount } from '../account-server/settings';
import { startServer } from '../account-server/app';
import { ROOT, launchChromium, login, phoneContext, waitForScreen } from '../e2e/harness';

const SECONDS = Number(process.env.POLLING_BENCH_SECONDS || 60);

export default async function pollingBench(): Promise<string[]> {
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
    await page.locator('[data-test="device"]', { hasText: SIM_PACKS[0].localName }).locator('[data-test="connect"]').click();
    await waitForScreen(page, 'pages/home/home');
    // steady state: the channel is up and values are showing
    await page.waitForFunction(() => {
      const el = document.querySelector('section.vb-screen[data-path="pages/home/home"] [data-test="card-0"] .card-num');
      return Number(el?.textContent ?? 0) > 0;
    }, undefined, { timeout: 20000 });
    await page.waitForTimeout(3000);
    // diagnosis: POLLING_BENCH_STILL=1 stops every animation, to tell polling from drawing
    if (process.env.POLLING_BENCH_STILL === '1') await page.addStyleTag({ content: '* { animation: none !important; }' });

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const metrics = async () => {
      const { metrics: m } = await cdp.send('Performance.getMetrics');
      const get = (n: string) => m.find((x) => x.name === n)?.value ?? 0;
      return { task: get('TaskDuration'), script: get('ScriptDuration'), layout: get('LayoutDuration'), style: get('RecalcStyleDuration'), t: Date.now() };
    };
    const a = await metrics();
    await page.waitForTimeout(SECONDS * 1000);
    const b = await metrics();
    const wall = (b.t - a.t) / 1000;
    const pct = (x: number) => ((x / wall) * 100).toFixed(2) + ' %';
    const task = b.task - a.task;
    const script = b.script - a.script;
    return [
      `polling: home screen, simulated ${SIM_PACKS[0].localName}, ${wall.toFixed(1)} s of steady polling in headless Chromium`,
      `polling: main-thread TaskDuration ${task.toFixed(3)} s = ${pct(task)} of one core (target < 1 %)`,
      `polling: ScriptDuration ${script.toFixed(3)} s = ${pct(script)}, LayoutDuration ${(b.layout - a.layout).toFixed(3)} s, RecalcStyleDuration ${(b.style - a.style).toFixed(3)} s`,
    ];
  } finally {
    await browser.close().catch(() => {});
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
