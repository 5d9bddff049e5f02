// A browser without Web Bluetooth, where Web Bluetooth was asked for: the app says once what works
// there and what needs another browser. It blocks nothing, and once dismissed it stays away (a login too).
import { ref, type Ref } from 'vue';
import { platform } from '../platform';

export const NO_BLUETOOTH_NOTICE = 'no-web-bluetooth';

export interface BluetoothNotice {
  shown: Ref<boolean>;
  dismiss(): void;
}

export function bluetoothNotice(): BluetoothNotice {
  const p = platform();
  const shown = ref(p.ble.available === false && !p.seen?.has(NO_BLUETOOTH_NOTICE));
  return {
    shown,
    dismiss() {
      shown.value = false;
      p.seen?.add(NO_BLUETOOTH_NOTICE);
    },
  };
}
