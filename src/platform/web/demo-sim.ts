// The simulated central of the demo, loaded only when it is the chosen central: the packs reachable
// from the page (raise an alarm, plug a charger: window.__VELMORA_SIM__.pack('<deviceId>')), and
// keeping their registers and versions over a reload, as real ones do (__VELMORA_PACKS__.reset()
// forgets them). As in the browser, only a pack a scan found (or the user picked) can be connected,
// and those permissions last over a reload (__VELMORA_SIM__.forget('<deviceId>') withdraws one).
import { SimCentral, createSimCentral } from '../sim';
import { keepPermissions, keptPermissions } from '../sim/persist';
import { keepPackState, type KeptPacks } from '../../../pack-sim/persist';

export function createDemoCentral(): SimCentral {
  const store = typeof localStorage !== 'undefined' ? localStorage : null;
  const ble = createSimCentral({ permitted: store ? keptPermissions(store) : [] });
  if (store) keepPermissions(ble, store);
  if (typeof window !== 'undefined') {
    const w = window as unknown as { __VELMORA_SIM__?: SimCentral; __VELMORA_PACKS__?: KeptPacks };
    w.__VELMORA_SIM__ = ble;
    if (store) w.__VELMORA_PACKS__ = keepPackState(ble.allPacks(), store);
  }
  return ble;
}
