// The pack's BLE module as a GATT server: its services and characteristics, the negotiated MTU, and what a
// write to a characteristic turns into: notification payloads cut to the MTU, with their timing and faults.

import type { PackFaults } from './faults';
import type { Random } from './rng';

export const uuid16 = (short: string): string => `0000${short}-0000-1000-8000-00805f9b34fb`;

export const INFO_SERVICE = uuid16('180a');
export const MANUFACTURER_CHAR = uuid16('2a29');
/** The serial-module service that carries the device protocol. */
export const PACK_SERVICE = uuid16('ffe0');
/** read / write / notify: frames in, replies out */
export const CHANNEL_CHAR = uuid16('ffe1');
/** read / write, no notify: firmware data */
export const FIRMWARE_CHAR = uuid16('ffe2');
/** A secondary service of the module; its characteristic must never be taken as the channel. */
export const AUX_SERVICE = uuid16('fff0');
export const AUX_CHAR = uuid16('fff1');

/** ATT header bytes taken from every notification. */
export const ATT_OVERHEAD = 3;
export const DEFAULT_MTU = 23;
export const MAX_MTU = 512;

export interface GattProperties {
  read: boolean;
  write: boolean;
  notify: boolean;
  indicate: boolean;
  writeNoResponse: boolean;
}

/** What a characteristic does with writes: the device protocol, firmware data, or nothing. */
export type CharacteristicRole = 'channel' | 'firmware' | 'info' | 'sink';

export interface GattCharacteristicModel {
  uuid: string;
  properties: GattProperties;
  role: CharacteristicRole;
}

export interface GattServiceModel {
  uuid: string;
  isPrimary: boolean;
  characteristics: GattCharacteristicModel[];
}

const props = (read: boolean, write: boolean, notify: boolean, writeNoResponse = write): GattProperties => ({
  read, write, notify, indicate: false, writeNoResponse,
});

export function defaultGatt(): GattServiceModel[] {
  return [
    { uuid: INFO_SERVICE, isPrimary: true, characteristics: [{ uuid: MANUFACTURER_CHAR, properties: props(true, false, false), role: 'info' }] },
    {
      uuid: PACK_SERVICE,
      isPrimary: true,
      characteristics: [
        { uuid: CHANNEL_CHAR, properties: props(true, true, true), role: 'channel' },
        { uuid: FIRMWARE_CHAR, properties: props(true, true, false), role: 'firmware' },
      ],
    },
    { uuid: AUX_SERVICE, isPrimary: false, characteristics: [{ uuid: AUX_CHAR, properties: props(true, true, true), role: 'sink' }] },
  ];
}

export interface PlannedNotification {
  /** ms after the write */
  afterMs: number;
  serviceId: string;
  characteristicId: string;
  value: Uint8Array;
}

export interface WriteOutcome {
  /** the link refused the write: the write call fails and the pack sees nothing */
  refused: boolean;
  /** the link drops instead */
  disconnect: boolean;
  notifications: PlannedNotification[];
}

/** What the GATT model needs of its pack (a SimPack): the fault switches and the two write paths. */
export interface GattPeer {
  readonly faults: PackFaults;
  readonly faultRandom: Random;
  /** a write to the firmware data characteristic */
  dataWrite(value: Uint8Array): void;
  /** a frame written to the channel; gives the reply frames */
  handleWrite(value: Uint8Array): Uint8Array[];
}

const sameUuid = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export class PackGatt {
  services: GattServiceModel[] = defaultGatt();
  mtu = DEFAULT_MTU;
  private lastValue: Uint8Array = new Uint8Array(0);
  private readonly pack: GattPeer;

  constructor(pack: GattPeer) {
    this.pack = pack;
  }

  /** Bytes of one notification. */
  get payload(): number {
    return this.mtu - ATT_OVERHEAD;
  }

  /** Grants up to MAX_MTU; null when the pack's module refuses (fault). */
  requestMtu(mtu: number): number | null {
    if (this.pack.faults.refuseMtu) return null;
    this.mtu = Math.max(DEFAULT_MTU, Math.min(MAX_MTU, Math.trunc(mtu) || DEFAULT_MTU));
    return this.mtu;
  }

  /** A new connection starts with the default MTU. */
  reset(): void {
    this.mtu = DEFAULT_MTU;
  }

  find(serviceId: string, characteristicId: string): GattCharacteristicModel | null {
    const s = this.services.find((x) => sameUuid(x.uuid, serviceId));
    return s?.characteristics.find((c) => sameUuid(c.uuid, characteristicId)) ?? null;
  }

  /** Cuts bytes into notification payloads of the current MTU. */
  cut(bytes: Uint8Array): Uint8Array[] {
    const out: Uint8Array[] = [];
    const n = this.payload;
    for (let i = 0; i < bytes.length; i += n) out.push(bytes.slice(i, i + n));
    return out;
  }

  /** What a write to a characteristic turns into. The caller has checked that the characteristic exists. */
  write(serviceId: string, characteristicId: string, value: Uint8Array): WriteOutcome {
    const f = this.pack.faults;
    const r = this.pack.faultRandom;
    const none: WriteOutcome = { refused: false, disconnect: false, notifications: [] };
    if (f.refuseWriteRate > 0 && r() < f.refuseWriteRate) return { ...none, refused: true };
    if (f.disconnectNext) {
      f.disconnectNext = false;
      return { ...none, disconnect: true };
    }
    const c = this.find(serviceId, characteristicId);
    if (!c) return { ...none, refused: true };
    if (c.role === 'firmware') {
      this.pack.dataWrite(value);
      return none;
    }
    if (c.role !== 'channel') return none;
    const fragments = this.pack.handleWrite(value).flatMap((frame) => this.cut(frame));
    const notifications: PlannedNotification[] = [];
    let at = 4 + Math.floor(r() * 6);
    fragments.forEach((frag, i) => {
      if (i > 0) at += 5 + Math.floor(r() * 16);
      let afterMs = at + f.delayMs;
      if (f.lateFragmentMs > 0 && fragments.length > 1 && i === fragments.length - 1) afterMs += f.lateFragmentMs;
      const dropped = f.dropRate > 0 && r() < f.dropRate;
      if (!dropped) notifications.push({ afterMs, serviceId, characteristicId, value: frag });
    });
    if (fragments.length) this.lastValue = fragments[fragments.length - 1];
    return { refused: false, disconnect: false, notifications };
  }

  read(serviceId: string, characteristicId: string): Uint8Array {
    const c = this.find(serviceId, characteristicId);
    if (!c) return new Uint8Array(0);
    if (c.role === 'info') return Uint8Array.from('VelmoraBMS', (ch) => ch.charCodeAt(0));
    if (c.role === 'channel') return this.lastValue.slice();
    return new Uint8Array(0);
  }
}
