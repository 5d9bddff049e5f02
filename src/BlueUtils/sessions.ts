// The packs on the phone: one session per pack (its link, its values, its polling) and the one that is
// selected, whose values the value store shows and whose device is the stored `deviceInfo`. Every
// screen talks to the selected pack through the calls at the end of this file; "全部电池" reads them all.
import { platform } from '../platform';
import type { BleNotification, Platform, Unsubscribe } from '../platform/types';
import { BULK_REPLY_MS, BatteryLink, createBatteryLink, type SendOutcome } from './link';
import { ALL_KEY_ONE_LENGTH, ALL_KEY_TWO_LENGTH, FRAMES, FRAME_SAVE_FLASH, SLOT_FINISH_KEY } from './frame';
import { AllKeyOne, AllKeyTwo } from './decode';
import { ConnectedPacks, packValuesOf, selectPackValues, type BlockName, type PackValues } from './store';
import { record, storedDevice, text, type DeviceRecord } from './records';
import { okEmpty } from './format';
import { alllog } from './notice';
import { linkTexts } from './texts';
import { leftStorageMode } from './storage-mode';
import { RemotePacks, type RemotePack } from './remote';

/** The polling cycle's period: the parameter block, then the live block, every 2000 ms. */
export const READ_MS = 2000;
/** Parameter reads that find no reply before the notifications are switched on again. */
export const EMPTY_READS_BEFORE_RELISTEN = 3;
/** How often a pack that went away is tried again (the selected one is home's to reconnect). */
export const RECONNECT_OTHERS_MS = 6000;

/** A block taken in from one pack. */
export interface PackBlock {
  deviceId: string;
  /** the pack's name as the central gave it */
  name: string;
  kind: BlockName;
  /** the reply as it came, hex */
  reply: string;
  link: BatteryLink;
}

/**
 * The polling of one pack, from the moment its channel can answer until it is closed: the parameter
 * block, then the live block, each a request that resolves with its whole reply. A command holding
 * the pack, or a request still waiting for its reply, lets the tick pass: no read ever goes out
 * between a write and its reply.
 */
export class PackPolling {
  /** reads that went out (ticks that were not let pass) */
  reads = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private emptyReads = 0;
  private stopped = false;

  constructor(
    private readonly link: BatteryLink,
    private readonly taken: (kind: BlockName, reply: string) => void,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  /** Reads at once and then every READ_MS; a second start restarts the count from now. */
  start(): void {
    this.stopped = false;
    this.stopTimer();
    this.timer = setInterval(() => this.tick(), READ_MS);
    this.tick();
  }

  stop(): void {
    this.stopped = true;
    this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** One tick: a read cycle unless a command holds the pack or a reply is still awaited. */
  tick(): boolean {
    if (this.stopped || this.link.claimed() || this.link.busyTalking()) return false;
    this.reads++;
    void this.cycle();
    return true;
  }

  private async cycle(): Promise<void> {
    const link = this.link;
    const params = await link.request(FRAMES.readParams.frame, FRAMES.readParams.slot, { length: ALL_KEY_TWO_LENGTH }, BULK_REPLY_MS);
    if (this.stopped) return;
    if (params === '') {
      // a pack that stays silent may have lost its notifications: switch them on again
      if (++this.emptyReads >= EMPTY_READS_BEFORE_RELISTEN) {
        this.emptyReads = 0;
        const ch = link.storedChannel();
        if (!okEmpty(ch.deviceId)) void link.listen(ch.deviceId!, ch.jsserviceId ?? '', ch.jscharacteristics ?? '');
      }
      return;
    }
    this.emptyReads = 0;
    if (!AllKeyTwo(params, link.values)) return;
    this.taken('params', params);
    // a command took the pack while the parameter block came: the live read waits for the next tick
    if (this.stopped || link.claimed()) return;
    const live = await link.request(FRAMES.readLive.frame, FRAMES.readLive.slot, { length: ALL_KEY_ONE_LENGTH }, BULK_REPLY_MS);
    if (this.stopped || live === '') return;
    if (AllKeyOne(live, link.values)) this.taken('live', live);
  }
}

/** One pack on the phone. */
export interface PackSession {
  readonly link: BatteryLink;
  readonly polling: PackPolling;
}

/** The sessions of one platform (the app's; each test's its own). */
export class PackSessions {
  private readonly byId = new Map<string, PackSession>();
  private current: PackSession;
  private readonly blockListeners = new Set<(b: PackBlock) => void>();
  private readonly selectListeners = new Set<(link: BatteryLink) => void>();
  private readonly readyListeners = new Set<(deviceId: string) => void>();
  private reconnectTimer: ReturnType<typeof setInterval> | null = null;
  /** bumped on every change of the list or the selection */
  version = 0;

  constructor(private readonly p: Platform) {
    // the first session takes the values the store already shows (an earlier version's, migrated)
    this.current = this.make(null, packValuesOf(p.storage));
    const id = this.current.link.deviceId();
    if (id !== '') this.byId.set(key(id), this.current);
  }

  private make(device: DeviceRecord | null, values?: PackValues): PackSession {
    const { ble, storage, ui } = this.p;
    let session: PackSession | null = null;
    const link = createBatteryLink({ ble, storage, ui, device, values, selected: () => session !== null && this.current === session });
    const polling = new PackPolling(link, (kind, reply) => this.taken(link, kind, reply));
    session = { link, polling };
    link.onChannelReady((id) => {
      polling.start();
      if (this.current !== session) return;
      for (const l of [...this.readyListeners]) {
        try {
          l(id);
        } catch (e) {
          alllog('channel ready', String(e));
        }
      }
    });
    link.onLinkLost(() => polling.stop());
    return session;
  }

  private taken(link: BatteryLink, kind: BlockName, reply: string): void {
    const d = link.storedDevice();
    const block: PackBlock = { deviceId: text(d.deviceId), name: text(d.localName) || text(d.name), kind, reply, link };
    for (const l of [...this.blockListeners]) {
      try {
        l(block);
      } catch (e) {
        alllog('pack block', String(e));
      }
    }
  }

  /** The selected pack's link: the one every screen shows. */
  get selected(): BatteryLink {
    return this.current.link;
  }

  /** Every pack with a session, the selected one among them. */
  list(): BatteryLink[] {
    const all = [...this.byId.values()].map((s) => s.link);
    if (!all.includes(this.current.link) && this.current.link.deviceId() !== '') all.push(this.current.link);
    return all;
  }

  /** The session of a device, if it has one. */
  find(deviceId: string): BatteryLink | null {
    return this.byId.get(key(deviceId))?.link ?? null;
  }

  /** The polling of a pack's session. */
  pollingOf(link: BatteryLink): PackPolling | null {
    for (const s of this.sessionsAll()) if (s.link === link) return s.polling;
    return null;
  }

  private sessionsAll(): PackSession[] {
    const all = [...this.byId.values()];
    if (!all.includes(this.current)) all.push(this.current);
    return all;
  }

  /** Makes the pack the one every screen shows. */
  select(deviceId: string): boolean {
    const s = this.byId.get(key(deviceId));
    if (!s) return false;
    this.selectSession(s);
    return true;
  }

  private selectSession(s: PackSession): void {
    this.leaveRemote();
    if (this.current === s) return;
    this.current.link.keepSelection();
    this.current = s;
    selectPackValues(s.link.values, this.p.storage);
    s.link.persistSelection();
    this.keepList();
    this.version++;
    for (const l of [...this.selectListeners]) l(s.link);
  }

  /**
   * The session for a device the user chose: its own when it has one; the selected one when that
   * is connected to nothing (it turns to this device); otherwise a new one beside the others.
   */
  sessionFor(device: DeviceRecord): PackSession {
    const id = text(device.deviceId);
    const own = this.byId.get(key(id));
    if (own) return own;
    const cur = this.current;
    const curId = cur.link.deviceId();
    if (curId === '' || !cur.link.packConnected()) {
      if (curId !== '') this.byId.delete(key(curId));
      this.byId.set(key(id), cur);
      return cur;
    }
    const s = this.make(device);
    this.byId.set(key(id), s);
    return s;
  }

  /**
   * Keeps the packs with a session beside the selected one, so that a reload connects them again (the
   * selected one is the stored `deviceInfo`).
   */
  private keepList(): void {
    const others = [...this.byId.values()]
      .filter((s) => s !== this.current)
      .map((s) => s.link.storedDevice())
      .filter((d) => !okEmpty(d.deviceId));
    if (others.length) this.p.storage.set(ConnectedPacks, others);
    else this.p.storage.remove(ConnectedPacks);
  }

  /**
   * After a reload: the packs that were connected beside the selected one are connected again, quietly,
   * each in a session of its own; the selection stays where it was.
   */
  restoreOthers(): void {
    const kept = this.p.storage.get(ConnectedPacks);
    if (!Array.isArray(kept)) return;
    const selected = key(this.current.link.deviceId());
    for (const d of kept.map(record)) {
      const id = text(d.deviceId);
      if (id === '' || key(id) === selected || this.byId.has(key(id))) continue;
      const device = { ...d, deviceId: id } as DeviceRecord;
      const s = this.make(device);
      this.byId.set(key(id), s);
      void s.link.connect(device, true);
    }
    this.version++;
    this.watchOthers();
  }

  /**
   * Connects a pack, beside those already connected, and selects it. `afresh` (the device list's
   * connect): a session the pack already has is closed and connected again with its values reset.
   */
  async connect(device: DeviceRecord, afresh = false): Promise<void> {
    const s = this.sessionFor(device);
    this.selectSession(s);
    this.version++;
    this.keepList();
    this.watchOthers();
    const own = s.link.deviceId();
    if (afresh || (own !== '' && own !== text(device.deviceId))) await s.link.switchTo(device);
    else await s.link.connect(device, false);
  }

  /** Lets one pack go: its link closed, its session ended; the selection moves to another connected pack. */
  async disconnect(deviceId: string): Promise<void> {
    const s = this.byId.get(key(deviceId)) ?? (this.current.link.deviceId() === deviceId ? this.current : null);
    if (!s) return;
    s.polling.stop();
    this.byId.delete(key(deviceId));
    this.keepList();
    await s.link.close();
    if (this.current === s) {
      const next = [...this.byId.values()].find((o) => o.link.packConnected());
      if (next) this.selectSession(next);
      else {
        // the last pack let go: the session stays the selected one, with no pack
        s.link.forgetDevice();
        s.link.values.reset();
      }
    } else {
      s.link.dispose();
    }
    this.version++;
  }

  /** Ends every session (a log-out): every pack let go, a fresh selected session with no pack. */
  async closeAll(): Promise<void> {
    this.stopWatching();
    this.leaveRemote();
    this.remote.clear();
    const all = this.sessionsAll();
    this.byId.clear();
    this.p.storage.remove(ConnectedPacks);
    for (const s of all) s.polling.stop();
    for (const s of all) await s.link.close();
    for (const s of all) if (s !== this.current) s.link.dispose();
    this.current.link.values.reset();
    this.version++;
  }

  /** Every block taken in from any pack (the history records them all). */
  onBlock(listener: (b: PackBlock) => void): Unsubscribe {
    this.blockListeners.add(listener);
    return () => this.blockListeners.delete(listener);
  }

  /** The selection moved to another pack. */
  onSelect(listener: (link: BatteryLink) => void): Unsubscribe {
    this.selectListeners.add(listener);
    return () => this.selectListeners.delete(listener);
  }

  /** The selected pack's channel can answer (see `BatteryLink.onChannelReady`). */
  onSelectedReady(listener: (deviceId: string) => void): Unsubscribe {
    this.readyListeners.add(listener);
    return () => this.readyListeners.delete(listener);
  }

  /** Packs other than the selected one that went away are tried again while they have a session. */
  private watchOthers(): void {
    if (this.reconnectTimer !== null || this.byId.size < 2) return;
    this.reconnectTimer = setInterval(() => {
      for (const s of this.byId.values()) {
        if (s === this.current || s.link.packConnected()) continue;
        const d = s.link.storedDevice();
        if (!okEmpty(d.deviceId)) void s.link.connect(d as DeviceRecord, true);
      }
      if (this.byId.size < 2) this.stopWatching();
    }, RECONNECT_OTHERS_MS);
  }

  private stopWatching(): void {
    if (this.reconnectTimer !== null) clearInterval(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  // ---------------------------------------------------------------- remote packs
  // A bound pack not connected here, seen through the values a gateway uploads to the account
  // server: shown read-only by every screen while selected, and never written to.

  /** The bound packs' latest values from the account server (bmac → values). */
  readonly remote = new RemotePacks();
  private remoteKey = '';
  private remoteHold: Unsubscribe | null = null;

  /** The remote pack every screen shows, or null while a session's pack is shown. */
  get selectedRemote(): RemotePack | null {
    return this.remoteKey === '' ? null : this.remote.get(this.remoteKey);
  }

  /** Makes a remote pack's values the ones every screen shows; its values keep coming while it is. */
  selectRemote(bmac: string): boolean {
    const r = this.remote.get(bmac);
    if (!r) return false;
    this.remoteKey = key(r.bmac);
    selectPackValues(r.values, this.p.storage);
    this.remoteHold ??= this.remote.watch();
    this.version++;
    for (const l of [...this.selectListeners]) l(this.current.link);
    return true;
  }

  /** Back to the selected session's own values. */
  leaveRemote(): void {
    if (this.remoteKey === '') return;
    this.remoteKey = '';
    this.remoteHold?.();
    this.remoteHold = null;
    selectPackValues(this.current.link.values, this.p.storage);
    this.version++;
  }
}

function key(id: string): string {
  return text(id).toUpperCase();
}

// The sessions belong to the installed platform: a platform installed anew (a start-up, a test)
// comes with sessions of its own.
const sessionsOf = new WeakMap<Platform, PackSessions>();

/** The sessions of the installed platform. */
export function packSessions(): PackSessions {
  const p = platform();
  let s = sessionsOf.get(p);
  if (!s) {
    s = new PackSessions(p);
    sessionsOf.set(p, s);
    // whatever screen first talks to a pack, the link's own texts (its toasts, the commands') come along
    void linkTexts();
    // a pack that answers is awake: storage mode, if it was in it, is over
    s.onBlock((b) => leftStorageMode(b.deviceId));
  }
  return s;
}

/** The selected pack's link: the one every screen talks to. */
export function activeLink(): BatteryLink {
  return packSessions().selected;
}

/** Ends every pack's link for a log-out: see `BatteryLink.close`. */
export function endLink(): Promise<void> {
  return packSessions().closeAll();
}

// ---------------------------------------------------------------- the screens' calls on the selected pack

/** Fires once per chosen channel of the selected pack (see `BatteryLink.onChannelReady`). */
export function onChannelReady(listener: (deviceId: string) => void): Unsubscribe {
  return packSessions().onSelectedReady(listener);
}

/** The logged-in user is a pack user (`userType` "2"), who passes the access gate. */
export function isPackUser(): boolean {
  return activeLink().isPackUser();
}

/**
 * True while the selected pack is connected and its channel is set up. A command tapped otherwise
 * can say so at once.
 */
export function packConnected(): boolean {
  return remoteSelected() === null && activeLink().packConnected();
}

/** Connects the pack (the stored one, as home does at start) and selects it. */
export function connetBlue(device: DeviceRecord): Promise<void> {
  return packSessions().connect(device);
}

/** The home dashboard's automatic reconnection of the selected pack. */
export function SilentConnetBlue(device: DeviceRecord): Promise<void> {
  const sessions = packSessions();
  const link = sessions.find(text(device.deviceId)) ?? sessions.selected;
  if (link.deviceId() !== '' && link.deviceId() !== text(device.deviceId)) return Promise.resolve();
  return link.connect(device, true);
}

/** The device list's connect: the pack is connected beside the others and becomes the selected one. */
export function AllConnetBlue(device: DeviceRecord): Promise<void> {
  return packSessions().connect(device, true);
}

export function getBLEDeviceServices(deviceId: string): Promise<void> {
  return activeLink().getServices(deviceId);
}

export function getBLEDeviceCharacteristics(deviceId: string, serviceId: string): Promise<void> {
  return activeLink().getCharacteristics(deviceId, serviceId);
}

export function ResdBlueStrInfo(deviceId: string, serviceId: string, characteristicId: string): Promise<void> {
  return activeLink().listen(deviceId, serviceId, characteristicId);
}

/** Installs the notification handler; a second install replaces the first. */
export function onBLEChange(): void {
  activeLink().installHandler();
}

/** A notification for the selected pack (a notification of another device is not its). Never throws. */
export function handleNotification(n: BleNotification): void {
  activeLink().handleNotification(n);
}

/** Access-gated send: the slot is emptied, and only an open gate makes it active and writes. */
export async function PrintStr(frame: string, slot: string): Promise<void> {
  if (remoteSelected()) return;
  await activeLink().send(frame, slot);
}

/** `PrintStr` for a caller that must know whether the write went out (the firmware update retries a failed one). */
export function PrintStrChecked(frame: string, slot: string): Promise<SendOutcome> {
  if (remoteSelected()) return Promise.resolve('gated');
  return activeLink().send(frame, slot);
}

/**
 * The gate for every write to the pack, `PrintStr` and the firmware screens' writes alike: "OK"
 * given for this very device (any device for the pack user).
 */
export function gateOpenFor(deviceId: string): boolean {
  return activeLink().gateOpenFor(deviceId);
}

export function saveflash(): Promise<void> {
  return PrintStr(FRAME_SAVE_FLASH, SLOT_FINISH_KEY);
}

/** The access gate's server check on the selected pack (see `BatteryLink.checkAccess`). */
export function PostConnection(deviceId: string, localName?: string): Promise<void> {
  return activeLink().checkAccess(deviceId, localName);
}

/** The stored device, or null (the pack every screen shows). */
export function selectedDevice(): DeviceRecord | null {
  const d = storedDevice();
  return okEmpty(d.deviceId) ? null : (d as DeviceRecord);
}

/** The remote pack every screen shows (read-only: its controls say why they are off), or null. */
export function remoteSelected(): RemotePack | null {
  return packSessions().selectedRemote;
}
