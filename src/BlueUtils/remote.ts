// The packs from anywhere: the latest values the account server keeps of each pack bound to the
// user, as a gateway beside the pack uploaded them, and the stream that brings each new upload. They
// are held as PackValues, so the value store and every screen read them as a connected pack's; they
// are read-only, and nothing goes from them to any pack.
import { platform } from '../platform';
import type { Unsubscribe } from '../platform/types';
import type { LiveSnapshot, ParamSnapshot } from '../protocol/decode';
import { gatewayLatest, gatewayStreamUrl, isYes } from '../server/api';
import { PackValues } from './values';
import { alllog } from './notice';
import { t } from '../i18n';

/** The words every control that needs the pack shows while a remote pack is shown (the link area). */
export const REMOTE_REASON_KEY = 'link.remoteReason';

/** A remote pack's values: what the server last had, never saved over or reset by a screen. */
export class RemoteValues extends PackValues {
  override set(_name: string, _value: unknown): void {}
  override reset(): void {}
}

/** One bound pack as the server last had it. */
export interface RemotePack {
  bmac: string;
  localName: string;
  /** when the gateway read the values (ms since the epoch) */
  at: number;
  values: RemoteValues;
}

const keyOf = (bmac: string) => bmac.trim().toUpperCase();
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const arrays = (v: Record<string, unknown>, names: string[]) => names.every((n) => Array.isArray(v[n]));

/** A live snapshot the views can read (the arrays they map over are there), or null. */
function liveOf(v: unknown): LiveSnapshot | null {
  return isRecord(v) && arrays(v, ['cellsMv', 'temperatures', 'resistances', 'chargeTime']) ? (v as unknown as LiveSnapshot) : null;
}

function paramsOf(v: unknown): ParamSnapshot | null {
  return isRecord(v) && arrays(v, ['voltageThresholds', 'currentThresholds', 'alarms']) ? (v as unknown as ParamSnapshot) : null;
}

/** The remote packs of the logged-in user: a map bmac → values, filled from `latest` and the stream. */
export class RemotePacks {
  private readonly byKey = new Map<string, RemotePack>();
  private readonly listeners = new Set<(p: RemotePack) => void>();
  private holds = 0;
  /** bumped by a clear: the holds from before it let go of nothing */
  private gen = 0;
  private closeStream: (() => void) | null = null;
  /** bumped on every change */
  version = 0;

  /** Every remote pack, in the order they came. */
  list(): RemotePack[] {
    return [...this.byKey.values()];
  }

  get(bmac: string): RemotePack | null {
    return this.byKey.get(keyOf(bmac)) ?? null;
  }

  /** One entry as the server gives it (`{ bmac, localName, at, live, params }`); an older one than held changes nothing. */
  take(entry: unknown): RemotePack | null {
    if (!isRecord(entry) || typeof entry.bmac !== 'string' || entry.bmac.trim() === '') return null;
    const at = Number(entry.at);
    if (!Number.isFinite(at) || at <= 0) return null;
    const k = keyOf(entry.bmac);
    let pack = this.byKey.get(k);
    // the same upload again (the latest, then the stream) is taken once
    if (pack && at <= pack.at) return pack;
    if (!pack) {
      pack = { bmac: entry.bmac.trim(), localName: '', at, values: new RemoteValues() };
      this.byKey.set(k, pack);
    }
    if (typeof entry.localName === 'string' && entry.localName) pack.localName = entry.localName;
    pack.at = at;
    const params = paramsOf(entry.params);
    const live = liveOf(entry.live);
    if (params) pack.values.takeParams(params, at);
    if (live) pack.values.takeLive(live, at);
    this.version++;
    for (const l of [...this.listeners]) {
      try {
        l(pack);
      } catch (e) {
        alllog('remote values', String(e));
      }
    }
    return pack;
  }

  /** Asks the server for the latest values of the user's packs. */
  async load(): Promise<void> {
    const res = await gatewayLatest();
    if (!isYes(res) || !('status' in res)) return;
    const list = isRecord(res.data) && Array.isArray(res.data.data) ? res.data.data : [];
    for (const e of list) this.take(e);
  }

  /**
   * Keeps the values coming while held: the latest at once, then each upload as the stream brings it
   * (the server lets the gateways know someone is watching). The stream closes with the last hold.
   */
  watch(): Unsubscribe {
    let held = true;
    const gen = this.gen;
    if (this.holds++ === 0) {
      const events = platform().events;
      this.closeStream = events?.open(gatewayStreamUrl(), (name, data) => {
        if (name !== 'values') return;
        try {
          this.take(JSON.parse(data));
        } catch (e) {
          alllog('remote values', String(e));
        }
      }) ?? null;
      void this.load();
    }
    return () => {
      if (!held || gen !== this.gen) return;
      held = false;
      if (--this.holds > 0) return;
      this.closeStream?.();
      this.closeStream = null;
    };
  }

  /** Every entry taken in (the history records them). */
  onValues(listener: (p: RemotePack) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Forgets every pack and closes the stream (a log-out: the next account sees none of them). */
  clear(): void {
    this.byKey.clear();
    this.holds = 0;
    this.gen++;
    this.closeStream?.();
    this.closeStream = null;
    this.version++;
  }
}

/** How old values are, in the language in use: "2 分钟前" / "2 min ago". */
export function remoteAgeText(at: number, now = Date.now()): string {
  const s = Math.max(0, Math.floor((now - at) / 1000));
  if (s < 60) return t('link.ageSeconds', { n: s });
  if (s < 3600) return t('link.ageMinutes', { n: Math.floor(s / 60) });
  if (s < 86_400) return t('link.ageHours', { n: Math.floor(s / 3600) });
  return t('link.ageDays', { n: Math.floor(s / 86_400) });
}
