// Functions and firmware journey: balancing on and off and storage mode on a simulated pack from the
// functions tab; a chosen-channel update from the user center, nothing sent before the tap, with the
// progress bar moving to "更新完成"; a device-protocol update over the 512-byte write cap to the end of
// its log; the channel browser and the raw sender. The image each simulated pack received is compared
// with the one in the server's database, and the pack then reports the image's version.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SIM_PACKS } from '../pack-sim/catalog';
import { checkA11y, demoCreds, login, screenshot, startApp, toastAfter, waitForScreen, type RunningApp } from './harness';

const PACK = SIM_PACKS[0];
const HOME = 'pages/home/home';
const MORE = 'pages/more/more';
const USER = 'pages/user/user';
const OTA = 'pages/ota/ota';
const OTA_UPDATE = 'pages/ota/ota_update';
const BLUE_LIST = 'pages/ota/otabluelist';
const SEND = 'pages/ota/otasend';

let app: RunningApp;
let page: Page;

const screen = (path: string): Locator => page.locator(`section.vb-screen[data-path="${path}"]`);

/** What the server holds: the newest image of a table, as hex of all packets in a row. */
function held(table: 'ota_images' | 'bms_images'): string {
  const db = new Database(join(app.dataDir, 'velmora.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare(`SELECT frames FROM ${table} ORDER BY id DESC LIMIT 1`).get() as { frames: string };
    return (JSON.parse(row.frames) as string[]).join('').toLowerCase();
  } finally {
    db.close();
  }
}

/** The simulated pack's firmware receivers, read in the page. */
function received(kind: 'data' | 'protocol'): Promise<string> {
  return page.evaluate(([id, k]) => {
    const fw = (window as unknown as { __VELMORA_SIM__: { pack(id: string): { firmware: { lastDataImage: Uint8Array | null; protocolImage(): Uint8Array } } } })
      .__VELMORA_SIM__.pack(id).firmware;
    const bytes = k === 'data' ? fw.lastDataImage ?? new Uint8Array(0) : fw.protocolImage();
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  }, [PACK.deviceId, kind] as const);
}

/** The simulated pack's firmware receivers: an open transfer, transfers closed. */
function transfers(): Promise<[boolean, number]> {
  return page.evaluate((id) => {
    const fw = (window as unknown as { __VELMORA_SIM__: { pack(id: string): { firmware: { dataOpen: boolean; dataTransfers: number } } } })
      .__VELMORA_SIM__.pack(id).firmware;
    return [fw.dataOpen, fw.dataTransfers] as [boolean, number];
  }, PACK.deviceId);
}

/** The software version the simulated pack's parameter block holds. */
function packVersion(): Promise<string> {
  return page.evaluate((id) => {
    const p = (window as unknown as { __VELMORA_SIM__: { pack(id: string): { reg8(r: number): number } } }).__VELMORA_SIM__.pack(id);
    return [0xde, 0xdf, 0xe0, 0xe1].map((r) => p.reg8(r)).join('.');
  }, PACK.deviceId);
}

function simPack<T>(fn: string): Promise<T> {
  return page.evaluate(([id, f]) => {
    const p = (window as unknown as { __VELMORA_SIM__: { pack(id: string): Record<string, unknown> } }).__VELMORA_SIM__.pack(id);
    return p[f] as T;
  }, [PACK.deviceId, fn] as const);
}

/** What the simulated pack's firmware receivers took: handshakes, updates begun, data transfers, protocol bytes, an open transfer. */
function firmwareCounts(): Promise<unknown[]> {
  return page.evaluate((id) => {
    const fw = (window as unknown as { __VELMORA_SIM__: { pack(id: string): { firmware: { handshakes: number; updates: number; dataTransfers: number; dataOpen: boolean; protocolImage(): Uint8Array } } } })
      .__VELMORA_SIM__.pack(id).firmware;
    return [fw.handshakes, fw.updates, fw.dataTransfers, fw.protocolImage().length, fw.dataOpen];
  }, PACK.deviceId);
}

async function connected(): Promise<void> {
  await page.waitForFunction((id) => {
    const sim = (window as unknown as { __VELMORA_SIM__?: { isConnected(id: string): boolean } }).__VELMORA_SIM__;
    return !!sim?.isConnected(id) && !!localStorage.getItem('vbms:BlueCache');
  }, PACK.deviceId, { timeout: 20000 });
}

/** The software version the app has read from the pack, as the user center's row shows it. */
const appVersion = async (): Promise<string> => (await screen(USER).locator('[data-test="row-software"]').textContent()) ?? '';

async function tab(text: string, path: string): Promise<void> {
  await page.locator('.vb-tabbar [role="tab"]', { hasText: text }).click();
  await waitForScreen(page, path);
}

async function confirmOn(path: string, content: string): Promise<void> {
  const dialog = screen(path).locator('.vb-dialog').filter({ hasText: content });
  await dialog.waitFor({ state: 'visible' });
  await dialog.locator('[data-test="confirm"]').click();
}

/** Opens a screen no other screen leads to, as an engineer does: the app opened on its address. */
async function openByAddress(path: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(app.url + '/#/' + path);
  await waitForScreen(page, path, 20000);
  await connected();
}

/** The screen at the narrowest phone width: nothing wider than the page; a screenshot to look at. */
async function narrow(path: string, name: string): Promise<void> {
  await page.setViewportSize({ width: 320, height: 700 });
  try {
    const wide = await screen(path).evaluate((el) => [el.scrollWidth, el.clientWidth]);
    expect(wide[0]).toBeLessThanOrEqual(wide[1]);
    await screenshot(page, name);
  } finally {
    await page.setViewportSize({ width: 390, height: 844 });
  }
}

async function quietToasts(): Promise<void> {
  await page.locator('.van-toast').first().waitFor({ state: 'hidden', timeout: 5000 }).catch(() => {});
}

beforeAll(async () => {
  app = await startApp();
  page = app.page;
  await login(page, await demoCreds());
  const home = screen(HOME);
  await home.locator('[data-test="bluetooth"]').click();
  await waitForScreen(page, 'pages/bluetooth/bluetooth');
  const list = screen('pages/bluetooth/bluetooth');
  const row = list.locator('[data-test="device"]', { hasText: PACK.localName });
  await row.waitFor({ state: 'visible', timeout: 8000 });
  await list.locator('[data-test="mask"]').waitFor({ state: 'hidden', timeout: 5000 });
  await row.locator('[data-test="connect"]').click();
  await waitForScreen(page, HOME);
  await connected();
  // the first parameter block brings the pack's versions, which the image request names: home's voltage is its sign
  await page.waitForFunction(() => Number(document.querySelector('section.vb-screen[data-path="pages/home/home"] [data-test="card-0"] .card-num')?.textContent ?? 0) > 0, undefined, { timeout: 20000 });
});

afterAll(async () => {
  await app?.close();
});

describe('functions tab', () => {
  it('shows the tiles and the live log', async () => {
    await tab('功能', MORE);
    const more = screen(MORE);
    await expect.poll(async () => Number(((await more.locator('[data-test="voltage"]').textContent()) ?? '').replace(/[^\d.]/g, '')), { timeout: 10000 }).toBeGreaterThan(30);
    await more.locator('[data-test="chart"] canvas').waitFor({ state: 'attached', timeout: 10000 });
    await checkA11y(page, 'functions');
    await screenshot(page, 'more');
    await narrow(MORE, 'more-320');
  });

  it('switches balancing on and off', async () => {
    const more = screen(MORE);
    await more.locator('[data-test="tile-4"]').click();
    await toastAfter(page, () => confirmOn(MORE, '该操作将打开电池的智能均衡'), '打开智能均衡成功!', 6000);
    await expect.poll(() => more.locator('[data-test="tile-4"]').getAttribute('aria-pressed')).toBe('true');
    expect(await simPack<boolean>('balancing')).toBe(true);
    await quietToasts();
    await screenshot(page, 'more-balancing');

    await more.locator('[data-test="tile-5"]').click();
    await toastAfter(page, () => confirmOn(MORE, '该操作将取消电池的智能均衡'), '取消智能均衡成功!', 6000);
    await expect.poll(() => more.locator('[data-test="tile-5"]').getAttribute('aria-pressed')).toBe('true');
    expect(await more.locator('[data-test="tile-4"]').getAttribute('aria-pressed')).toBe('false');
    expect(await simPack<boolean>('balancing')).toBe(false);
  });

  it('puts the pack into storage mode after two confirmations', async () => {
    const more = screen(MORE);
    await more.locator('[data-test="tile-3"]').click();
    await confirmOn(MORE, '该操作将进入储运模式');
    await toastAfter(page, async () => {
      await confirmOn(MORE, '电池即将进去储运模式');
      // the warning stays up until the frame goes out
      await screenshot(page, 'more-storage-dialog');
      await checkA11y(page, 'storage mode dialog');
    }, '进入储运模式成功!', 8000);
    await expect.poll(() => more.locator('[data-test="tile-1"]').getAttribute('aria-pressed')).toBe('true');
    expect(await simPack<boolean>('storageMode')).toBe(true);
    // as the warning says, the pack lets the link go and sleeps until a charger wakes it
    await page.waitForFunction((id) => {
      const sim = (window as unknown as { __VELMORA_SIM__: { isConnected(id: string): boolean } }).__VELMORA_SIM__;
      return !sim.isConnected(id);
    }, PACK.deviceId, { timeout: 10000 });
    await page.evaluate((id) => {
      (window as unknown as { __VELMORA_SIM__: { pack(id: string): { wake(): void } } }).__VELMORA_SIM__.pack(id).wake();
    }, PACK.deviceId);
    // home's reconnection finds it again
    await connected();
  });
});

describe('firmware', () => {
  it('updates over the chosen channel from the user center: the bar moves, the button reaches "更新完成"', async () => {
    await tab('个人中心', USER);
    await screen(USER).locator('[data-test="row-ota"]').click();
    await waitForScreen(page, OTA_UPDATE);
    const s = screen(OTA_UPDATE);
    const button = s.locator('[data-test="action"]');
    await expect.poll(() => button.textContent(), { timeout: 20000 }).toBe('点击 开始更新');
    // the image is in and checked; nothing has gone to the pack before the tap
    expect(await transfers()).toEqual([false, 0]);
    await checkA11y(page, 'chosen-channel update, ready');
    await screenshot(page, 'ota-update-ready');
    const bar = s.locator('[role="progressbar"]');
    const seen = new Set<string>();
    await button.click();
    const done = expect.poll(async () => {
      seen.add((await bar.getAttribute('aria-valuenow')) ?? '');
      return button.textContent();
    }, { timeout: 60000, interval: 50 }).toBe('更新完成');
    await done;
    expect([...seen].some((v) => Number(v) > 0 && Number(v) < 100)).toBe(true);
    expect(await bar.getAttribute('aria-valuenow')).toBe('100');
    expect(await received('data')).toBe(held('ota_images'));
    expect(await transfers()).toEqual([false, 1]);
    expect(await packVersion()).toBe('2.3.2.0');
    await checkA11y(page, 'chosen-channel update, done');
    await screenshot(page, 'ota-update-done');
    await button.click();
    await waitForScreen(page, USER);
    // polling goes on once the screen is left and reads the new version
    await expect.poll(appVersion, { timeout: 20000 }).toContain('2.3.2.0');
  });

  it('updates over the device protocol to the end of its log', async () => {
    await openByAddress(OTA);
    const s = screen(OTA);
    await checkA11y(page, 'device-protocol update');
    await screenshot(page, 'ota-idle');
    await narrow(OTA, 'ota-320');
    // short pacing keeps the 96 KB image to seconds
    for (const [name, v] of [['time', '20'], ['waitTime', '150']] as const) {
      const f = s.locator(`[data-test="field-${name}"]`);
      await f.fill(v);
      await f.press('Enter');
      await f.blur();
    }
    await s.locator('[data-test="start"]').click();
    const log = s.locator('[data-test="log"]');
    await expect.poll(() => log.textContent(), { timeout: 30000 }).toContain('握手成功进入更新');
    await expect.poll(async () => Number(await s.locator('[role="progressbar"]').getAttribute('aria-valuenow')), { timeout: 20000 }).toBeGreaterThan(0);
    await screenshot(page, 'ota-running');
    await expect.poll(() => log.textContent(), { timeout: 60000, interval: 250 }).toContain('数据包请求结束了==>');
    // every segment within the browser's 512 bytes: the whole image in, no restart, the image's version running
    expect(await s.locator('[data-test="field-typeNumber"]').inputValue()).toBe('512');
    expect(await log.textContent()).not.toContain('OTA重新开始更新');
    expect(await received('protocol')).toBe(held('bms_images'));
    expect(await packVersion()).toBe('2.4.0.0');
    await screenshot(page, 'ota-done');
  });

  it('refuses an image changed after signing and one without a signature, with nothing sent to the pack', async () => {
    const db = new Database(join(app.dataDir, 'velmora.sqlite'), { fileMustExist: true });
    try {
      // the device-protocol image with one digit changed on the server: the digest is made anew, the signature cannot be
      const row = db.prepare('SELECT version, frames, signature FROM bms_images ORDER BY id DESC LIMIT 1').get() as { version: string; frames: string; signature: string };
      const packets = JSON.parse(row.frames) as string[];
      packets[1] = packets[1].slice(0, 40) + (packets[1][40] === '0' ? '1' : '0') + packets[1].slice(41);
      db.prepare('INSERT INTO bms_images (version, frames, signature, created_at) VALUES (?, ?, ?, ?)').run('2.9.0.0', JSON.stringify(packets), row.signature, Date.now());
      // a newer chosen-channel image stored without a signature
      const ota = db.prepare('SELECT yjbbh, frames FROM ota_images ORDER BY id DESC LIMIT 1').get() as { yjbbh: string; frames: string };
      db.prepare("INSERT INTO ota_images (yjbbh, rjbbh, msg, frames, signature, created_at) VALUES (?, '2.9.0.0', '发现新固件 V2.9.0.0', ?, '', ?)").run(ota.yjbbh, ota.frames, Date.now());
    } finally {
      db.close();
    }
    // each screen opened by its address starts a new page, with the simulated pack as it is now
    await openByAddress(OTA);
    const s = screen(OTA);
    let before = await firmwareCounts();
    await s.locator('[data-test="start"]').click();
    const log = s.locator('[data-test="log"]');
    await expect.poll(() => log.textContent(), { timeout: 20000 }).toContain('更新文件签名无效（不是厂家签发的固件），已拒绝，未向电池发送任何数据');
    expect(await log.textContent()).not.toContain('第一次握手');
    expect(await firmwareCounts()).toEqual(before);
    await checkA11y(page, 'device-protocol update, image refused');

    await openByAddress(OTA_UPDATE);
    before = await firmwareCounts();
    const u = screen(OTA_UPDATE);
    await expect.poll(() => u.locator('[data-test="action"]').textContent(), { timeout: 20000 }).toBe('更新文件无效');
    await expect.poll(() => u.locator('[data-test="log"]').textContent()).toContain('更新文件没有厂家签名，已拒绝，未向电池发送任何数据');
    await u.locator('[data-test="action"]').click();
    await checkA11y(page, 'chosen-channel update, image refused');
    await screenshot(page, 'ota-update-refused');
    expect(await firmwareCounts()).toEqual(before);
    expect((await transfers())[0]).toBe(false);
  });

  it('browses the channels and sends raw hex from the sender', async () => {
    await openByAddress(BLUE_LIST);
    const b = screen(BLUE_LIST);
    await b.locator('[data-test="service-1"] button').first().click();
    await expect.poll(() => b.locator('[data-test="service-1"] [data-test="rights"]').allTextContents()).toEqual(['通道权限: 可读 可写 可监听', '通道权限: 可读 可写']);
    await checkA11y(page, 'channel browser');
    await screenshot(page, 'otabluelist');
    await narrow(BLUE_LIST, 'otabluelist-320');
    await b.locator('[data-test="char-1-0"] [data-test="enter"]').click();
    await waitForScreen(page, SEND);
    const s = screen(SEND);
    await s.locator('[data-test="code"]').fill('68 31 CE 68 02 02 3C AE BD 16');
    await s.locator('[data-test="send"]').click();
    await expect.poll(() => s.locator('[data-test="log"]').textContent()).toContain('发送结果==68 31 CE 68 02 02 3C AE BD 16发送成功');
    await checkA11y(page, 'raw sender');
    await screenshot(page, 'otasend');
  });
});
