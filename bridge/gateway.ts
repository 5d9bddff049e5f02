// The bridge as a gateway to the owner's account: for each pack, the log record the phone uploads, once
// a minute, and the live values while the server says someone is watching. Uploads ride on the pack's
// readings (no timer of their own): a pack not read sends nothing.
import type { LiveSnapshot, ParamSnapshot } from '../src/protocol/decode';
import { Two } from '../src/protocol/numbers';
import type { PackConfig } from './config';

/** The clock as the phone's log record names it: hours, minutes and seconds of local time. */
function getNowTime(d = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** One log record a minute, as the phone sends it. */
export const RECORD_MS = 60_000;
/** Unwatched, live values go at most this often: the server's answer says when someone starts watching. */
export const PROBE_MS = 15_000;
const TIMEOUT_MS = 15_000;

export interface GatewayOptions {
  url: string;
  token: string;
  log: (line: string) => void;
  /** the watched state of a pack changed: read it at `liveMs` (or back at the configured rate) */
  onWatching?: (address: string, watching: boolean, liveMs: number) => void;
  fetch?: typeof fetch;
  recordMs?: number;
  probeMs?: number;
}

interface PackState {
  pack: PackConfig;
  params: ParamSnapshot | null;
  nextRecord: number;
  lastSent: number;
  sending: boolean;
  watching: boolean;
  liveMs: number;
  /** refused by the server (the line said), until an upload is taken again */
  refused: string;
  said: string;
}

/** The phone's log record of a pack (home's postLog): current, clock, pack voltage, temperature, alarms, charge. */
export function logRecord(live: LiveSnapshot, params: ParamSnapshot, clock = getNowTime()): Record<string, string> {
  const current = live.chargeFlag === 2 ? Two(live.chargeCurrent ?? 0) : Two(live.dischargeCurrent ?? 0);
  return {
    bi: JSON.stringify(current === '' ? 0 : current),
    btime: clock,
    bv: JSON.stringify(Two(params.packVoltage)),
    bw: JSON.stringify(live.temperatures[1] ?? 0),
    bjinfo: JSON.stringify(params.alarms),
    dl: JSON.stringify(live.soc ?? 0),
  };
}

/** The parameter block without the pack's password: it never leaves the bridge. */
function withoutPassword(p: ParamSnapshot): ParamSnapshot {
  return { ...p, password: '' };
}

export class GatewayUploader {
  private readonly packs = new Map<string, PackState>();
  private stopped = false;
  private readonly endpoint: string;

  constructor(private readonly opts: GatewayOptions, packs: PackConfig[]) {
    this.endpoint = opts.url.replace(/\/+$/, '') + '/api/gateway/upload';
    for (const pack of packs) {
      this.packs.set(pack.address, { pack, params: null, nextRecord: 0, lastSent: -Infinity, sending: false, watching: false, liveMs: 2000, refused: '', said: '' });
    }
  }

  slow(address: string, params: ParamSnapshot): void {
    const p = this.packs.get(address);
    if (p) p.params = params;
  }

  /** A live reading: the minute's record when due, else live values when watched (or now and then, to hear whether it is). */
  live(address: string, live: LiveSnapshot, at: number): void {
    const p = this.packs.get(address);
    if (!p || this.stopped || p.sending) return;
    const t = Date.now();
    if (p.params && t >= p.nextRecord) {
      p.nextRecord = t + (this.opts.recordMs ?? RECORD_MS);
      void this.send(p, { bmac: address, at, record: logRecord(live, p.params), live, params: withoutPassword(p.params) });
      return;
    }
    // a refused pack is tried again only with its record, at the slow rate
    if (p.refused) return;
    const every = p.watching ? p.liveMs : (this.opts.probeMs ?? PROBE_MS);
    // a reading a little early still counts: the poller's timer and the answer's trip blur the rate
    if (t - p.lastSent >= every * 0.9) void this.send(p, { bmac: address, at, live });
  }

  stop(): void {
    this.stopped = true;
  }

  private say(p: PackState, line: string): void {
    if (line === p.said) return;
    p.said = line;
    this.opts.log(`${p.pack.name} (${p.pack.address}): ${line}`);
  }

  private setWatching(p: PackState, watching: boolean, liveMs: number): void {
    if (watching === p.watching && liveMs === p.liveMs) return;
    p.watching = watching;
    p.liveMs = liveMs;
    this.opts.onWatching?.(p.pack.address, watching, liveMs);
  }

  private async send(p: PackState, body: Record<string, unknown>): Promise<void> {
    p.sending = true;
    p.lastSent = Date.now();
    const where = this.opts.url;
    try {
      const res = await (this.opts.fetch ?? fetch)(this.endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'accept-language': 'en', authorization: `Bearer ${this.opts.token}` },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      const answer = (await res.json().catch(() => null)) as { respMsg?: string; data?: { watching?: unknown; liveMs?: unknown } } | null;
      const msg = answer?.respMsg ?? `HTTP ${res.status}`;
      if (res.ok) {
        if (p.refused || p.said) this.say(p, `the account server at ${where} takes its uploads`);
        p.refused = '';
        const liveMs = Number(answer?.data?.liveMs);
        this.setWatching(p, answer?.data?.watching === true, Number.isFinite(liveMs) && liveMs >= 500 ? liveMs : 2000);
        return;
      }
      if (res.status === 401 || res.status === 403) {
        p.refused = msg;
        this.setWatching(p, false, p.liveMs);
        this.say(p, res.status === 401
          ? `the account server at ${where} refused the gateway token (${msg}): check BRIDGE_SERVER_TOKEN (server.token), or make a new token under 个人中心 → 网关; trying again every minute`
          : `the account server at ${where} refused this pack (${msg}): bind it to the token's account in the app; trying again every minute`);
        return;
      }
      // too soon or the server busy: the next reading tries again
      if (res.status !== 429) this.say(p, `the account server at ${where} answered ${res.status} (${msg}); trying again`);
    } catch (e) {
      this.say(p, `the account server at ${where} cannot be reached (${(e as Error).message}); trying again`);
    } finally {
      p.sending = false;
    }
  }
}
