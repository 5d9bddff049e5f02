// The six protection parameter screens are one design: a list of registers, each with the pack's value,
// an entry filled from the battery record and a save button that confirms twice and writes the register.
// Each screen path has a small subclass that names its rows; the differences live in PROTECTION_SCREENS.
import * as BlueUtils from '@/BlueUtils';
import type { RegisterRow, WriteVariant } from '@/BlueUtils';
import { text } from '@/BlueUtils/records';
import { confirmModel, hiddenShowModel, type ShowModelData } from '@/components/types';
import { firstOf, getBatteryInfo, isYes } from '@/server/api';
import { ScreenTimers } from '@/shell/timers';
import { t } from '@/i18n';

/** the record request's overlay (a catalog key) */
export const LOADING_TITLE = 'protection.loading';
/** the catalogs of the six screens: this view's own texts and the battery link's (the register rows, the dialogs) */
export const PROTECTION_AREAS = ['protection', BlueUtils.LINK_AREA] as const;
export const REFRESH_AT_OPEN = 300;

export interface ProtectionConfig {
  registers: number[];
  /** ms from sending to the reply check */
  replyAfter: number;
  variant: (register: number) => WriteVariant;
}

const all = (v: WriteVariant) => () => v;

export const PROTECTION_SCREENS = {
  voltage: { registers: [0x98, 0x9a, 0x9c, 0x9e, 0xa0, 0xa2, 0xa4, 0xa6], replyAfter: 1000, variant: all('A1') },
  current: { registers: [0xa8, 0xaa, 0xc4, 0xc6], replyAfter: 1000, variant: all('A2') },
  temperature: {
    registers: [0xb4, 0xb5, 0xb6, 0xb7, 0xbc, 0xbd, 0xbe], replyAfter: 1000, variant: all('A2'),
  },
  delay: { registers: [0xac, 0xae, 0xb0, 0xb2], replyAfter: 1000, variant: all('A2') },
  soc: { registers: [0xcd, 0xec, 0xee], replyAfter: 1000, variant: (r: number) => (r === 0xcd ? 'B' : 'A1') },
  balancing: { registers: [0xd3, 0xd5, 0xd7], replyAfter: 600, variant: all('A2') },
} satisfies Record<string, ProtectionConfig>;

export interface ProtectionItem {
  /** 1-based position */
  id: number;
  register: number;
  title: string;
  /** name in the second dialog */
  info: string;
  /** the pack's current value */
  value: string;
  /** the entry's text */
  ServiceValue: string;
  placeholder: string;
  maxLength: number;
  /** the value may be negative */
  signed: boolean;
}

export abstract class ProtectionScreen {
  static readonly areas = PROTECTION_AREAS;
  abstract readonly config: ProtectionConfig;
  list: ProtectionItem[] = [];
  showModelData: ShowModelData = hiddenShowModel();
  timers = new ScreenTimers();
  /** the loading overlay of the record request is up */
  loading = false;

  onLoad(_query: Record<string, string> = {}): void {
    this.list = this.config.registers.map((reg, i) => {
      const r = BlueUtils.registerRow(reg);
      return {
        id: i + 1, register: reg, title: BlueUtils.rowText(r, 'title'), info: BlueUtils.rowText(r, 'name'), value: '', ServiceValue: '',
        placeholder: BlueUtils.rowText(r, 'placeholder'), maxLength: r.view.maxLength, signed: r.encoding === 's8',
      };
    });
    this.timers.onClose(() => this.endLoading());
    this.getBatteryInfo();
    this.timers.later(() => this.refresh(), REFRESH_AT_OPEN);
  }

  onUnload(): void {
    this.endLoading();
  }

  private endLoading(): void {
    if (!this.loading) return;
    this.loading = false;
    BlueUtils.loadclose();
  }

  /** The battery record fills the entries; no message when it does not come. */
  getBatteryInfo(): void {
    const dev = BlueUtils.storedDevice();
    this.loading = true;
    BlueUtils.loadshow(t(LOADING_TITLE));
    void getBatteryInfo(
      { bmac: text(dev.deviceId), localName: text(dev.localName) },
      {
        success: this.timers.guard((res) => {
          if (!isYes(res)) return;
          const rec = firstOf(res) ?? {};
          for (const item of this.list) {
            const r = BlueUtils.registerRow(item.register);
            const v = rec[r.recordField];
            if (v === undefined || v === null) continue;
            // the calibration entry takes the record's total capacity as a number
            item.ServiceValue = r.encoding === 'capacity' ? (Number.isFinite(Number(v)) ? String(Number(v)) : '') : text(v);
          }
        }),
        complete: this.timers.guard(() => this.endLoading()),
      },
    );
  }

  /** Copies the pack's values from the value store into the rows. */
  refresh(): void {
    for (const item of this.list) {
      const r = BlueUtils.registerRow(item.register);
      item.value = r.encoding === 'capacity' ? String(BlueUtils.totalCapacity()) : text(BlueUtils.packValue(r));
    }
  }

  private row(index: number): { item: ProtectionItem; reg: RegisterRow } | null {
    const item = this.list[index];
    return item ? { item, reg: BlueUtils.registerRow(item.register) } : null;
  }

  /**
   * Opens a confirm dialog. Built inside a method called on the reactive screen, so that closing it
   * goes through the proxy and the view drops the dialog at once (a class-field arrow function would
   * hold the raw object, and the dialog would stay until something else redrew the screen).
   */
  private ask(content: string, onOk: () => void, message?: string): void {
    this.showModelData = confirmModel(content, BlueUtils.once(onOk), (hidden) => (this.showModelData = hidden), { message });
  }

  /** "保存": the entry's checks, then the two dialogs (and a third for a value unusual for the chemistry). */
  saveAllToast(index: number): void {
    const r = this.row(index);
    if (!r) return;
    const problem = BlueUtils.entryProblem(r.reg, r.item.ServiceValue);
    if (problem) {
      BlueUtils.toast(problem);
      return;
    }
    BlueUtils.confirmTwice(
      (content, onOk, message) => this.ask(content, onOk, message),
      r.reg,
      () => r.item.ServiceValue,
      (entry) => void this.saveSet(index, entry),
    );
  }

  /**
   * The write procedure for the text confirmed last (checked once more there): the one write path, which
   * mirrors only what the pack said "OK" to, in its normal form.
   */
  saveSet(index: number, entry: string): Promise<BlueUtils.WriteOutcome> {
    const r = this.row(index);
    if (!r) return Promise.resolve('closed');
    const reg = r.reg;
    return BlueUtils.writeRegister(
      { register: reg.register, entry, variant: this.config.variant(reg.register), replyAfter: this.config.replyAfter, refresh: () => this.refresh() },
      this.timers,
    );
  }
}
