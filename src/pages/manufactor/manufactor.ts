// The connected battery's manufacturer and the BMS provider, from the server; the provider's item
// is kept as a copy so the tab shows something before the answer.
import * as BlueUtils from '@/BlueUtils';
import { platform } from '@/platform';
import { findDataList, firstOf, getInfoBybmac } from '@/server/api';
import { ScreenTimers } from '@/shell/timers';
import { record, text } from '../bind/shared';
import { t } from '@/i18n';

export interface MakerInfo {
  NAME: string;
  CONTACT: string;
  PHONE: string;
  ADDRESS: string;
}

export interface ProviderInfo {
  bt: string;
  nr: string;
  yl1: string;
  yl2: string;
}

/** "联 系 人:" with no-break spaces, as the zh-CN catalog has it (what is shown comes from t()) */
export const CONTACT_LABEL = '联\u00a0系\u00a0人:';

function makerOf(v: unknown): MakerInfo {
  const r = record(v);
  return { NAME: text(r.NAME), CONTACT: text(r.CONTACT), PHONE: text(r.PHONE), ADDRESS: text(r.ADDRESS) };
}

function providerOf(v: unknown): ProviderInfo {
  const r = record(v);
  return { bt: text(r.bt), nr: text(r.nr), yl1: text(r.yl1), yl2: text(r.yl2) };
}

/** The stored copy, or null when none (or an unreadable one) is stored. */
export function storedProvider(): ProviderInfo | null {
  const raw = platform().storage.get(BlueUtils.bmsManufactorInfo);
  if (typeof raw !== 'string' || raw === '') return null;
  try {
    const p = providerOf(JSON.parse(raw));
    return p.bt.trim() === '' ? null : p;
  } catch {
    return null;
  }
}

export default class Manufactor {
  navbarIndex = 0;
  manufactorInfo: MakerInfo = makerOf({});
  bmsManufactorInfo: ProviderInfo = providerOf({});
  timers = new ScreenTimers();

  onLoad(): Promise<unknown> {
    const copy = storedProvider();
    if (copy) this.bmsManufactorInfo = copy;
    const device = BlueUtils.storedDevice();
    const g = this.timers.guard.bind(this.timers);
    const maker = getInfoBybmac(
      { bmac: text(device.deviceId), localName: text(device.localName) },
      {
        success: g((res) => {
          const first = firstOf(res);
          if (Array.isArray(res.data) && first) this.manufactorInfo = makerOf(first);
        }),
      },
    );
    const provider = findDataList(
      { fl: 2 },
      {
        success: (res) => {
          const first = Array.isArray(res.data) ? firstOf(res) : undefined;
          if (!first || text(first.bt).trim() === '') return;
          const item = providerOf(first);
          // the copy is kept even when the screen has closed meanwhile
          platform().storage.set(BlueUtils.bmsManufactorInfo, JSON.stringify(item));
          if (!this.timers.closed) this.bmsManufactorInfo = item;
        },
      },
    );
    return Promise.all([maker, provider]);
  }

  changeTab(index: number): void {
    this.navbarIndex = index === 1 ? 1 : 0;
  }

  /** the four lines of the tab shown: label and value */
  get lines(): { label: string; value: string }[] {
    if (this.navbarIndex === 1) {
      const p = this.bmsManufactorInfo;
      return [
        { label: t('manufactor.company'), value: p.bt },
        { label: t('manufactor.contact'), value: p.nr },
        { label: t('manufactor.phone'), value: p.yl1 },
        { label: t('manufactor.companyAddress'), value: p.yl2 },
      ];
    }
    const m = this.manufactorInfo;
    return [
      { label: t('manufactor.company'), value: m.NAME },
      { label: t('manufactor.contact'), value: m.CONTACT },
      { label: t('manufactor.phone'), value: m.PHONE },
      { label: t('manufactor.address'), value: m.ADDRESS },
    ];
  }
}
