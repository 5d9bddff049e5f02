// Tap on "连接" to every home value real, in headless Chromium on the simulated central: a fresh page
// each time (logged in, the list read), the time taken in the page from the tap to the frame in which
// the device list is gone and the uncovered home screen shows the pack voltage, the cells, the state of
// charge and the current (none of them "--"). Median of 7. Home's display ticks every 1000 ms, and each
// run taps at its own point of that period (spread evenly over the runs), as a user's tap falls anywhere
// in it. Built afresh so that the figure is the current source's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { SIM_PACKS } from '../pack-sim/catalog';
import { demoAccount } from '../account-server/settings';
import { startServer } from '../account-server/app';
import { ROOT, launchChromium, login, phoneContext, waitForScreen } from '../e2e/harness';

const RUNS = Number(process.env.FIRST_VALUE_BENCH_RUNS || 7);
const TARGET_MS = 500;
/** home's display refresh period */
const DISPLAY_MS = 1000;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export default async function firstValueBench(): Promise<string[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'vbms-bench-dist-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'vbms-bench-data-'));
  await build({ root: ROOT, logLevel: 'warn', configFile: join(ROOT, 'vite.config.ts'), build: { outDir, emptyOutDir: true } });
  const server = await startServer({ port: 0, dataDir, staticDir: outDir, quiet: true });
  const browser = await launchChromium();
  const pack = SIM_PACKS[1];
  const times: number[] = [];
  try {
    const demo = demoAccount();
    for (let i = 0; i < RUNS; i++) {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await page.goto(server.url + '/');
      await login(page, { userName: demo.loginName, passWord: demo.password });
      const home = page.locator('section.vb-screen[data-path="pages/home/home"]');
      await home.locator('[data-test="bluetooth"]').click();
      await waitForScreen(page, 'pages/bluetooth/bluetooth');
      const list = page.locator('section.vb-screen[data-path="pages/bluetooth/bluetooth"]');
      const row = list.locator('[data-test="device"]', { hasText: pack.localName });
      await row.waitFor({ state: 'visible', timeout: 10000 });
      await list.locator('[data-test="mask"]').waitFor({ state: 'hidden', timeout: 5000 });
      // both ends are taken inside the page, on its own clock
      await page.evaluate(() => {
        const w = window as unknown as { __tap?: number };
        document.addEventListener('click', (e) => {
          if ((e.target as Element | null)?.closest('[data-test="connect"]') && w.__tap === undefined) w.__tap = performance.now();
        }, true);
      });
      await page.waitForTimeout((i * DISPLAY_MS) / RUNS);
      await row.locator('[data-test="connect"]').click();
      const ms = await page.waitForFunction(() => {
        const w = window as unknown as { __tap?: number };
        const home = document.querySelector<HTMLElement>('section.vb-screen[data-path="pages/home/home"]');
        const list = document.querySelector<HTMLElement>('section.vb-screen[data-path="pages/bluetooth/bluetooth"]');
        // seen: the list closed or hidden, home displayed, voltage, cells, state of charge and current real
        // (no named helpers in here: the page has none of the bundler's)
        let allReal = true;
        for (const sel of ['[data-test="card-0"] .card-num', '[data-test="cells"] b', '[data-test="cc-soc"]', '[data-test="card-2"] .card-num']) {
          const v = (home?.querySelector(sel)?.textContent ?? '').trim();
          if (v === '' || v === '--' || !Number.isFinite(Number(v))) allReal = false;
        }
        const volts = Number(home?.querySelector('[data-test="card-0"] .card-num')?.textContent ?? 0);
        const seen = !!home && home.checkVisibility() && !(list && list.checkVisibility()) && volts > 0 && allReal;
        if (w.__tap === undefined || !seen) return false;
        return performance.now() - w.__tap;
      }, undefined, { polling: 'raf', timeout: 30000 });
      times.push(Number(await ms.jsonValue()));
      await context.close();
    }
  } finally {
    await browser.close().catch(() => {});
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
  const med = median(times);
  return [
    `first value: tap on "连接" → voltage, cells, state of charge and current all real on the uncovered home screen, simulated ${pack.localName}, headless Chromium, ${times.length} runs`,
    `first value: median ${(med / 1000).toFixed(2)} s (target <= ${(TARGET_MS / 1000).toFixed(1)} s), runs ${times.map((t) => (t / 1000).toFixed(2)).join(' ')} s`,
  ];
}
