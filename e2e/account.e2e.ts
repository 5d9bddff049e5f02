// Account journey: bind the unbound simulated pack by typing its code, land on home connected to it,
// see its warranty in the user center, switch packs from the battery list, unbind, read an article
// with its picture, log out. Then the scanner's camera preview on Chromium's fake camera showing a QR
// code, which it reads with the decoder the app serves itself.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import { SIM_PACKS, UNBOUND_SN } from '../pack-sim/catalog';
import {
  CHROMIUM_ARGS, ROOT, checkA11y, demoCreds, findChromium, login, noToast, phoneContext, screenLocator, screenshot,
  showTab, startApp, toastAfter, waitForScreen, type RunningApp,
} from './harness';

const USER = 'pages/user/user';
const HOME = 'pages/home/home';
/**
 * The `!` holds only while UNBOUND_SN belongs to an entry of SIM_PACKS. Keeping the whole entry
 * lets the tests type the serial on the bind screen and then ask the simulator about the same pack
 * by its deviceId.
 */
const FREE = SIM_PACKS.find((p) => p.sn === UNBOUND_SN)!;

let app: RunningApp;
/**
 * One page serves the whole first describe, and the account's state is carried from test to test,
 * so their order matters: the pack bound first is the one the tiles show next, the switch leaves
 * SIM_PACKS[0] to be unbound, and the logout has to come last.
 */
let page: Page;

/**
 * A function rather than a constant, because `page` is not assigned until beforeAll has run.
 */
const user = () => screenLocator(page, USER);
const onScreen = (path: string) => screenLocator(page, path);

async function openUserTab(p: Page = page): Promise<void> {
  await p.locator('.vb-tabbar__item', { hasText: '个人中心' }).click();
  await waitForScreen(p, USER);
}

async function quiet(p: Page = page): Promise<void> {
  await noToast(p);
}

/**
 * Quiet comes first, so that a toast left by the step before is neither checked nor in the
 * picture. The one name labels both the accessibility check and the screenshot.
 */
async function look(name: string, p: Page = page): Promise<void> {
  await quiet(p);
  await checkA11y(p, name);
  await screenshot(p, name);
}

/**
 * Asks the simulator, not the screen, so it tells whether the link is really up. The id is passed
 * as evaluate's argument because the callback runs in the browser, where the test's own variables
 * don't exist.
 */
const connected = (p: Page, deviceId: string) =>
  p.evaluate((id) => (window as unknown as { __VELMORA_SIM__: { isConnected(d: string): boolean } }).__VELMORA_SIM__.isConnected(id), deviceId);

/**
 * Waiting for the dialog to go away keeps the next step from clicking into one that is still
 * closing. The filter on its title leaves out other dialogs of the same screen.
 */
async function confirmOn(path: string): Promise<void> {
  const dialog = onScreen(path).locator('.vb-dialog').filter({ hasText: '温馨提示' });
  await dialog.waitFor({ state: 'visible' });
  await dialog.locator('[data-test="confirm"]').click();
  await dialog.waitFor({ state: 'hidden', timeout: 5000 });
}

beforeAll(async () => {
  app = await startApp();
  page = app.page;
  await login(page, await demoCreds());
});

afterAll(async () => {
  // If startApp fails, `app` is still undefined here; the `?.` keeps a second error from covering
  // the first.
  await app?.close();
});

describe('binding, switching, unbinding and reading', () => {
  beforeEach(async () => {
    // Tests end on different screens (the bind and the switch both end on home), so each one is
    // brought back to the user tab before it starts.
    await showTab(page, '个人中心', app.url);
  });

  it('binds the unbound pack by typing its code and lands on home connected to it', async () => {
    await look('user-center-start');
    await user().locator('[data-test="inputBind"]').click();
    await waitForScreen(page, 'pages/bind/input_bind');
    // Typed with a space on either side on purpose: the bind screen must then show the bare
    // serial, so the trimming is tested along the way.
    await onScreen('pages/bind/input_bind').locator('[data-test="batteryCode"]').fill(' ' + UNBOUND_SN + ' ');
    await look('input-bind');
    await onScreen('pages/bind/input_bind').locator('[data-test="confirm"]').click();
    await waitForScreen(page, 'pages/bind/bind');
    const bind = onScreen('pages/bind/bind');
    await expect.poll(() => bind.locator('[data-test="scanCode"]').textContent()).toBe(UNBOUND_SN);
    await look('bind');
    await toastAfter(page, () => bind.locator('[data-test="confirm"]').click(), '绑定成功!');
    await waitForScreen(page, HOME, 15000);
    // Reaching home does not yet mean connected, so the link gets its own wait of up to 15
    // seconds.
    await expect.poll(() => connected(page, FREE.deviceId), { timeout: 15000 }).toBe(true);
  });

  it('shows the new pack\'s warranty tiles in the user center', async () => {
    const tiles = user().locator('[data-test="tile"]');
    await expect.poll(() => tiles.first().textContent(), { timeout: 15000 }).toContain(UNBOUND_SN);
    // The index counts from zero, so this is the fourth tile. Its text is the number run together
    // with its label, and the pattern insists on a digit: "365剩余质保天数" passes, a "--" placeholder
    // does not.
    expect(await tiles.nth(3).textContent()).toMatch(/\d+\s*剩余质保天数/);
    await look('user-center-bound');
  });

  it('switches to another bound pack from the battery list', async () => {
    await user().locator('[data-test="switchBattery"]').click();
    await confirmOn(USER);
    await waitForScreen(page, 'pages/batteryList/batteryList');
    const list = onScreen('pages/batteryList/batteryList');
    // A visible third entry shows that the list has loaded with several packs before it is
    // pictured and one is chosen.
    await list.locator('[data-test="battery"]').nth(2).waitFor({ state: 'visible', timeout: 15000 });
    await look('battery-list');
    await list.locator('[data-test="battery"]', { hasText: SIM_PACKS[0].deviceId }).click();
    await waitForScreen(page, HOME, 15000);
    await expect.poll(() => connected(page, SIM_PACKS[0].deviceId), { timeout: 15000 }).toBe(true);
    // the pack chosen is the one shown; the one bound before stays connected beside it
    await expect.poll(() => onScreen(HOME).locator('[data-test="device-name"]').textContent(), { timeout: 8000 }).toContain(SIM_PACKS[0].localName);
    // Read once, not polled: the link made in the bind test has to be up still, and a wait would
    // also accept one that dropped and came back.
    expect(await connected(page, FREE.deviceId)).toBe(true);
  });

  it('unbinds the connected pack after confirming', async () => {
    // Unbinding acts on the pack in view, so the serial of the pack switched to must be there
    // before the click.
    await expect.poll(() => user().locator('[data-test="tile"]').first().textContent(), { timeout: 15000 }).toContain(SIM_PACKS[0].sn);
    await user().locator('[data-test="unbind"]').click();
    // The dialog is checked and pictured here, while it is open, because confirmOn closes it.
    await onScreen(USER).locator('.vb-dialog').waitFor({ state: 'visible' });
    await checkA11y(page, 'unbind-confirm');
    await screenshot(page, 'unbind-confirm');
    await confirmOn(USER);
    // the server unbinds only with the account's password, which a dialog asks for
    const ask = page.locator('.van-dialog', { hasText: '输入登录密码' });
    await ask.waitFor({ state: 'visible' });
    await checkA11y(page, 'unbind-password');
    await ask.locator('input[type="password"]').fill((await demoCreds()).passWord);
    await toastAfter(page, () => ask.locator('.van-dialog__confirm').click(), '解绑成功!');
    // The first tile held the serial, so "--" there means the user center no longer shows a bound
    // pack. The next check makes sure that the link was dropped as well.
    await expect.poll(() => user().locator('[data-test="tile"]').first().textContent(), { timeout: 8000 }).toContain('--');
    await expect.poll(() => connected(page, SIM_PACKS[0].deviceId), { timeout: 8000 }).toBe(false);
  });

  it('reads a guide article with its picture', async () => {
    await user().locator('[data-test="row-guide"]').click();
    await waitForScreen(page, 'pages/use_method/use_method');
    const list = onScreen('pages/use_method/use_method');
    await list.locator('[data-test="item"]').first().waitFor({ state: 'visible' });
    await look('guide-list');
    await list.locator('[data-test="item"]').first().click();
    await waitForScreen(page, 'pages/use_method/ask_info');
    const art = onScreen('pages/use_method/ask_info');
    const pic = art.locator('[data-test="picture"]').first();
    await pic.waitFor({ state: 'visible' });
    // `complete` is also true of a picture that failed to load, but its naturalWidth is then 0.
    // The expression gives false while loading and the width afterwards, so only a decoded picture
    // ends the poll.
    await expect.poll(() => pic.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    expect(await art.locator('[data-test="bt"]').textContent()).toBe('如何连接并绑定电池');
    await look('article');
    // Two steps back, article to list and list to user center, each awaited before the next.
    await page.goBack();
    await waitForScreen(page, 'pages/use_method/use_method');
    await page.goBack();
    await waitForScreen(page, USER);
  });

  it('opens the manufacturer screen with the BMS provider', async () => {
    await user().locator('[data-test="row-maker"]').click();
    await waitForScreen(page, 'pages/manufactor/manufactor');
    const mf = onScreen('pages/manufactor/manufactor');
    // the pack bound earlier is still connected after the unbinding, and shown: its maker's lines are filled
    await expect.poll(() => mf.locator('[data-test="line"]').first().textContent()).toBe('公司名称:\u00a0\u00a0维尔摩拉能源科技有限公司');
    await mf.locator('[data-test="tab-1"]').click();
    await expect.poll(() => mf.locator('[data-test="line"]').first().textContent()).toContain('维尔摩拉BMS');
    await look('manufacturer');
    await page.goBack();
    await waitForScreen(page, USER);
  });

  it('logs out after confirming', async () => {
    await user().locator('[data-test="row-logout"]').click();
    await confirmOn(USER);
    await waitForScreen(page, 'pages/login/login');
    // Looks for the "id" key in the stored text, not for a missing entry: what is left under the
    // key after logout must not identify a user.
    expect(await page.evaluate(() => localStorage.getItem('vbms:UserInfo'))).not.toContain('"id"');
  });
});

/** A 640x480 Y4M clip of one frame: the QR code of `text`, black on white, centred. */
async function qrClip(text: string): Promise<string> {
  const bin = readFileSync(join(ROOT, 'node_modules/zxing-wasm/dist/writer/zxing_writer.wasm'));
  // The writer gets its wasm as bytes from disk, so it has nothing to fetch. A Buffer may be a
  // view into a larger ArrayBuffer, hence the slice from byteOffset: `bin.buffer` alone could hold
  // other bytes around the module.
  await prepareZXingModule({
    overrides: { wasmBinary: bin.buffer.slice(bin.byteOffset, bin.byteOffset + bin.byteLength) as ArrayBuffer },
    fireImmediately: true,
  });
  const { symbol, error } = await writeBarcode(text, { format: 'QRCode' });
  if (error) throw new Error(error);
  const W = 640;
  const H = 480;
  // the preview crops the landscape frame to the phone's width: keep the code within the middle
  const scale = Math.floor(180 / symbol.width);
  // The scale is a whole number, so all modules come out equally large. A symbol 29 wide gets
  // floor(180 / 29) = 6 pixels a module and is 174 pixels across, which puts x0 at 233 and y0 at
  // 153.
  const x0 = Math.floor((W - symbol.width * scale) / 2);
  const y0 = Math.floor((H - symbol.height * scale) / 2);
  // The luma plane starts out white all over, which also gives the code the light margin a reader
  // needs around it.
  const y = Buffer.alloc(W * H, 235);
  for (let r = 0; r < symbol.height * scale; r++) {
    for (let c = 0; c < symbol.width * scale; c++) {
      // Maps the pixel back to its module; 0 in `data` is a dark one. At scale 6 and width 29,
      // pixel r = 13, c = 20 falls in row 2, column 3, which is index 2 * 29 + 3 = 61.
      const dark = symbol.data[Math.floor(r / scale) * symbol.width + Math.floor(c / scale)] === 0;
      y[(y0 + r) * W + x0 + c] = dark ? 16 : 235;
    }
  }
  // Both colour planes at once, each a quarter of the luma plane: 320 * 240 * 2 = 153600 bytes.
  // The value 128 is neutral, so the picture stays grey.
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const dir = join(ROOT, '.tmp');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'account-qr.y4m');
  // Y4M marks no plane boundaries; a reader finds them from W, H and the 4:2:0 layout. The sizes
  // in the header must therefore match the buffers, and luma must come before chroma.
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), y, chroma]));
  return file;
}

describe('scanner with a fake camera', () => {
  // A browser of its own, since the camera clip is set by launch arguments and cannot be added to
  // the one already running.
  let cam: Browser;

  afterAll(async () => {
    await cam?.close();
  });

  it('shows the camera preview and reads the QR code of a pack label', async () => {
    // The label holds a link with the serial as a parameter and a line break at the end, while the
    // bind screen is expected to show the serial alone. The clip must be written before the
    // launch, which takes its path.
    const clip = await qrClip('https://velmora.example/p?sn=' + SIM_PACKS[1].sn + '\n');
    cam = await chromium.launch({
      executablePath: findChromium(),
      args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-file-for-fake-video-capture=' + clip],
    });
    const ctx = await phoneContext(cam);
    await ctx.grantPermissions(['camera'], { origin: app.url });
    const p = await ctx.newPage();
    const foreign: string[] = [];
    const wasm: string[] = [];
    // Attached before the first navigation, so that requests made while the app loads are counted
    // too.
    p.on('request', (r) => {
      const u = r.url();
      if (!u.startsWith(app.url) && !u.startsWith('data:') && !u.startsWith('blob:')) foreign.push(u);
      if (u.endsWith('.wasm')) wasm.push(u);
    });
    // hold the decoder until the preview is on record, so the picture shows the code before it is read
    let release: () => void = () => {};
    // A promise's executor runs at once, so `release` is the real resolver from here on; the empty
    // function before it only gives the variable a value.
    const held = new Promise<void>((r) => (release = r));
    await p.route('**/*.wasm', async (route) => {
      await held;
      await route.continue();
    });
    await p.goto(app.url + '/');
    await login(p, await demoCreds());
    await openUserTab(p);
    await screenLocator(p, USER).locator('[data-test="scanBind"]').click();
    const video = p.locator('.vb-scanner video');
    await video.waitFor({ state: 'visible' });
    // From readyState 2 on there is a current frame to draw. A visible video element alone could
    // still be blank.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0), { timeout: 10000 }).toBe(true);
    await quiet(p);
    await checkA11y(p, 'scanner-preview');
    await screenshot(p, 'scanner-preview');
    // Until now the scanner had no decoder and could not leave the preview; from here it may read
    // the code and move on by itself.
    release();
    await waitForScreen(p, 'pages/bind/bind', 20000);
    await expect.poll(() => screenLocator(p, 'pages/bind/bind').locator('[data-test="scanCode"]').textContent()).toBe(SIM_PACKS[1].sn);
    expect(await p.locator('.vb-scanner').count()).toBe(0);
    // Exactly one decoder request, from the app's own assets, and nothing from elsewhere. The
    // request counts from the moment it is made, even while the route holds it.
    expect(wasm.length).toBe(1);
    expect(wasm[0].startsWith(app.url + '/assets/')).toBe(true);
    expect(foreign).toEqual([]);
    await screenshot(p, 'scanner-read');
  });
});
