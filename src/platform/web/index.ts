// The browser platform: localStorage, fetch, Vant UI, the shell's navigator, camera, position,
// wake lock, and the BLE central the settings choose.
import type { BleCentral, Navigator, Platform } from '../types';
import { BrowserStorage } from './storage';
import { FetchHttp } from './http';
import { VantUi } from './ui';
import { WebCodeScanner } from './scanner';
import { WebAppInfo, WebPosition, WebScreenControl } from './device';
import { browserConfig, chooseBle, type WebConfig } from './config';
import { SimCentral, createSimCentral } from '../sim';
import { keepPackState, type KeptPacks } from '../../../pack-sim/persist';
import { WebBluetoothCentral } from './ble';

import { WebFileSaver, WebLocalDatabase, WebNotifier } from './local-services';
export { BrowserHistory } from './history';
export { onForeground } from './device';
export { registerServiceWorker } from './sw';

export interface WebPlatformOptions {
  nav: Navigator;
  config?: WebConfig;
}

export function createWebPlatform(opts: WebPlatformOptions): Platform {
  const config = opts.config ?? browserConfig();
  const hasBt = typeof navigator !== 'undefined' && !!navigator.bluetooth;
  const ble: BleCentral = chooseBle(config, hasBt) === 'web'
    ? new WebBluetoothCentral(config.bleServices)
    : createSimCentral();
  const scanner = new WebCodeScanner();
  // with the simulated packs the demo and the browser journeys reach them from the page (raise an
  // alarm, plug a charger: window.__VELMORA_SIM__.pack('<deviceId>')), and a code can be handed to
  // the scanner instead of the camera: window.__VELMORA_SCANNER__.hand('<SN code>')
  if (ble instanceof SimCentral && typeof window !== 'undefined') {
    const w = window as unknown as { __VELMORA_SIM__?: SimCentral; __VELMORA_SCANNER__?: WebCodeScanner; __VELMORA_PACKS__?: KeptPacks };
    w.__VELMORA_SIM__ = ble;
    w.__VELMORA_SCANNER__ = scanner;
    // the packs keep their registers and versions over a reload, as real ones do; __VELMORA_PACKS__.reset() forgets them
    if (typeof localStorage !== 'undefined') w.__VELMORA_PACKS__ = keepPackState(ble.allPacks(), localStorage);
  }
  return {
    ble,
    storage: new BrowserStorage(),
    http: new FetchHttp(),
    ui: new VantUi(),
    nav: opts.nav,
    scanner,
    position: new WebPosition(),
    screen: new WebScreenControl(),
    app: new WebAppInfo(),
    config: {
      baseUrl: config.baseUrl, bleServices: config.bleServices,
      ...(config.otaHandshake ? { otaHandshake: config.otaHandshake } : {}),
    localDb: new WebLocalDatabase(),
    files: new WebFileSaver(),
    notify: new WebNotifier(),
      ...(config.debug !== undefined ? { debug: config.debug } : {}),
    },
  };
}
