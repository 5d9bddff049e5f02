// The central of a browser without Web Bluetooth when Web Bluetooth was asked for: it reaches no pack,
// and says so (`available: false`) instead of handing the user simulated packs. The adapter "opens", so
// the screens do not nag about switching Bluetooth on; everything that needs a pack is refused.
import type { BleCentral, BleCharacteristic, BleDevice, BleService, Unsubscribe } from '../types';
import { ERR_NOT_SUPPORTED, platformError } from '../types';

const refuse = (op: string) => Promise.reject(platformError(ERR_NOT_SUPPORTED, `${op}:fail Web Bluetooth not available`));
const none: Unsubscribe = () => {};

export class NoBluetoothCentral implements BleCentral {
  readonly kind = 'web' as const;
  readonly negotiatesMtu = false;
  readonly writeCap = 512;
  readonly available = false;

  async openAdapter(): Promise<void> {}
  async closeAdapter(): Promise<void> {}
  startDiscovery(): Promise<void> {
    return refuse('startBluetoothDevicesDiscovery');
  }
  async stopDiscovery(): Promise<void> {}
  async getDevices(): Promise<BleDevice[]> {
    return [];
  }
  onDeviceFound(): Unsubscribe {
    return none;
  }
  createConnection(): Promise<void> {
    return refuse('createBLEConnection');
  }
  closeConnection(): Promise<void> {
    return refuse('closeBLEConnection');
  }
  requestMtu(): Promise<{ mtu: number }> {
    return refuse('setBLEMTU');
  }
  getServices(): Promise<BleService[]> {
    return refuse('getBLEDeviceServices');
  }
  getCharacteristics(): Promise<BleCharacteristic[]> {
    return refuse('getBLEDeviceCharacteristics');
  }
  setNotify(): Promise<void> {
    return refuse('notifyBLECharacteristicValueChange');
  }
  onNotification(): Unsubscribe {
    return none;
  }
  write(): Promise<void> {
    return refuse('writeBLECharacteristicValue');
  }
  read(): Promise<Uint8Array> {
    return refuse('readBLECharacteristicValue');
  }
  onConnectionStateChange(): Unsubscribe {
    return none;
  }
  needsChooser(): boolean {
    return false;
  }
  chooseDevice(): Promise<BleDevice | null> {
    return refuse('startBluetoothDevicesDiscovery');
  }
}
