// The BLE central the settings choose for the browser, loaded on its first use.
import { chooseBle, type WebConfig } from './config';
import { deferredCentral, type CentralFacts, type DeferredCentral } from '../deferred-central';
import type { BleCentral } from '../types';

/** What each central tells before it is loaded (each caps a write at Web Bluetooth's 512 bytes). */
export const CENTRAL_FACTS = {
  web: { kind: 'web', negotiatesMtu: false, writeCap: 512 },
  sim: { kind: 'sim', negotiatesMtu: false, writeCap: 512 },
  none: { kind: 'web', negotiatesMtu: false, writeCap: 512 },
} as const satisfies Record<'web' | 'sim' | 'none', CentralFacts>;

/** How much of Web Bluetooth the browser offers: a chooser and GATT at least, or nothing this app can use. */
export function hasWebBluetooth(nav: { bluetooth?: unknown } | undefined = typeof navigator !== 'undefined' ? navigator : undefined): boolean {
  const bt = nav?.bluetooth as { requestDevice?: unknown } | undefined;
  return !!bt && typeof bt.requestDevice === 'function';
}

/** The central as the app sees it: the deferred one, with what it tells before and after loading. */
export type ChosenCentral = DeferredCentral & Required<Pick<BleCentral, 'available' | 'needsChooser' | 'chooseDevice'>>;

/**
 * The central the settings choose, loaded on its first use: the login screen needs no Bluetooth, so
 * neither Web Bluetooth's code nor the simulated packs are in the start-up bundle.
 */
export function chosenCentral(config: WebConfig): ChosenCentral {
  const choice = chooseBle(config, hasWebBluetooth());
  const d = choice === 'web'
    ? deferredCentral(CENTRAL_FACTS.web, async () => new (await import('./ble')).WebBluetoothCentral(config.bleServices))
    : choice === 'none'
      ? deferredCentral(CENTRAL_FACTS.none, async () => new (await import('./no-bluetooth')).NoBluetoothCentral())
      : deferredCentral(CENTRAL_FACTS.sim, async () => (await import('./demo-sim')).createDemoCentral());
  return Object.assign(d, {
    // known at once: the notice on the login screen must not wait for the central to load
    available: choice !== 'none',
    needsChooser: (deviceId: string) => d.loaded?.needsChooser?.(deviceId) ?? false,
    // the chooser needs the tap: a loaded central opens it within the call
    chooseDevice: (options?: { name?: string }) => {
      const real = d.loaded;
      if (real) return real.chooseDevice ? real.chooseDevice(options) : Promise.resolve(null);
      return d.load().then((c) => (c.chooseDevice ? c.chooseDevice(options) : null));
    },
  });
}
