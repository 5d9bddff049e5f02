// The browser platform: localStorage, fetch, Vant UI, the shell's navigator, camera, position,
// wake lock, and the BLE central the settings choose.
import type { Navigator, Platform } from '../types';
import { BrowserStorage } from './storage';
import { FetchHttp } from './http';
import { VantUi } from './ui';
import { LazyCodeScanner } from './lazy-scanner';
import { WebAppInfo, WebPosition, WebScreenControl } from './device';
import { browserConfig, type WebConfig } from './config';
import { chosenCentral } from './central';
import { WebLocalDatabase } from './local-db';
import { LazyFileSaver, LazyNotifier } from './lazy-services';
import { BrowserSeenNotices } from './seen';
import { BrowserEventStreams } from './events';

export { BrowserHistory } from './history';
export { onForeground } from './device';
export { registerServiceWorker } from './sw';
export { CENTRAL_FACTS, chosenCentral } from './central';

export interface WebPlatformOptions {
  nav: Navigator;
  config?: WebConfig;
}

export function createWebPlatform(opts: WebPlatformOptions): Platform {
  const config = opts.config ?? browserConfig();
  const ble = chosenCentral(config);
  const scanner = new LazyCodeScanner();
  // with the simulated packs a code can be handed to the scanner instead of the camera:
  // window.__VELMORA_SCANNER__.hand('<SN code>') (the packs themselves: src/platform/web/demo-sim.ts)
  if (ble.kind === 'sim' && typeof window !== 'undefined') {
    (window as unknown as { __VELMORA_SCANNER__?: LazyCodeScanner }).__VELMORA_SCANNER__ = scanner;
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
    localDb: new WebLocalDatabase(),
    files: new LazyFileSaver(),
    notify: new LazyNotifier(),
    seen: new BrowserSeenNotices(),
    events: new BrowserEventStreams(),
    config: {
      baseUrl: config.baseUrl, bleServices: config.bleServices,
      ...(config.otaHandshake ? { otaHandshake: config.otaHandshake } : {}),
      ...(config.debug !== undefined ? { debug: config.debug } : {}),
      ...(config.firmwareKey ? { firmwareKey: config.firmwareKey } : {}),
    },
  };
}
