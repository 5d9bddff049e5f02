// The packs from anywhere, in a browser without Web Bluetooth: the demo owner makes a gateway token
// in "网关", a bridge with simulated packs uploads under it, and "全部电池" shows VM-16S-L002's values
// as the pack holds them, with their age; opened, the pack is read-only on every screen and nothing
// goes to it. The token revoked, the next upload is refused and the values' age grows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SIM_PACKS } from '../pack-sim/catalog';
import { createSimCentral, type SimCentral } from '../src/platform/sim';
import { Bridge } from '../bridge/bridge';
import { loadConfig } from '../bridge/config';
import { checkA11y, demoCreds, login, screenLocator, screenshot, showTab, startApp, waitForScreen, type Creds, type RunningApp } from './harness';

const HOME = 'pages/home/home';
const ALL = 'pages/allpacks/allpacks';
const USER = 'pages/user/user';
const GATEWAY = 'pages/gateway/gateway';
const CHARGE = 'pages/charge_center/charge_center';
const STATUS = 'pages/battery_status/battery_status';
const SAFETY = 'pages/security/security';
const REASON = '需在电池旁通过蓝牙操作';
/**
 * The non-null assertion holds only while the catalog has a pack with this local name. Without
 * one, L is undefined and the first read of L.deviceId throws.
 */
const L = SIM_PACKS.find((pk) => pk.localName === 'VM-16S-L002')!;

let app: RunningApp;
let page: Page;
let creds: Creds;
let central: SimCentral;
/**
 * Stays null until the second test starts a bridge, so the teardown can run even when an earlier
 * step failed.
 */
let bridge: Bridge | null = null;
const bridgeLog: string[] = [];
/** every request the page made to the server */
const asked: string[] = [];
/**
 * Set by the first test, handed to the bridge in the second and revoked in the last, so the tests
 * depend on running in the order they are written.
 */
let token = '';

/** Runs in the page before the app: the browser has no Web Bluetooth at all. */
function removeBluetooth(): void {
  // The property normally sits on the prototype, and an own property on the instance would still
  // satisfy an "in" check, so both are deleted.
  delete (Navigator.prototype as { bluetooth?: unknown }).bluetooth;
  delete (navigator as { bluetooth?: unknown }).bluetooth;
}

const screenOf = (path: string): Locator => screenLocator(page, path);
const text = async (l: Locator) => ((await l.textContent()) ?? '').trim();
/**
 * parseFloat stops at the first character that is not part of a number, so a unit after the value
 * does no harm. Empty text gives NaN, which fails the numeric comparisons and keeps a poll trying.
 */
const num = async (l: Locator) => parseFloat(await text(l));
/**
 * Matching on data-remote as well as the device id keeps out a card for the same pack that did not
 * come through a gateway.
 */
const card = () => screenOf(ALL).locator(`[data-test="pack"][data-remote="true"][data-device="${L.deviceId}"]`);
/** What the bridge's simulated pack holds now. */
const held = () => {
  // Read afresh on each call, because the tests compare the page with the pack at that moment. The
  // cell sum is divided by 1000 to get volts: sixteen cells at 3300 give 52.8.
  const pk = central.pack(L.deviceId);
  return { volts: pk.cellVoltages().reduce((a, b) => a + b, 0) / 1000, soc: pk.soc, writes: pk.writesReceived.length };
};
/** An age text as seconds ("12 秒前" → 12, "2 分钟前" → 120). */
const ageSeconds = (s: string) => {
  const m = /^(\d+) (秒|分钟|小时|天)前$/.exec(s);
  if (!m) return NaN;
  // The pattern admits only these four units, so the lookup cannot miss; the cast merely satisfies
  // the type checker. "3 小时前" gives 3 × 3600 = 10800.
  return Number(m[1]) * { 秒: 1, 分钟: 60, 小时: 3600, 天: 86_400 }[m[2] as '秒'];
};

async function openGateways(): Promise<void> {
  await showTab(page, '个人中心', app.url);
  await screenOf(USER).locator('[data-test="row-gateways"]').click();
  await waitForScreen(page, GATEWAY);
}

/** The password dialog of "网关", filled and confirmed. */
async function confirmWithPassword(name?: string): Promise<void> {
  // Serves both creating and revoking a token. Revoking passes no name, so the name field is left
  // alone. Waiting for the dialog to be detached means callers read the list behind it only once
  // it has closed.
  const dialog = screenOf(GATEWAY).locator('[data-test="dialog"]');
  await dialog.waitFor({ state: 'visible' });
  if (name !== undefined) await dialog.locator('[data-test="dialog-name"]').fill(name);
  await dialog.locator('[data-test="dialog-password"]').fill(creds.passWord);
  await dialog.locator('[data-test="dialog-confirm"]').click();
  await dialog.waitFor({ state: 'detached' });
}

beforeAll(async () => {
  app = await startApp();
  page = await app.newPage();
  // Must be registered before the first navigation: init scripts run in each new document ahead of
  // the page's own scripts, so the app never sees the API.
  await page.context().addInitScript(removeBluetooth);
  // Attached before the page loads so that no API request is missed. Only the path is kept,
  // without host or query.
  page.on('request', (r) => {
    if (r.url().includes('/api/')) asked.push(new URL(r.url()).pathname);
  });
  await page.goto(app.url + '/?ble=web');
  creds = await demoCreds();
  await login(page, creds);
});

afterAll(async () => {
  // The bridge uploads to the app's server, so it is stopped first.
  await bridge?.stop();
  await app?.close();
});

describe('packs from anywhere through a gateway', () => {
  it('the owner makes a gateway token: asked for the password, shown this once', async () => {
    // Proves the removal worked; otherwise the remaining steps would not show what a browser
    // without Bluetooth does.
    expect(await page.evaluate(() => 'bluetooth' in navigator)).toBe(false);
    await openGateways();
    await checkA11y(page, 'gateways');
    await screenOf(GATEWAY).locator('[data-test="create"]').click();
    await checkA11y(page, 'gateways, new token dialog');
    await confirmWithPassword('Garage');
    const created = screenOf(GATEWAY).locator('[data-test="created"]');
    token = await created.locator('[data-test="token"]').inputValue();
    expect(token).toMatch(/^vgw_/);
    expect(await text(created.locator('[data-test="once"]'))).toBe('令牌只在此时显示这一次，请立即复制，填入网关的配置。');
    await expect.poll(() => screenOf(GATEWAY).locator('[data-test="gateway"]').count()).toBe(1);
    expect(await text(screenOf(GATEWAY).locator('[data-test="gateway"] [data-test="last-used"]'))).toBe('从未使用');
    await screenshot(page, 'gateway-token');
    await checkA11y(page, 'gateways, the token shown once');
    // the app keeps it nowhere
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    // Both storages are searched as one text, so the token would be found inside a longer value
    // too.
    expect(stored.includes(token)).toBe(false);
  });

  it('with a bridge uploading under it, "全部电池" shows VM-16S-L002 as the pack holds it within 10 s, with its age', async () => {
    await showTab(page, '首页', app.url);
    await screenOf(HOME).locator('[data-test="all-packs"]').click();
    await waitForScreen(page, ALL);

    // This simulated pack lives in the test process, not in the browser page, so its values can
    // reach the page only by way of the bridge and the server.
    central = createSimCentral({ packs: [L], permitted: [] });
    const { config, errors } = loadConfig(undefined, {
      BRIDGE_CENTRAL: 'sim', BRIDGE_PACKS: `Garage=${L.deviceId}`, BRIDGE_SERVER_URL: app.url, BRIDGE_SERVER_TOKEN: token,
    });
    // Configuration problems come back as a list, so they are checked here before a bridge is
    // built on them.
    expect(errors).toEqual([]);
    bridge = new Bridge({ config, central, brokerUrl: null, log: (l) => bridgeLog.push(l) });
    await bridge.start();

    const c = card();
    await c.waitFor({ state: 'visible', timeout: 10_000 });
    await expect.poll(async () => Math.abs((await num(c.locator('[data-test="voltage"]'))) - held().volts), { timeout: 10_000 }).toBeLessThan(0.1);
    expect(Math.abs((await num(c.locator('[data-test="soc"]'))) - held().soc)).toBeLessThanOrEqual(1);
    expect(await text(c.locator('[data-test="name"]'))).toBe('VM-16S-L002');
    expect(await text(c.locator('[data-test="remote"]'))).toBe('远程');
    expect(ageSeconds(await text(c.locator('[data-test="age"]')))).toBeLessThan(60);
    await screenshot(page, 'gateway-allpacks');
    await checkA11y(page, 'all packs, a pack through a gateway');
  });

  it('opened, home, battery status, charge center and safety monitor show it read-only; nothing is sent', async () => {
    // Both baselines are taken before the card is opened, so only what follows counts against the
    // read-only claim.
    const writesBefore = held().writes;
    const askedBefore = asked.length;
    await card().locator('[data-test="choose"]').click();
    await waitForScreen(page, HOME);
    const home = screenOf(HOME);
    await expect.poll(() => text(home.locator('[data-test="device-name"]'))).toBe('VM-16S-L002');
    await expect.poll(async () => Math.abs((await num(home.locator('[data-test="card-0"] .card-num'))) - held().volts), { timeout: 10_000 }).toBeLessThan(0.1);
    expect(await text(home.locator('[data-test="remote-reason"]'))).toBe(REASON);
    const buttons = home.locator('[data-test^="btn-"]');
    // The count guards the loop below, which would pass without checking anything if no button
    // matched.
    expect(await buttons.count()).toBe(4);
    for (const b of await buttons.all()) expect(await b.isDisabled()).toBe(true);
    await screenshot(page, 'gateway-home');
    await checkA11y(page, 'home, a pack through a gateway');

    await home.locator('[data-test="timer-box"]').click();
    await waitForScreen(page, CHARGE);
    for (const sel of ['set-timer', 'picker-text']) expect(await screenOf(CHARGE).locator(`[data-test="${sel}"]`).isDisabled()).toBe(true);
    expect(await text(screenOf(CHARGE).locator('[data-test="remote-reason"]'))).toBe(REASON);
    await checkA11y(page, 'charge center, a pack through a gateway');
    await page.goBack();
    await waitForScreen(page, HOME);

    await home.locator('[data-test="more-status"]').click();
    await waitForScreen(page, STATUS);
    expect(await text(screenOf(STATUS).locator('[data-test="remote-reason"]'))).toBe(REASON);
    await checkA11y(page, 'battery status, a pack through a gateway');
    await page.goBack();
    await waitForScreen(page, HOME);

    await home.locator('[data-test="alarm-box"]').click();
    await waitForScreen(page, SAFETY);
    expect(await text(screenOf(SAFETY).locator('[data-test="remote-reason"]'))).toBe(REASON);
    await checkA11y(page, 'safety monitor, a pack through a gateway');
    await page.goBack();
    await waitForScreen(page, HOME);

    // the pack got no command; the server no command, no mirror and no log record from the app
    expect(held().writes).toBe(writesBefore);
    // The bridge's own uploads do not appear here, since the list records only the page's
    // requests. Comparing with an empty list makes a failure print the offending paths.
    expect(asked.slice(askedBefore).filter((p) => /saveBbatteryLog|updateBatteryData|SaveDczdInfo|gateway\/upload/.test(p))).toEqual([]);
  });

  it('the token revoked, the next upload is refused and the values\' age grows', async () => {
    await openGateways();
    await screenOf(GATEWAY).locator('[data-test="revoke"]').click();
    await confirmWithPassword();
    await expect.poll(() => screenOf(GATEWAY).locator('[data-test="gateway"]').count()).toBe(0);
    // The bridge is still running with the old token. Waiting for its refusal before reading the
    // age ensures that uploads have stopped being accepted.
    await expect.poll(() => bridgeLog.some((l) => l.includes('refused the gateway token')), { timeout: 10_000 }).toBe(true);

    await showTab(page, '首页', app.url);
    await screenOf(HOME).locator('[data-test="all-packs"]').click();
    await waitForScreen(page, ALL);
    const age = card().locator('[data-test="age"]');
    // The starting point for the growth check: a first reading of 8 needs a later one of at least
    // 13. An unreadable age would be NaN and could never be exceeded, so the next line fails at
    // once instead of letting the poll time out.
    const first = ageSeconds(await text(age));
    expect(Number.isFinite(first)).toBe(true);
    // nothing new comes: the age only grows
    await expect.poll(async () => ageSeconds(await text(age)), { timeout: 15_000 }).toBeGreaterThanOrEqual(first + 5);
    await checkA11y(page, 'all packs, the gateway revoked');
  });
});
