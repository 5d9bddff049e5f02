// Renderer process CPU (the process's own CPU time, every thread: script, style, layout, paint, raster)
// while home shows a pack, as a share of one core: VM-16S-L002 alone, then with VM-13S-A001 and
// VM-16S-L003 connected beside it. Beside them, in the same run, the floor: the same page left on the
// login screen, which draws nothing after it has loaded. Built afresh, so the figure is the current source's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { SIM_PACKS } from '../pack-sim/catalog';
import { demoAccount } from '../account-server/settings';
import { startServer } from '../account-server/app';
import { ROOT, launchChromium, login, waitForScreen } from '../e2e/harness';

const SECONDS = Number(process.env.RENDERER_BENCH_SECONDS || 60);
const GOAL_ONE = 1;
const GOAL_THREE = 1.5;

/** A phone-sized page as the journeys have it, but without their toast recorder: only the app's own work counts. */
function phone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
}

/** CPU seconds of every renderer process of the browser so far. */
async function rendererCpu(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo' as never)) as { processInfo: { type: string; cpuTime: number }[] };
    return processInfo.filter((p) => p.type === 'renderer').reduce((a, p) => a + p.cpuTime, 0);
  } finally {
    await cdp.detach();
  }
}

/** Share of one core the renderers used over `SECONDS`, in percent. */
async function share(browser: Browser, page: Page): Promise<number> {
  const a = await rendererCpu(browser);
  const t0 = Date.now();
  await page.waitForTimeout(SECONDS * 1000);
  const b = await rendererCpu(browser);
  return (100 * (b - a)) / ((Date.now() - t0) / 1000);
}

async function connect(page: Page, localName: string): Promise<void> {
  const home = page.locator('section.vb-screen[data-path="pages/home/home"]');
  await home.locator('[data-test="bluetooth"]').click();
  await waitForScreen(page, 'pages/bluetooth/bluetooth');
  const list = page.locator('section.vb-screen[data-path="pages/bluetooth/bluetooth"]');
  const row = list.locator('[data-test="device"]', { hasText: localName });
  await row.waitFor({ state: 'visible', timeout: 15000 });
  await row.locator('[data-test="connect"]').click();
  await waitForScreen(page, 'pages/home/home');
  await home.locator('[data-test="device-name"]', { hasText: localName }).waitFor({ timeout: 15000 });
}

export default async function rendererCpuBench(): Promise<string[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'vbms-bench-dist-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'vbms-bench-data-'));
  await build({ root: ROOT, logLevel: 'warn', configFile: join(ROOT, 'vite.config.ts'), build: { outDir, emptyOutDir: true } });
  const server = await startServer({ port: 0, dataDir, staticDir: outDir, quiet: true });
  const out: string[] = [];
  try {
    {
      const browser = await launchChromium();
      const page = await (await phone(browser)).newPage();
      await page.goto(server.url + '/');
      await waitForScreen(page, 'pages/login/login');
      const floor = await share(browser, page);
      await browser.close();
      out.push(`renderer cpu: floor, the login screen left alone, ${floor.toFixed(2)} % of a core over ${SECONDS} s`);
    }
    const browser = await launchChromium();
    try {
      const page = await (await phone(browser)).newPage();
      await page.goto(server.url + '/');
      const demo = demoAccount();
      await login(page, { userName: demo.loginName, passWord: demo.password });
      const [a, l, l3] = SIM_PACKS;
      await connect(page, l.localName);
      const one = await share(browser, page);
      out.push(`renderer cpu: home with ${l.localName} connected, ${one.toFixed(2)} % of a core over ${SECONDS} s (goal <= ${GOAL_ONE} %)`);
      await connect(page, a.localName);
      await connect(page, l3.localName);
      const three = await share(browser, page);
      out.push(`renderer cpu: home with three packs connected (${l.localName}, ${a.localName}, ${l3.localName}), ${three.toFixed(2)} % of a core (goal <= ${GOAL_THREE} %)`);
    } finally {
      await browser.close().catch(() => {});
    }
  } finally {
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
  return out;
}
