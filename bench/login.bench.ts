// The login screen's cost on a phone: gzip size of the JavaScript it loads (built app) and the time
// from navigation until it is interactive in headless Chromium with the CPU slowed 4x.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { launchChromium, phoneContext, ROOT } from '../e2e/harness';

const RUNS = 7;
/** everything the login screen loads */
const BUDGET_KB = 64;
/** the entry chunk every screen's start loads */
const ENTRY_BUDGET_KB = 64;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export default async function loginBench(): Promise<string[]> {
  // a build of its own, so that a shared dist/ in use by someone else is left alone
  const outDir = process.env.BENCH_DIST || mkdtempSync(join(tmpdir(), 'vbms-bench-dist-'));
  if (process.env.BENCH_SKIP_BUILD !== '1') {
    await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } });
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'vbms-bench-'));
  const { startServer } = await import('../account-server/app');
  const server = await startServer({ port: 0, dataDir, staticDir: outDir, quiet: true });
  const browser = await launchChromium();
  try {
    // size: every script the page loads until the login screen shows
    const ctx = await phoneContext(browser);
    await ctx.route('**/sw.js', (r) => r.abort());
    const page = await ctx.newPage();
    const scripts = new Map<string, Buffer>();
    // the HTML and CSS the login path loads, counted beside the JS
    const others = new Map<string, { kind: 'html' | 'css'; body: Buffer }>();
    page.on('response', async (res) => {
      const url = res.url();
      const type = res.request().resourceType();
      try {
        if (type === 'script' && url.endsWith('.js') && !url.endsWith('/config.js')) scripts.set(url, await res.body());
        else if (type === 'document') others.set(url, { kind: 'html', body: await res.body() });
        else if (type === 'stylesheet') others.set(url, { kind: 'css', body: await res.body() });
      } catch {
        /* body gone with a navigation */
      }
    });
    await page.goto(server.url + '/');
    await page.waitForSelector('section.vb-screen[data-path="pages/login/login"] [data-test="login"]');
    await page.waitForLoadState('networkidle');
    const entries = new Set(await page.evaluate(() => [...document.querySelectorAll<HTMLScriptElement>('script[type="module"][src]')].map((s) => s.src)));
    let raw = 0;
    let gz = 0;
    let entryGz = 0;
    const files: string[] = [];
    for (const [url, body] of scripts) {
      const z = gzipSync(body, { level: 9 }).length;
      raw += body.length;
      gz += z;
      if (entries.has(url)) entryGz += z;
      files.push(`${url.slice(url.lastIndexOf('/') + 1)} ${(z / 1024).toFixed(1)}`);
    }
    const sizeOf = (kind: 'html' | 'css') => {
      let n = 0;
      let z = 0;
      let files = 0;
      for (const o of others.values()) {
        if (o.kind !== kind) continue;
        files++;
        n += o.body.length;
        z += gzipSync(o.body, { level: 9 }).length;
      }
      return { files, raw: n / 1024, gz: z / 1024 };
    };
    const html = sizeOf('html');
    const css = sizeOf('css');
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
      `login entry chunk: ${(entryGz / 1024).toFixed(1)} KB gzip (budget ${ENTRY_BUDGET_KB} KB: ${entryGz / 1024 <= ENTRY_BUDGET_KB ? 'within' : 'OVER'})`,
      `login path JS, KB gzip per file: ${files.join(', ')}`,
      `login path HTML: ${html.files} file, ${html.raw.toFixed(1)} KB raw, ${html.gz.toFixed(1)} KB gzip; CSS: ${css.files} files, ${css.raw.toFixed(1)} KB raw, ${css.gz.toFixed(1)} KB gzip; ` +
        `with the JS ${(kb + html.gz + css.gz).toFixed(1)} KB gzip in all`,
      `login interactive, 4x CPU slowdown: median ${median(times)} ms over ${RUNS} runs (min ${Math.min(...times)}, max ${Math.max(...times)})`,
    ];
  } finally {
    await browser.close().catch(() => {});
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    if (!process.env.BENCH_DIST) rmSync(outDir, { recursive: true, force: true });
  }
}
