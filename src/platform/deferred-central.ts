// A BLE central whose implementation is loaded on first use. Start-up knows which one it chose, so
// the code of the other, and of the simulated packs, never reaches a phone that does not use them,
// and the login screen, which needs no Bluetooth, does not wait for either.
import { lazyOnce } from './lazy';
import type { BleCentral, Unsubscribe } from './types';

type Kind = BleCentral['kind'];
type Subscribe = 'onDeviceFound' | 'onNotification' | 'onConnectionStateChange';

/** What a central tells before it is loaded: its kind, and the fixed facts of that kind. */
export interface CentralFacts {
  kind: Kind;
  negotiatesMtu: boolean;
  writeCap?: number;
}

export interface DeferredCentral extends BleCentral {
  /** loads the implementation now; the first call of a BLE operation does so too */
  load(): Promise<BleCentral>;
  /** the implementation, once loaded */
  readonly loaded: BleCentral | null;
}

export function deferredCentral(facts: CentralFacts, load: () => Promise<BleCentral>): DeferredCentral {
  let real: BleCentral | null = null;
  // listeners given before the implementation is there; handed on when it arrives. A listener
  // alone does not load it: nothing can fire before a call has been made.
  const waiting = new Set<(c: BleCentral) => void>();
  // a failed download (the phone went offline) is tried again by the next call
  const ensure = lazyOnce(() => load().then((c) => {
    real = c;
    for (const attach of [...waiting]) attach(c);
    waiting.clear();
    return c;
  }));
  const subscribe = <L>(name: Subscribe, listener: L): Unsubscribe => {
    const on = (c: BleCentral) => (c[name] as (l: L) => Unsubscribe)(listener);
    if (real) return on(real);
    let off: Unsubscribe | null = null;
    const attach = (c: BleCentral) => {
      off = on(c);
    };
    waiting.add(attach);
    return () => {
      waiting.delete(attach);
      off?.();
    };
  };
  const call = <K extends keyof BleCentral>(name: K) =>
    ((...args: unknown[]) => {
      const run = (c: BleCentral) => (c[name] as (...a: unknown[]) => Promise<unknown>)(...args);
      return real ? run(real) : ensure().then(run);
    }) as BleCentral[K];

  return {
    kind: facts.kind,
    get negotiatesMtu() {
      return real ? real.negotiatesMtu : facts.negotiatesMtu;
    },
    get writeCap() {
      return real ? real.writeCap : facts.writeCap;
    },
    get loaded() {
      return real;
    },
    load: ensure,
    openAdapter: call('openAdapter'),
    closeAdapter: call('closeAdapter'),
    startDiscovery: call('startDiscovery'),
    stopDiscovery: call('stopDiscovery'),
    getDevices: call('getDevices'),
    createConnection: call('createConnection'),
    closeConnection: call('closeConnection'),
    requestMtu: call('requestMtu'),
    getServices: call('getServices'),
    getCharacteristics: call('getCharacteristics'),
    setNotify: call('setNotify'),
    write: call('write'),
    read: call('read'),
    onDeviceFound: (l) => subscribe('onDeviceFound', l),
    onNotification: (l) => subscribe('onNotification', l),
    onConnectionStateChange: (l) => subscribe('onConnectionStateChange', l),
  };
}
