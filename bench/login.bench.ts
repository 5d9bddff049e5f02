// The login screen's cost on a phone: gzip size of the JavaScript it loads (built app) and the time
// from navigation until it is interactive in headless Chromium with the CPU slowed 4x.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { launchChromium, phoneContext, ROOT } from '../e2e/harness';

const RUNS = 7;
const BUDGET_KB = 150;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export default async function loginBench(): Promise<string[]> {
  if (process.env.BENCH_SKIP_BUILD !== '1') {
    await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error' });
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'vbms-bench-'));
  const { startServer } = await import('../account-server/app');
  const server = await startServer({ port: 0, dataDir, staticDir: join(ROOT, 'dist'), quiet: true });
  const browser = await launchChromium();
  try {
    // size: every script the page loads until the login screen shows
    const ctx = await phoneContext(browser);
    await ctx.route('**/sw.js', (r) => r.abort());
    const page = await ctx.newPage();
    const scripts = new Map<string, Buffer>();
    page.on('response', async (res) => {
      const url = res.url();
      if (res.request().resourceType() === 'script' && url.endsWith('.js') && !url.endsWith('/config.js')) {
        try {
          scripts.set(url, await res.body());
        } catch {
          /* body gone with a navigation */
        }
      }
    });
    await page.goto(server.url + '/');
    await page.waitForSelector('section.vb-screen[data-path="pages/login/login"] [data-test="login"]');
    await page.waitForLoadState('networkidle');
    let raw = 0;
    let gz = 0;
    for (const body of scripts.values()) {
      raw += body.length;
      gz += gzipSync(body, { level: 9 }).length;
    }
    await ctx.close();

    // time to interactive with 4x CPU slowdown, fresh context each run (nothing cached)
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const c = await phoneContext(browser);
      await c.route('**/sw.js', (r) => r.abort());
      const p = await c.newPage();
      const cdp = await c.newCDPSession(p);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const t0 = Date.now();
      await p.goto(server.url + '/', { waitUntil: 'commit' });
      await p.waitForFunction(() => {
        const b = document.querySelector('section.vb-screen[data-path="pages/login/login"] [data-test="login"]');
        return !!b && !document.getElementById('vb-splash');
      }, null, { polling: 'raf', timeout: 30000 });
      times.push(Date.now() - t0);
      await c.close();
    }
    const kb = gz / 1024;
    return [
      `login path JS: ${scripts.size} files, ${(raw / 1024).toFixed(1)} KB raw, ${kb.toFixed(1)} KB gzip (budget ${BUDGET_KB} KB: ${kb <= BUDGET_KB ? 'within' : 'OVER'})`,
      `login interactive, 4x CPU slowdown: median ${median(times)} ms over ${RUNS} runs (min ${Math.min(...times)}, max ${Math.max(...times)})`,
    ];
  } finally {
    await browser.close().catch(() => {});
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
