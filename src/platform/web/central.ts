// The BLE central the settings choose for the browser, loaded on its first use.
import { chooseBle, type WebConfig } from './config';
import { deferredCentral, type CentralFacts, type DeferredCentral } from '../deferred-central';

/** What each central tells before it is loaded (both cap a write at Web Bluetooth's 512 bytes). */
export const CENTRAL_FACTS = {
  web: { kind: 'web', negotiatesMtu: false, writeCap: 512 },
  sim: { kind: 'sim', negotiatesMtu: false, writeCap: 512 },
} as const satisfies Record<'web' | 'sim', CentralFacts>;

/**
 * The central the settings choose, loaded on its first use: the login screen needs no Bluetooth, so
 * neither Web Bluetooth's code nor the simulated packs are in the start-up bundle.
 */
export function chosenCentral(config: WebConfig): DeferredCentral {
  const hasBt = typeof navigator !== 'undefined' && !!navigator.bluetooth;
  if (chooseBle(config, hasBt) === 'web') {
    return deferredCentral(CENTRAL_FACTS.web, async () => new (await import('./ble')).WebBluetoothCentral(config.bleServices));
  }
  return deferredCentral(CENTRAL_FACTS.sim, async () => (await import('./demo-sim')).createDemoCentral());
}
