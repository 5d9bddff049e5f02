// The battery link's shown texts: the Chinese catalog holds the register table's texts as they are,
// the refusals' Chinese constants read as their catalog texts, and English comes out as written.
import { afterAll, describe, expect, it } from 'vitest';
import * as B from '.';
import { loadAllAreas, t, useLanguage } from '@/i18n';

/**
 * These repeat by hand the parts that texts.ts allows in its unexported ShownPart. A part added
 * there is not compared below until it is named here too.
 */
const PARTS = ['title', 'placeholder', 'name', 'dialog', 'message'] as const;

describe('link texts', () => {
  // The language is shared state, and the English case switches it, so Chinese is put back at the
  // end.
  afterAll(() => useLanguage('zh-CN'));

  it('in Chinese every row reads exactly as the register table writes it', async () => {
    await useLanguage('zh-CN');
    // Mismatches are gathered instead of asserted one by one, so a single run names each differing
    // row by its hex register.
    const faults: string[] = [];
    for (const r of B.REGISTERS) {
      for (const part of PARTS) {
        // Only non-empty parts reach the catalog: rowText hands back an empty or missing one as it
        // is, so those compare equal. Register 0xcb is looked up as link.reg.xcb.title.
        if (B.rowText(r, part) !== r.view[part]) faults.push(`${r.register.toString(16)} ${part}: ${B.rowText(r, part)}`);
      }
      // This also covers rows without a dialog of their own, where confirmShown builds the
      // question from link.write.confirmSave and the row's name.
      if (B.confirmShown(r) !== B.confirmText(r)) faults.push(`${r.register.toString(16)} dialog: ${B.confirmShown(r)}`);
    }
    expect(faults).toEqual([]);
  });

  // Each text exists twice, as a constant and as a catalog entry, so changing one without the
  // other fails here.
  it.each([
    ['link.notConnected', B.NOT_CONNECTED_TEXT], ['link.gateClosed', B.GATE_CLOSED_TEXT], ['link.busy', B.BUSY_TEXT],
    ['link.write.mirrorUnsaved', B.MIRROR_UNSAVED_TEXT], ['link.sync.cutShort', B.SYNC_CUT_SHORT_TEXT],
    ['link.entry.empty', B.EMPTY_TEXT], ['link.entry.notNumber', B.NOT_NUMBER_TEXT],
    ['link.entry.passwordRule', B.PASSWORD_RULE_TEXT], ['link.entry.noParallel', B.NO_PARALLEL_TEXT],
  ])('%s is the Chinese the code keeps', async (key, chinese) => {
    await useLanguage('zh-CN');
    expect(t(key)).toBe(chinese);
  });

  it('in English: rows, dialogs, range questions, refusals and the sync verdict', async () => {
    // t answers synchronously, so the catalogs have to be loaded before the first lookup.
    await loadAllAreas('en-US');
    await useLanguage('en-US');
    const ov = B.registerRow(0x98);
    expect(B.rowText(ov, 'title')).toBe('Cell overvoltage, hardware (mV)');
    expect(B.rowText(B.registerRow(0xcc), 'placeholder')).toBe('');
    expect(B.rowText(ov, 'message')).toBeUndefined();
    expect(B.confirmShown(ov)).toBe('This saves the cell hardware overvoltage limit you entered. Continue?');
    expect(B.confirmShown(B.registerRow(0xcb))).toBe('Save the series count you entered?');
    expect(B.rowText(B.registerRow(0xf0), 'message')).toBe('Check the parallel count first!!!');
    // 3000 lies below 3400, so a range comes back and the non-null assertion holds.
    expect(B.usualRangeText(ov, B.outsideUsualRange(ov, 3000, { chemistry: B.CHEMISTRY.lfp })!))
      .toBe('The cell hardware overvoltage limit is outside the usual LiFePO4 range (3400~3750 mV). Writing it may damage the battery. Save anyway?');
    const pack = { chemistry: B.CHEMISTRY.ternary, series: 13, heldAh: 40, ratedAh: 40 };
    // 9999 falls outside all three ranges: above 30 s, above 600 A, and below 52000 mV. The pack
    // limit scales with the series count: 13 × 4000 = 52000 and 13 × 4250 = 55250.
    expect([0xac, 0x9e, 0xa8].map((reg) => B.usualRangeText(B.registerRow(reg), B.outsideUsualRange(B.registerRow(reg), 9999, pack)!))).toEqual([
      'The overvoltage delay is outside its usual range (1~30 s). Writing it may damage the battery. Save anyway?',
      'The pack overvoltage limit is outside the usual 13S NMC range (52000~55250 mV). Writing it may damage the battery. Save anyway?',
      'The discharge short circuit limit is outside the usual 40 Ah battery range (80~600 A). Writing it may damage the battery. Save anyway?',
    ]);
    expect(B.entryProblem(ov, '70000')).toBe('Out of range: enter 0 to 65535');
    expect(B.entryProblem(ov, 'x')).toBe('Enter a valid number');
    // The third count is zero, so its clause is left out.
    expect(B.syncEndText(2, 1, 0)).toBe('Sync over: 2 not written to the battery; 1 skipped without valid data!');
    expect(B.syncEndText(0)).toBe('Sync complete!');
  });

  it('in Chinese the range question and the sync verdict read as before', async () => {
    await useLanguage('zh-CN');
    const ov = B.registerRow(0x98);
    expect(B.usualRangeText(ov, B.outsideUsualRange(ov, 3000, { chemistry: B.CHEMISTRY.lfp })!))
      .toBe('单体硬件过压保护阈值超出磷酸铁锂电池的常用范围（3400~3750mV），写入可能损坏电池，是否仍要保存？');
    const pack = { chemistry: B.CHEMISTRY.ternary, series: 13, heldAh: 40, ratedAh: 40 };
    expect([0xac, 0x9e, 0xa8].map((reg) => B.usualRangeText(B.registerRow(reg), B.outsideUsualRange(B.registerRow(reg), 9999, pack)!))).toEqual([
      '过压延时超出常用范围（1~30s），写入可能损坏电池，是否仍要保存？',
      'Pack过压保护阈值超出13串三元锂电池的常用范围（52000~55250mV），写入可能损坏电池，是否仍要保存？',
      '放电短路保护阈值超出40Ah电池的常用范围（80~600A），写入可能损坏电池，是否仍要保存？',
    ]);
    expect(B.entryProblem(ov, '70000')).toBe('数值超出范围，请输入0~65535之间的数');
    // With a third count of 3, the verdict adds the values not written for lying outside their
    // usual range.
    expect(B.syncEndText(2, 1, 3)).toBe('同步结束，2项未能写入电池，1项无有效数据已跳过，3项超出常用范围未写入!');
  });
});
