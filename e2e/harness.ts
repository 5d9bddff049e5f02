// Browser journeys: the built app served by the account server (temporary data directory, free
// port) and driven in the system Chromium at phone size.
import { accessSync, constants, mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const SCREENSHOT_DIR = join(ROOT, 'e2e', 'screenshots');

export const CHROMIUM_ARGS = [
  '--enable-experimental-web-platform-features',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export interface Creds {
  userName: string;
  passWord: string;
}

export interface RunningApp {
  /** the server's address, e.g. http://127.0.0.1:40123 */
  url: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  dataDir: string;
  /** console lines and page errors seen so far */
  logs: string[];
  /** a fresh phone-sized page in its own context (empty storage), zh-CN unless another locale is asked */
  newPage(options?: { locale?: string }): Promise<Page>;
  close(): Promise<void>;
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The system Chromium: CHROMIUM_PATH when set, else the first Chromium on PATH, else /usr/bin/chromium. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const file = join(dir, name);
      if (executable(file)) return file;
    }
  }
  return '/usr/bin/chromium';
}

// no sandbox flag here: Playwright leaves the sandbox off unless asked (chromiumSandbox)
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
}

/**
 * Kept in every page from its first script on: each toast the page shows, in order, so that a step
 * can wait for the toast its own action caused and not take one an earlier step left on screen.
 */
export function recordToasts(): void {
  const w = window as unknown as { __E2E_TOASTS__?: { doc: string; list: string[] } };
  if (w.__E2E_TOASTS__) return;
  const log = { doc: Math.random().toString(36).slice(2), list: [] as string[] };
  w.__E2E_TOASTS__ = log;
  const seen = new WeakMap<Element, string>();
  const scan = () => {
    for (const el of document.querySelectorAll('.van-toast')) {
      const text = el.querySelector('.van-toast__text')?.textContent?.trim() ?? '';
      if (!text || seen.get(el) === text || getComputedStyle(el).display === 'none') continue;
      seen.set(el, text);
      log.list.push(text);
    }
  };
  new MutationObserver(scan).observe(document, {
    subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['style', 'class'],
  });
}

export async function phoneContext(browser: Browser, locale = 'zh-CN'): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale,
  });
  await ctx.addInitScript(recordToasts);
  return ctx;
}

/** E2E_CPU_THROTTLE=4 runs every journey page four times slower (DevTools CPU throttling), as on a busy machine. */
async function throttle(page: Page): Promise<void> {
  const rate = Number(process.env.E2E_CPU_THROTTLE ?? 0);
  if (!(rate > 1)) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Starts the account server on a free port with a temporary data directory and opens Chromium on it. */
export async function startApp(options: { path?: string } = {}): Promise<RunningApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vbms-e2e-'));
  const { startServer } = await import('../account-server/app');
  const server = await startServer({ port: 0, dataDir, staticDir: process.env.E2E_OUT_DIR ? resolve(ROOT, process.env.E2E_OUT_DIR) : join(ROOT, 'dist'), quiet: true });
  const browser = await launchChromium();
  const logs: string[] = [];
  const contexts: BrowserContext[] = [];
  const newPage = async (opts: { locale?: string } = {}): Promise<Page> => {
    const ctx = await phoneContext(browser, opts.locale);
    contexts.push(ctx);
    const p = await ctx.newPage();
    p.on('console', (m) => logs.push(`[${m.type()}] ${m.text()}`));
    p.on('pageerror', (e) => logs.push(`[pageerror] ${e.message}`));
    await throttle(p);
    return p;
  };
  const page = await newPage();
  await page.goto(server.url + '/' + (options.path ?? ''));
  return {
    url: server.url,
    browser,
    context: contexts[0],
    page,
    dataDir,
    logs,
    newPage,
    async close() {
      await browser.close().catch(() => {});
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The path of the screen on top, from the location hash. */
export async function currentPath(page: Page): Promise<string> {
  const hash = await page.evaluate(() => location.hash);
  return hash.replace(/^#\/?/, '').split('?')[0];
}

/** The screen of `path` that is showing (a covered screen of the same path stays hidden). */
export function screenLocator(page: Page, path: string) {
  return page.locator(`section.vb-screen[data-path="${path}"]:visible`);
}

/** Waits until the screen of `path` is on top and drawn. */
export async function waitForScreen(page: Page, path: string, timeout = 15000): Promise<void> {
  await screenLocator(page, path).waitFor({ state: 'visible', timeout });
}

/** The tab bar's screens by their tab text. */
export const TAB_PATHS = {
  首页: 'pages/home/home',
  设置: 'pages/setting/setting',
  功能: 'pages/more/more',
  个人中心: 'pages/user/user',
} as const;
export type TabText = keyof typeof TAB_PATHS;

/**
 * Brings the app back to a tab screen, whatever an earlier step left open: system back until a tab
 * screen is on top, a confirm dialog there cancelled, then the tab tapped. A dialog that will not
 * close, or a page that is not the app any more, costs a reload onto the tab.
 */
export async function showTab(page: Page, tab: TabText, url?: string): Promise<void> {
  const path = TAB_PATHS[tab];
  const tabs: string[] = Object.values(TAB_PATHS);
  for (let i = 0; i < 8; i++) {
    const top = await page.locator('section.vb-screen:visible').last().getAttribute('data-path', { timeout: 5000 }).catch(() => null);
    // the login screen and the tabs leave the app on a system back
    if (top === null || top === 'pages/login/login' || tabs.includes(top)) break;
    await page.goBack();
  }
  const mask = page.locator('section.vb-screen:visible .vb-mask:visible');
  for (const cancel of await mask.locator('[data-test="cancel"]').all()) await cancel.click({ timeout: 3000 }).catch(() => {});
  const stuck = await mask.first().waitFor({ state: 'hidden', timeout: 3000 }).then(() => false, () => true);
  const onApp = await page.locator('.vb-tabbar').isVisible();
  if (stuck || !onApp) {
    const base = url ?? new URL(page.url()).origin;
    await page.goto(base + '/#/' + path);
  } else {
    await page.locator('.vb-tabbar__item', { hasText: tab }).click();
  }
  await waitForScreen(page, path);
}

/** Logs in from the login screen: agreement ticked, both fields filled, "登录" pressed; waits for the home tab. */
export async function login(page: Page, creds: Creds, opts: { expectHome?: boolean } = {}): Promise<void> {
  await waitForScreen(page, 'pages/login/login');
  const scope = screenLocator(page, 'pages/login/login');
  await scope.locator('input[data-test="userName"]').fill(creds.userName);
  await scope.locator('input[data-test="passWord"]').fill(creds.passWord);
  const box = scope.locator('[data-test="agree"]');
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
  await scope.locator('[data-test="login"]').click();
  if (opts.expectHome !== false) await waitForScreen(page, 'pages/home/home');
}

/** Saves a full-page screenshot as e2e/screenshots/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = join(SCREENSHOT_DIR, name.replace(/[^\w.-]/g, '_') + '.png');
  await page.screenshot({ path: file });
  return file;
}

/** The text of the toast showing now (Vant), or '' after `timeout`. */
export async function toastText(page: Page, timeout = 5000): Promise<string> {
  const t = page.locator('.van-toast:visible .van-toast__text').last();
  try {
    await t.waitFor({ state: 'visible', timeout });
    return (await t.textContent())?.trim() ?? '';
  } catch {
    return '';
  }
}

type ToastLog = { doc: string; list: string[] };

/** Where the page's toast record stands now: a later `toastAfter` counts only toasts shown after it. */
async function toastMark(page: Page): Promise<{ doc: string; from: number }> {
  return page.evaluate(() => {
    const t = (window as unknown as { __E2E_TOASTS__?: ToastLog }).__E2E_TOASTS__;
    return { doc: t?.doc ?? '', from: t?.list.length ?? 0 };
  });
}

/**
 * Runs `action` and waits for a toast that shows after it began and reads exactly `text` (or matches
 * it); a toast an earlier step left on screen does not count. A reload in between starts a new
 * record, all of which counts. Returns the toast's text.
 */
export async function toastAfter(
  page: Page, action: () => Promise<unknown>, text: string | RegExp, timeout = 8000,
): Promise<string> {
  const mark = await toastMark(page);
  await action();
  const want = typeof text === 'string' ? { exact: text } : { source: text.source, flags: text.flags };
  const found = await page.waitForFunction(([m, w]) => {
    const t = (window as unknown as { __E2E_TOASTS__?: ToastLog }).__E2E_TOASTS__;
    if (!t) return null;
    const re = w.source === undefined ? null : new RegExp(w.source, w.flags);
    const fresh = t.list.slice(t.doc === m.doc ? m.from : 0);
    return fresh.find((x) => (re ? re.test(x) : x === w.exact)) ?? null;
  }, [mark, want] as const, { timeout });
  return (await found.jsonValue()) as string;
}

/** Every toast the page has shown since it was loaded, in order. */
export async function toastsShown(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __E2E_TOASTS__?: ToastLog }).__E2E_TOASTS__?.list ?? [])]);
}

/** Waits until no toast shows (the loading overlay included). */
export async function noToast(page: Page, timeout = 8000): Promise<void> {
  await page.waitForFunction(
    () => [...document.querySelectorAll('.van-toast')].every((t) => getComputedStyle(t).display === 'none'),
    undefined, { timeout },
  );
}

/**
 * Waits for a toast with this text, whenever it showed up: it may be an earlier step's. A step
 * waiting for what its own action caused uses `toastAfter`.
 */
export async function waitForToast(page: Page, text: string, timeout = 8000): Promise<void> {
  await page.locator('.van-toast .van-toast__text', { hasText: text }).first().waitFor({ state: 'visible', timeout });
}

/** The seeded demo account's login (from the server's settings). */
export async function demoCreds(): Promise<Creds> {
  const { demoAccount } = await import('../account-server/settings');
  const a = demoAccount();
  return { userName: a.loginName, passWord: a.password };
}

const AXE_SCRIPT = join(ROOT, 'node_modules', 'axe-core', 'axe.min.js');

export interface A11yViolation {
  id: string;
  impact: string;
  help: string;
  nodes: { target: string; html: string; summary: string }[];
}

/** One violation per block: rule, impact, help, then each offending element and why. */
export function formatViolations(label: string, violations: A11yViolation[]): string {
  const lines = [`accessibility on "${label}": ${violations.length} serious or critical`];
  for (const v of violations) {
    lines.push(`- [${v.impact}] ${v.id}: ${v.help}`);
    for (const n of v.nodes) {
      // not "at …": test runners take such lines for stack frames and drop them
      lines.push(`    element ${n.target}  ${n.html}`);
      for (const s of n.summary.split('\n').filter(Boolean)) lines.push(`      ${s.trim()}`);
    }
  }
  return lines.join('\n');
}

/** Lets every finite animation and transition on the page run to its end. */
export async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document.getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

async function runAxe(page: Page): Promise<A11yViolation[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined');
  if (!loaded) await page.addScriptTag({ path: AXE_SCRIPT });
  return page.evaluate(async () => {
    const axe = (window as unknown as {
      axe: {
        run(ctx: unknown, opts: unknown): Promise<{
          violations: { id: string; impact: string | null; help: string;
            nodes: { target: unknown[]; html: string; failureSummary?: string }[] }[];
        }>;
      };
    }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        help: v.help,
        nodes: v.nodes.map((n) => ({
          target: n.target.map(String).join(' '),
          html: n.html.length > 120 ? n.html.slice(0, 117) + '...' : n.html,
          summary: n.failureSummary ?? '',
        })),
      }));
  });
}

/** The violations of `later` whose rule and element were already in `first`. */
function persisting(first: A11yViolation[], later: A11yViolation[]): A11yViolation[] {
  const seen = new Set(first.flatMap((v) => v.nodes.map((n) => v.id + ' ' + n.target)));
  return later
    .map((v) => ({ ...v, nodes: v.nodes.filter((n) => seen.has(v.id + ' ' + n.target)) }))
    .filter((v) => v.nodes.length > 0);
}

/**
 * Runs axe-core on what the page shows now and throws on serious or critical violations, listing
 * them readably. Hidden (covered) screens are left out by axe itself. Colours are judged as they
 * end up: a finding is checked again once the page's fades are over (a toast that began to fade
 * meanwhile is not its final look), and only what both runs found counts.
 */
export async function checkA11y(page: Page, label = ''): Promise<void> {
  await settleAnimations(page);
  const first = await runAxe(page);
  if (first.length === 0) return;
  await settleAnimations(page);
  const found = persisting(first, await runAxe(page));
  if (found.length) throw new Error(formatViolations(label || (await page.evaluate(() => location.hash)), found));
}

const HAN = /[\u3000-\u303f\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]/;

/**
 * The Chinese the screen of `path` shows (its body, the tab bar), leaving out what is marked
 * lang="zh-CN" (names of things): on an English phone this should be nothing.
 */
export async function chineseShown(page: Page, path: string): Promise<string[]> {
  const texts = await screenLocator(page, path).evaluate((root) => {
    const out: string[] = [];
    for (const scope of [root, ...document.querySelectorAll('.vb-tabbar')]) {
      const walk = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        const el = n.parentElement;
        if (!el || el.closest('[lang="zh-CN"]') || !el.checkVisibility()) continue;
        if (n.textContent?.trim()) out.push(n.textContent.trim());
      }
      for (const el of scope.querySelectorAll<HTMLElement>('[placeholder], [aria-label], img[alt]')) {
        if (el.closest('[lang="zh-CN"]') || !el.checkVisibility()) continue;
        for (const a of ['placeholder', 'aria-label', 'alt']) if (el.getAttribute(a)) out.push(el.getAttribute(a)!);
      }
    }
    return out;
  });
  return texts.filter((s) => HAN.test(s));
}
