import type { Platform } from './types';

export * from './types';

let installed: Platform | null = null;

/** Start-up (or a test) installs the platform once; everything else reaches it through platform(). */
export function installPlatform(p: Platform): Platform {
  installed = p;
  return p;
}

export function platform(): Platform {
  if (!installed) throw new Error('platform not installed');
  return installed;
}

/** The common BLE serial-module services that real packs' modules offer. */
export const DEFAULT_BLE_SERVICES = [
  '0000ffe0-0000-1000-8000-00805f9b34fb',
  '0000fff0-0000-1000-8000-00805f9b34fb',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
];
