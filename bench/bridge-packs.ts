// The bridge bench's simulated packs: half 16S LiFePO4 100 Ah, half 13S NCM 40 Ah.
import type { SimPackIdentity } from '../pack-sim';
import { SIM_MAX_CONNECTIONS, createSimCentral, type SimCentral } from '../src/platform/sim';
import type { BleCentral, Unsubscribe } from '../src/platform/types';

/**
 * Each pack follows from its index alone: i = 9 gives the suffix 0A and, being odd, 13 cells and
 * 40 Ah. Keep the count at 255 or below, since pack 256 would get the suffix 100 and no longer a
 * six-byte address.
 */
export function benchPacks(count: number): SimPackIdentity[] {
  return Array.from({ length: count }, (_, i) => {
    const n = (i + 1).toString(16).toUpperCase().padStart(2, '0');
    const lfp = i % 2 === 0;
    return {
      deviceId: `C4:7F:0E:50:00:${n}`, localName: `VM-BENCH-${n}`, sn: `VM16S2026B0${n}`,
      series: lfp ? 16 : 13, chemistry: lfp ? 1 : 0, capacityAh: lfp ? 100 : 40, boundToDemo: false,
    };
  });
}

/**
 * One central over several simulated ones of `perAdapter` packs each: a simulated central takes at most
 * seven links, as a phone does, so 50 packs need several adapters, as a real bridge would.
 */
export function severalAdapters(packs: SimPackIdentity[], perAdapter = SIM_MAX_CONNECTIONS): BleCentral {
  const adapters: SimCentral[] = [];
  // With the default of seven, 50 packs fill eight adapters, the last holding one. An empty list
  // creates none, and reading adapters[0] below then throws.
  for (let i = 0; i < packs.length; i += perAdapter) adapters.push(createSimCentral({ packs: packs.slice(i, i + perAdapter), permitted: [] }));
  // Routing repeats the slicing above, so `packs` must keep its order: index 9 with seven per
  // adapter gives adapter 1. Only the argument is upper-cased, so the packs' own ids must already
  // be upper case. An unknown id gives index -1, finds no adapter there and falls back to the
  // first.
  const of = (deviceId: string) => adapters[Math.floor(packs.findIndex((p) => p.deviceId === deviceId.toUpperCase()) / perAdapter)] ?? adapters[0];
  const all = <T>(f: (c: SimCentral) => Promise<T>) => Promise.all(adapters.map(f));
  // The listener is registered on every adapter, and the one function returned removes it from all
  // of them.
  const listen = (f: (c: SimCentral) => Unsubscribe): Unsubscribe => {
    const offs = adapters.map(f);
    return () => offs.forEach((off) => off());
  };
  return {
    kind: 'sim', negotiatesMtu: adapters[0].negotiatesMtu, writeCap: adapters[0].writeCap,
    // The results arrive as an array, one entry per adapter, and are dropped to leave a void
    // promise; one adapter's rejection rejects the whole call.
    openAdapter: () => all((c) => c.openAdapter()).then(() => undefined),
    closeAdapter: () => all((c) => c.closeAdapter()).then(() => undefined),
    startDiscovery: () => all((c) => c.startDiscovery()).then(() => undefined),
    stopDiscovery: () => all((c) => c.stopDiscovery()).then(() => undefined),
    getDevices: () => all((c) => c.getDevices()).then((lists) => lists.flat()),
    onDeviceFound: (l) => listen((c) => c.onDeviceFound(l)),
    createConnection: (id, o) => of(id).createConnection(id, o),
    closeConnection: (id) => of(id).closeConnection(id),
    requestMtu: (id, mtu) => of(id).requestMtu(id, mtu),
    getServices: (id) => of(id).getServices(id),
    getCharacteristics: (id, s) => of(id).getCharacteristics(id, s),
    setNotify: (id, s, ch, on) => of(id).setNotify(id, s, ch, on),
    onNotification: (l) => listen((c) => c.onNotification(l)),
    write: (id, s, ch, v, t) => of(id).write(id, s, ch, v, t),
    read: (id, s, ch) => of(id).read(id, s, ch),
    onConnectionStateChange: (l) => listen((c) => c.onConnectionStateChange(l)),
  };
}
