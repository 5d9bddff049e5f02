// Settings backed up and restored, in both languages: VM-16S-L002's settings are backed up (the file
// downloads and is kept with the account), two values are changed on the pack, the backup goes back
// (from the downloaded file, and from the phone's list), and the pack's registers are as they were. A
// 13S ternary backup is refused on the 16S LFP pack until the technician confirms it is meant, and a
// damaged file is refused with its reason; nothing is written for either.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Download, Locator, Page } from 'playwright-core';
import { SIM_PACKS, SIM_PACK_PASSWORD } from '../pack-sim';
import { demoAccount } from '../account-server/settings';
import { checkA11y, login, screenshot, startApp, toastAfter, waitForScreen, type RunningApp } from './harness';

const HOME = 'pages/home/home';
const LIST = 'pages/bluetooth/bluetooth';
const SETTING = 'pages/setting/setting';
const RESTORE = 'pages/restore/restore';
const PACK = SIM_PACKS[1]; // VM-16S-L002, 16S LFP

/**
 * Plain strings are looked for as they stand; patterns cover texts with a count that may vary. The
 * "2" in `second` and `summary` is the number of values the first test changes, and that test
 * swaps it for "1" when it restores a single one.
 */
const TEXTS = {
  'zh-CN': {
    verified: '验证通过!',
    backedUp: /^参数已备份（\d+项），已保存在本机账号下$/,
    first: '是否执行恢复操作？',
    second: '该操作将把所选的2项参数写入电池，请确认操作!',
    summary: /^恢复结束：2项已写入，0项未写入，\d+项跳过$/,
    mismatch: '该备份来自13串三元锂电池，与当前电池（16串磷酸铁锂）不同。',
    damaged: '备份文件已损坏：校验值不符，未写入任何参数',
    written: /^已写入$/,
  },
  'en-US': {
    verified: 'Verified!',
    backedUp: /^Settings backed up \(\d+\), kept with your account on this phone$/,
    first: 'Restore these settings?',
    second: 'This writes the 2 selected settings to the pack. Please confirm!',
    summary: /^Restore over: 2 written, 0 not taken, \d+ skipped$/,
    mismatch: 'This backup is of a 13S NMC pack, not like this one (16S LiFePO4).',
    damaged: 'The backup is damaged: its check does not match. Nothing was written',
    written: /^Written$/,
  },
} as const;

/** FNV-1a of the UTF-8 bytes, as docs/SETTINGS-BACKUP.md describes the check: written here from the document. */
function fnv1a(text: string): string {
  let h = 0x811c9dc5;
  for (const b of Buffer.from(text, 'utf8')) {
    h ^= b;
    // Math.imul keeps the low 32 bits of the product; a plain `*` can pass 2^53 and lose exactly
    // those. `>>> 0` makes the result unsigned, as a negative number would print with a minus
    // sign. For "a", 0x811c9dc5 ^ 0x61 is 0x811c9da4, and the multiplication gives 0xe40c292c.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  // Keeps the check at eight digits when the top ones are zero: 0x0a1b2c3d would otherwise print
  // as "a1b2c3d".
  return h.toString(16).padStart(8, '0');
}

/** A well-formed backup of a 13S ternary pack, made from the format's description. */
function ternaryBackup(): string {
  // Series 13 and chemistry 0 are what set it apart from the connected pack, whose own backup says
  // 16 and 1.
  const pack = {
    name: 'VM-13S-A001', deviceId: SIM_PACKS[0].deviceId, serial: 'VM13S2026A001', chemistry: 0, series: 13, parallel: 1,
    hardwareVersion: '1.0.1.0', softwareVersion: '1.0.1.0',
  };
  // The first two values repeat the chemistry and the series given in `pack`. The refusal test
  // counts one row for each of the three values once the backup is accepted.
  const values = [
    { register: '0xCC', name: '电池类型', unit: 'code', value: '0' },
    { register: '0xCB', name: '电池串数', unit: 'cnt', value: '13' },
    { register: '0x98', name: '单体硬件过压保护阈值', unit: 'mV', value: '4250' },
  ];
  // The check covers the compact JSON of [pack, values], so key order and number format count. It
  // is computed from the very objects that are stored, which makes it valid: the pack mismatch is
  // then the only ground for refusing this file.
  return JSON.stringify({
    format: 'velmora-bms-settings', version: 1, savedAt: '2027-01-05T09:30:00+08:00', pack, values, check: fnv1a(JSON.stringify([pack, values])),
  });
}

// Each language has its own startApp call, page and `backupFile`, so values changed during one run
// are not the starting point of the other.
for (const lang of ['zh-CN', 'en-US'] as const) {
  const T = TEXTS[lang];
  describe(`settings backup and restore (${lang})`, () => {
    let app: RunningApp;
    let page: Page;
    // Filled by the first test and damaged by the second, which therefore cannot run alone: with
    // an empty string there is no value to change, and its own check on that fails.
    let backupFile = '';

    const scope = (path: string): Locator => page.locator(`section.vb-screen[data-path="${path}"]:visible`);

    // Calls a method of the simulated pack by its name. evaluate takes a single argument, hence
    // the tuple, and both the arguments and the result have to be serialisable. Calling through
    // `p[...]` keeps `this` bound to the pack.
    const sim = <R>(fn: string, ...args: unknown[]): Promise<R> => page.evaluate(([id, f, a]) => {
      const s = (window as unknown as { __VELMORA_SIM__: { pack(id: string): Record<string, (...x: unknown[]) => unknown> } }).__VELMORA_SIM__;
      const p = s.pack(id as string);
      return p[f as string](...(a as unknown[])) as R;
    }, [PACK.deviceId, fn, args] as const);
    const reg16 = (r: number) => sim<number>('reg16', r);
    // `writesReceived` is a property, not a method, so `sim` cannot fetch it. Only its length
    // comes back, for comparing the count before and after.
    const writesReceived = () => page.evaluate((id) => {
      const s = (window as unknown as { __VELMORA_SIM__: { pack(id: string): { writesReceived: string[] } } }).__VELMORA_SIM__;
      return s.pack(id).writesReceived.length;
    }, PACK.deviceId);

    // The password is entered and its toast awaited on every call, so callers need not know
    // whether an earlier verification still holds. The backup button being visible is the sign
    // that the advanced tab is ready.
    async function settingsAdvanced(): Promise<void> {
      // the settings tab, by its place: its text is the language's
      await page.locator('.vb-tabbar__item').nth(1).click();
      await waitForScreen(page, SETTING);
      await scope(SETTING).locator('[data-test="tab-0"]').click();
      await scope(SETTING).locator('[data-test="password"]').fill(SIM_PACK_PASSWORD);
      await toastAfter(page, () => scope(SETTING).locator('[data-test="verify"]').click(), T.verified);
      await scope(SETTING).locator('[data-test="tab-1"]').click();
      await scope(SETTING).locator('[data-test="backup"]').waitFor({ state: 'visible' });
    }

    async function openRestore(): Promise<void> {
      await settingsAdvanced();
      await scope(SETTING).locator('[data-test="restore"]').click();
      await waitForScreen(page, RESTORE);
    }

    // Matches the row, not its checkbox, so that `data-register` can be read from the result.
    const selected = () => scope(RESTORE).locator('[data-test="row"]:has([data-test="select"]:checked)');

    /** answers the dialog on top, after checking what it asks */
    async function answer(text: string, button: 'confirm' | 'cancel'): Promise<void> {
      const dialog = scope(RESTORE).locator('.vb-dialog', { hasText: text });
      await dialog.waitFor({ state: 'visible' });
      await dialog.locator(`[data-test="${button}"]`).click();
      // Restoring asks twice. With the first dialog gone before this returns, the next click
      // cannot land on it.
      await dialog.waitFor({ state: 'hidden' });
    }

    beforeAll(async () => {
      app = await startApp();
      page = app.page;
      if (lang === 'en-US') {
        // the longer texts on the narrowest phone
        await page.setViewportSize({ width: 320, height: 700 });
        // Stored before the login, and the reload starts the app again with it, so the login and
        // everything after it already run in English.
        await page.evaluate(() => localStorage.setItem('vbms:Language', JSON.stringify({ v: 'en-US' })));
        await page.reload();
      }
      const demo = demoAccount();
      await login(page, { userName: demo.loginName, passWord: demo.password });
      await page.locator(`section.vb-screen[data-path="${HOME}"] [data-test="bluetooth"]`).click();
      await waitForScreen(page, LIST);
      const row = scope(LIST).locator('[data-test="device"]', { hasText: PACK.localName });
      await row.waitFor({ state: 'visible', timeout: 15000 });
      // The row can be listed while the mask still covers it, and a click on "connect" would then
      // not get through.
      await scope(LIST).locator('[data-test="mask"]').waitFor({ state: 'hidden', timeout: 15000 });
      await row.locator('[data-test="connect"]').click();
      await waitForScreen(page, HOME, 20000);
      // If the language did not take, this says so at once, rather than a later text that is never
      // found.
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
    }, 150000);

    afterAll(async () => {
      await app?.close();
    });

    it('backs up VM-16S-L002, two values changed on the pack are restored, and its registers are as they were', async () => {
      await settingsAdvanced();
      await checkA11y(page, `settings, advanced (${lang})`);
      // The `!` is needed because the assignment happens inside the callback, where the compiler
      // cannot tell that it has run before the first use.
      let download!: Download;
      await toastAfter(page, async () => {
        // The wait for the download is set up before the click; the other way round, a quick
        // download could be over before anyone listened.
        [download] = await Promise.all([page.waitForEvent('download'), scope(SETTING).locator('[data-test="backup"]').click()]);
      }, T.backedUp, 15000);
      expect(download.suggestedFilename()).toMatch(/^VM-16S-L002_settings_\d{8}-\d{4}\.json$/);
      // `path()` resolves once the download has finished, so the text read here is complete.
      backupFile = readFileSync((await download.path())!, 'utf8');
      const doc = JSON.parse(backupFile) as { format: string; version: number; pack: { name: string; series: number; chemistry: number } };
      expect([doc.format, doc.version, doc.pack.name, doc.pack.series, doc.pack.chemistry]).toEqual(['velmora-bms-settings', 1, 'VM-16S-L002', 16, 1]);

      // The values to come back to. Writes carry the low byte first: 3500 is 0x0DAC, sent as 0xAC
      // and 0x0D, and 13 * 256 + 172 makes 3500 again.
      const before = [await reg16(0x9a), await reg16(0xac)];
      // two values changed on the pack itself, behind the app's back
      await sim('applyWrite', 0x9a, [3500 & 0xff, 3500 >> 8]);
      await sim('applyWrite', 0xac, [9, 0]);
      // Shows that the pack really holds other values now; without it, a restore that wrote
      // nothing could still seem to succeed.
      expect([await reg16(0x9a), await reg16(0xac)]).toEqual([3500, 9]);

      await scope(SETTING).locator('[data-test="restore"]').click();
      await waitForScreen(page, RESTORE);
      await checkA11y(page, `restore screen (${lang})`);
      // the downloaded file, picked again until the app has read the changed values from the pack
      const file = scope(RESTORE).locator('[data-test="file"]');
      await expect.poll(async () => {
        await file.setInputFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(backupFile) });
        return selected().count();
      }, { timeout: 15000 }).toBe(2);
      // The count alone could come from two wrong rows, so the registers are compared as well, in
      // the order the screen lists them.
      expect(await selected().evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-register'))))).toEqual([0x9a, 0xac]);
      await checkA11y(page, `restore screen, backup beside the pack (${lang})`);
      await screenshot(page, `restore-rows-${lang}`);

      await scope(RESTORE).locator('[data-test="restore"]').click();
      await answer(T.first, 'confirm');
      await toastAfter(page, () => answer(T.second, 'confirm'), T.summary, 40000);
      // Read from the simulated pack itself, so the restore is judged by what arrived there and
      // not by what the screen reports.
      expect([await reg16(0x9a), await reg16(0xac)]).toEqual(before);
      const results = scope(RESTORE).locator('[data-test="row"]:has([data-test="select"]:checked) [data-test="result"]');
      // The loop after this would pass on an empty list, so the number of results is fixed first.
      expect(await results.allTextContents()).toHaveLength(2);
      for (const text of await results.allTextContents()) expect(text).toMatch(T.written);
      await checkA11y(page, `restore screen, row by row result (${lang})`);

      // the backup is kept with the account too: restored from the phone's list the second time
      await sim('applyWrite', 0xac, [11, 0]);
      await page.goBack();
      await waitForScreen(page, SETTING);
      await openRestore();
      const kept = scope(RESTORE).locator('[data-test="kept"]', { hasText: 'VM-16S-L002' });
      await kept.first().waitFor({ state: 'visible' });
      // Clicking the entry again compares it afresh, until the app has read the 11 from the pack.
      // Only one row is expected, since 0x9a already has its backed-up value again.
      await expect.poll(async () => {
        await kept.first().click();
        return selected().count();
      }, { timeout: 15000 }).toBe(1);
      await scope(RESTORE).locator('[data-test="restore"]').click();
      await answer(T.first, 'confirm');
      // `replace` with a string changes the first "2" only, which in both languages is the count
      // of values written. The pattern is rebuilt from its source, anchors included.
      await toastAfter(page, () => answer(T.second.replace('2', '1'), 'confirm'), new RegExp(T.summary.source.replace('2', '1')), 40000);
      expect(await reg16(0xac)).toBe(before[1]);
    }, 150000);

    it('refuses a 13S ternary backup on the 16S LFP pack until confirmed, and a damaged file with its reason; nothing is written', async () => {
      await page.goBack();
      await waitForScreen(page, SETTING);
      await openRestore();
      // The baseline for the whole test. It is compared at the very end, so it covers the
      // cancelled file, the accepted one and the damaged one; accepting a backup only lists its
      // rows and must not write.
      const writes = await writesReceived();
      const file = scope(RESTORE).locator('[data-test="file"]');
      const error = scope(RESTORE).locator('[data-test="error"]');

      await file.setInputFiles({ name: 'ternary.json', mimeType: 'application/json', buffer: Buffer.from(ternaryBackup()) });
      await expect.poll(() => error.textContent()).toBe(T.mismatch);
      expect(await scope(RESTORE).locator('[data-test="row"]').count()).toBe(0);
      await checkA11y(page, `restore screen, another chemistry asked (${lang})`);
      await answer(T.mismatch, 'cancel');
      expect(await scope(RESTORE).locator('[data-test="row"]').count()).toBe(0);

      // Cancelling left no rows, so the file is picked a second time to have the question asked
      // again.
      await file.setInputFiles({ name: 'ternary.json', mimeType: 'application/json', buffer: Buffer.from(ternaryBackup()) });
      await answer(T.mismatch, 'confirm');
      await expect.poll(() => scope(RESTORE).locator('[data-test="row"]').count()).toBe(3);
      // The mismatch text was shown along with the question; once the technician confirms, it has
      // to be gone.
      expect(await error.count()).toBe(0);

      // a byte changed in the downloaded file: refused with the reason, the rows gone
      const damaged = backupFile.replace(/"value": "(\d+)"/, '"value": "9$1"');
      // The replacement puts a 9 before the first numeric value, so "3650" would become "93650":
      // still valid JSON, which leaves the check to catch it. Had the pattern found nothing, an
      // undamaged file would be tested, and this line rules that out.
      expect(damaged).not.toBe(backupFile);
      await toastAfter(page, () => file.setInputFiles({ name: 'damaged.json', mimeType: 'application/json', buffer: Buffer.from(damaged) }), T.damaged);
      expect(await error.textContent()).toBe(T.damaged);
      // The three rows of the accepted ternary backup were on the screen until now; a refused file
      // must clear them, so that they cannot be restored by mistake.
      expect(await scope(RESTORE).locator('[data-test="row"]').count()).toBe(0);
      await checkA11y(page, `restore screen, damaged file refused (${lang})`);
      expect(await writesReceived()).toBe(writes);
    }, 120000);
  });
}
