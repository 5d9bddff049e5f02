// Channel browser: every service found at connection with its characteristics and what they allow;
// "进入" opens the raw sender on one. The polling cycle stays off the pack while this is open.
import * as BlueUtils from '@/BlueUtils';
import { record, text } from '@/BlueUtils/records';
import { t } from '@/i18n';
import { platform } from '@/platform';
import { PATHS, url } from '@/shell/screens';
import { ScreenTimers } from '@/shell/timers';

export interface CharacteristicEntry {
  uuid: string;
  authority: string;
  deviceId: string;
  serviceId: string;
}

export interface ServiceEntry {
  name: string;
  uuid: string;
  openId: boolean;
  uuidTd: CharacteristicEntry[];
}

const RIGHTS = ['read', 'write', 'notify', 'indicate'] as const;

/** " 可读", " 可写", " 可监听", " 可显示" (in the language in use), in that order, for the flags that are set. */
export function authorityOf(properties: unknown): string {
  const p = record(properties);
  return RIGHTS.filter((r) => p[r]).map((r) => ' ' + t('ota.list.' + r)).join('');
}

/** One entry per service, in discovery order, with the characteristics of that service. */
export function buildDeviceList(services: unknown, characteristics: unknown): ServiceEntry[] {
  const chars = Array.isArray(characteristics) ? characteristics.map(record) : [];
  return (Array.isArray(services) ? services : []).map(record).map((s) => ({
    name: text(s.name),
    uuid: text(s.uuid),
    openId: false,
    uuidTd: chars
      .filter((c) => text(c.serviceId) === text(s.uuid))
      .map((c) => ({ uuid: text(c.uuid), authority: authorityOf(c.properties), deviceId: text(c.deviceId), serviceId: text(c.serviceId) })),
  }));
}

export default class Otabluelist {
  /** the battery link's texts: its connection toasts may show while the list is open */
  static readonly areas = [BlueUtils.LINK_AREA];
  deviceList: ServiceEntry[] = [];

  timers = new ScreenTimers();
  private token = 0;

  onLoad(_query: Record<string, string> = {}): void {
    this.token = BlueUtils.claimSaving();
    this.deviceList = buildDeviceList(BlueUtils.have(BlueUtils.Service_List), BlueUtils.have(BlueUtils.All_Uuid_List));
  }

  onUnload(): void {
    BlueUtils.releaseSaving(this.token);
  }

  toggle(index: number): void {
    const e = this.deviceList[index];
    if (e) e.openId = !e.openId;
  }

  enter(c: CharacteristicEntry): void {
    platform().nav.navigateTo(url(PATHS.otasend, { uuid: c.uuid, serviceId: c.serviceId, deviceId: c.deviceId }));
  }
}
