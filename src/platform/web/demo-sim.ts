// The simulated central of the demo, loaded only when it is the chosen central: the packs reachable
// from the page (raise an alarm, plug a charger: window.__VELMORA_SIM__.pack('<deviceId>')), and
// keeping their registers and versions over a reload, as real ones do (__VELMORA_PACKS__.reset()
// forgets them).
import { SimCentral, createSimCentral } from '../sim';
import { keepPackState, type KeptPacks } from '../../../pack-sim/persist';

export function createDemoCentral(): SimCentral {
  const ble = createSimCentral();
  if (typeof window !== 'undefined') {
    const w = window as unknown as { __VELMORA_SIM__?: SimCentral; __VELMORA_PACKS__?: KeptPacks };
    w.__VELMORA_SIM__ = ble;
    if (typeof localStorage !== 'undefined') w.__VELMORA_PACKS__ = keepPackState(ble.allPacks(), localStorage);
  }
  return ble;
}
