// A navigator.bluetooth of the reduced shape some phone browsers offer: a chooser (requestDevice), GATT and
// notifications, but no getDevices and no watchAdvertisements. A simulated pack answers behind it, and
// its replies arrive as notifications (what Chromium's emulation cannot send). Each `page()` is the
// browser after a reload: the same pack, the same id, new objects, and nothing permitted to the page.
import { SimPack, type SimPackIdentity } from '../../../pack-sim';
import type { WebBluetoothLike } from './ble';

export const PARTIAL_SERVICE = '0000ffe0-0000-1000-8000-00805f9b34fb';
export const PARTIAL_CHANNEL = '0000ffe1-0000-1000-8000-00805f9b34fb';
/** how long a reply takes over the air */
export const AIR_MS = 20;

class Target {
  private handlers = new Map<string, ((e: Event) => void)[]>();
  addEventListener(type: string, h: (e: Event) => void): void {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), h]);
  }
  removeEventListener(type: string, h: (e: Event) => void): void {
    this.handlers.set(type, (this.handlers.get(type) ?? []).filter((x) => x !== h));
  }
  dispatch(type: string): void {
    for (const h of this.handlers.get(type) ?? []) h(new Event(type));
  }
}

export interface PartialBrowser {
  pack: SimPack;
  /** every chooser the page asked for, with its options */
  choosers: RequestDeviceOptions[];
  /** frames written to the channel, upper-case hex */
  writes: string[];
  /** the user cancels the next chooser */
  cancelNext(): void;
  /** navigator.bluetooth of a freshly loaded page */
  page(): WebBluetoothLike;
}

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('').toUpperCase();

export function partialBrowser(identity: SimPackIdentity, deviceId = 'opaque-id-1'): PartialBrowser {
  const pack = new SimPack(identity, { seed: 3 });
  const choosers: RequestDeviceOptions[] = [];
  const writes: string[] = [];
  let cancel = false;

  const makeDevice = () => {
    const channel = Object.assign(new Target(), {
      uuid: PARTIAL_CHANNEL,
      properties: { read: true, write: true, writeWithoutResponse: true, notify: true, indicate: false },
      value: undefined as DataView | undefined,
      startNotifications: async () => channel,
      stopNotifications: async () => channel,
      readValue: async () => new DataView(new ArrayBuffer(0)),
      // no writeValueWithResponse / writeValueWithoutResponse: the older single write of such browsers
      writeValue: async (d: BufferSource) => {
        if (!gatt.connected) throw Object.assign(new Error('GATT Server is disconnected.'), { name: 'NetworkError' });
        const bytes = d instanceof ArrayBuffer ? new Uint8Array(d.slice(0)) : new Uint8Array(d.buffer, d.byteOffset, d.byteLength).slice();
        writes.push(hex(bytes));
        for (const reply of pack.handleWrite(bytes)) {
          setTimeout(() => {
            if (!gatt.connected) return;
            channel.value = new DataView(reply.slice().buffer);
            channel.dispatch('characteristicvaluechanged');
          }, AIR_MS);
        }
      },
    });
    const service = { uuid: PARTIAL_SERVICE, getCharacteristics: async () => [channel] };
    const gatt = {
      connected: false,
      connect: async () => {
        gatt.connected = true;
        return gatt;
      },
      disconnect: () => {
        if (!gatt.connected) return;
        gatt.connected = false;
        device.dispatch('gattserverdisconnected');
      },
      getPrimaryServices: async () => [service],
    };
    const device = Object.assign(new Target(), { id: deviceId, name: identity.localName, gatt });
    return device;
  };

  return {
    pack,
    choosers,
    writes,
    cancelNext() {
      cancel = true;
    },
    page() {
      // one device object per page, as a browser hands the same one back to a second chooser
      let device: ReturnType<typeof makeDevice> | null = null;
      const requestDevice = async (options: RequestDeviceOptions): Promise<BluetoothDevice> => {
        choosers.push(options);
        const byName = 'filters' in options && options.filters ? options.filters.some((f) => f.name === identity.localName) : true;
        if (cancel || !byName) {
          cancel = false;
          throw Object.assign(new Error('User cancelled the requestDevice() chooser.'), { name: 'NotFoundError' });
        }
        device ??= makeDevice();
        return device as unknown as BluetoothDevice;
      };
      return { requestDevice };
    },
  };
}
