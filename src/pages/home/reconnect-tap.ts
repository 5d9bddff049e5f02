// After a reload on a browser that hands a pack back only through its chooser (Web Bluetooth in part:
// a chooser and GATT, but no list of the devices permitted before), home's quiet reconnection cannot
// reach the stored pack. The chooser needs a tap, so home offers one.
import * as BlueUtils from '@/BlueUtils';
import { platform } from '@/platform';

/** How often home looks whether the tap is needed (the central's answer has no event of its own). */
export const TAP_LOOK_MS = 1000;

/** The stored pack, while only the browser's chooser can bring it back. */
export function packToTap(): BlueUtils.DeviceRecord | null {
  const ble = platform().ble;
  const dev = BlueUtils.selectedDevice();
  if (!dev || !ble.needsChooser || BlueUtils.packConnected()) return null;
  return ble.needsChooser(BlueUtils.text(dev.deviceId)) ? dev : null;
}

/**
 * "点击重新连接": the chooser opens within the tap, narrowed to the stored pack's name; the pack chosen
 * is connected and selected as the device list's connect does. False when nothing was chosen.
 */
export async function tapToReconnect(): Promise<boolean> {
  const ble = platform().ble;
  const dev = packToTap();
  if (!dev || !ble.chooseDevice) return false;
  const name = BlueUtils.text(dev.localName) || BlueUtils.text(dev.name);
  let picked: Awaited<ReturnType<NonNullable<typeof ble.chooseDevice>>>;
  try {
    picked = await ble.chooseDevice({ name });
  } catch (e) {
    BlueUtils.alllog('搜索失败', e);
    return false;
  }
  if (!picked) return false;
  await BlueUtils.AllConnetBlue(picked as BlueUtils.DeviceRecord);
  return true;
}
