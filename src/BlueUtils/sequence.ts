// The one command sequence: set IS_SAVE_ING, send one or more frames through PrintStr, wait, judge
// the reply slot with returnResult, toast, optionally save to flash, clear the flag. Each screen's
// command is a row of data (CommandRow); the differences between the screens' timelines live in
// the row, not in copies of this code.
import { ALL_KEY_TWO_LENGTH, FRAMES, FRAME_SAVE_FLASH, SLOT_FINISH_KEY, SLOT_SET_CDSJ_TIME, returnResult } from './frame';
import { BULK_REPLY_MS } from './link';
import { AllKeyTwo, replyComplete } from './decode';
import { Ok_Connection, have, isSaving } from './store';
import { okEmpty } from './format';
import { loadclose, loadshow, toast } from './notice';
import { activeLink, packConnected, remoteSelected } from './sessions';
import { REMOTE_REASON_KEY } from './remote';
import { t } from '../i18n';

// the Chinese of the refusals (their catalog keys: link.notConnected, link.gateClosed, link.busy);
// what is shown comes from the catalog
export const NOT_CONNECTED_TEXT = '电池未连接，请先连接电池';
export const GATE_CLOSED_TEXT = '当前电池未绑定到此账号，无法操作';
export const BUSY_TEXT = '正在操作中，请稍候';

/** The timers of the screen that runs a sequence; ScreenTimers fits. */
export interface SequenceTimers {
  later(fn: () => void, ms: number): unknown;
  /** gives the function that drops fn again */
  onClose(fn: () => void): () => void;
  readonly closed: boolean;
}

/** A frame text, or a builder called when the frame goes out (a register write takes its entry then). */
export type FrameSource = string | (() => string);

export interface CommandSend {
  frame: FrameSource;
  slot: string;
  /** ms from the start of the sequence */
  at: number;
  /** toast shown as this frame goes out */
  toast?: string;
}

export interface CommandRow {
  sends: CommandSend[];
  /** ms from the start at which the reply slot is judged */
  judgeAt: number;
  /** the slot judged; default the last send's slot */
  judgeSlot?: string;
  /** loading overlay title (a key of the link catalog, as are the toasts below); none when absent */
  overlay?: string;
  /** ms from the start at which the overlay shows (default 0) */
  overlayAt?: number;
  /** toast at the start */
  startToast?: string;
  /** toasts of the two outcomes; none when absent */
  ok?: string;
  fail?: string;
  /** an empty reply slot ends the sequence without a toast */
  quietOnEmpty?: boolean;
  /** save to flash right after the judgement: after an OK only, or whatever the reply */
  saveFlash?: 'ok' | 'always';
  /** refuse at once, sending nothing, when no pack is connected (default true) */
  needsPack?: boolean;
  /** refuse at once when the access gate is closed (default false: the gated send finds no reply) */
  needsGate?: boolean;
  /**
   * after an OK (and its save to flash) the parameter block is read back and taken in before the
   * success toast; the pack is held until it is in (or given up), so no polling read shares its slot
   */
  readBack?: boolean;
}

/** 'OK' / 'NO' / 'empty': the judged reply; the rest: the sequence did not run to its judgement. */
export type CommandResult = 'OK' | 'NO' | 'empty' | 'offline' | 'gate' | 'busy' | 'closed' | 'cancelled';

export interface CommandHooks {
  /** a frame went out (its index in `sends`) */
  onSent?(index: number): void;
  /** the reply was judged; runs before the outcome's toasts */
  onResult?(result: 'OK' | 'NO' | 'empty', reply: string): void;
  /** the last visible step (toast / overlay end) is over */
  onEnd?(result: CommandResult): void;
  /** the read-back of the row is over: true when a parameter block was decoded */
  onReadBack?(decoded: boolean): void;
  /**
   * Aborting before the first frame has gone stops the sequence: nothing is sent, the flag and the
   * overlay are cleared, no outcome toast ('cancelled'). Once a frame has gone it changes nothing.
   */
  signal?: AbortSignal;
}


// ---------------------------------------------------------------- the flag and who owns it

/** Sets IS_SAVE_ING for a new owner on the active link; the token clears it again. */
export function claimSaving(): number {
  return activeLink().claimSaving();
}

/** Clears IS_SAVE_ING only while the token still owns it: an older sequence never clears a newer one's flag. */
export function releaseSaving(token: number): void {
  activeLink().releaseSaving(token);
}

/** A confirmation's action that runs once, however often its button is tapped: one write per confirmation. */
export function once<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  let done = false;
  return (...args: A) => {
    if (done) return;
    done = true;
    fn(...args);
  };
}

/** A sequence that has set the flag and not yet cleared it. */
export function savingBusy(): boolean {
  return activeLink().claimed() && isSaving();
}

/** The hex text collected in one of the selected pack's reply slots ('' when none). */
export function slotText(slot: string): string {
  return activeLink().slotText(slot);
}

/** A reply judged: "OK" / "NO" by returnResult, or 'empty' when nothing came. */
export function judgeReply(reply: string): 'OK' | 'NO' | 'empty' {
  return okEmpty(reply) ? 'empty' : returnResult(reply);
}

/** A reply slot judged: "OK" / "NO" by returnResult, or 'empty' when nothing came. */
export function judgeSlot(slot: string): 'OK' | 'NO' | 'empty' {
  return judgeReply(slotText(slot));
}

function frameText(f: FrameSource): string {
  try {
    return typeof f === 'function' ? f() : f;
  } catch {
    return '';
  }
}

/** the acknowledgement of save-to-flash is awaited this long before the block is read back */
export const FLASH_REPLY_MS = 600;

/**
 * Runs a command row on a screen's timers. The pack is held for the sequence from the start (no
 * poll goes out until it is over); each frame goes out at its time and its acknowledgement is
 * awaited, the judged one until `judgeAt` at the latest, and judged as soon as it is in. After an
 * "OK" the row's read-back asks for the parameter block at once, and the success toast and the end
 * of the overlay wait for it, so the screen shows what the pack now holds. Resolves with the outcome
 * once the last step is over; a screen closed mid-way releases the pack and sends nothing more
 * ('closed').
 */
export function runCommand(row: CommandRow, timers: SequenceTimers, hooks: CommandHooks = {}): Promise<CommandResult> {
  if (timers.closed) return Promise.resolve('closed');
  // cancelled before it began: nothing is claimed, nothing goes out
  if (hooks.signal?.aborted) return Promise.resolve('cancelled');
  // a pack seen through the server is read-only: nothing goes to any pack while it is shown
  if (remoteSelected()) {
    toast(t(REMOTE_REASON_KEY));
    return Promise.resolve('offline');
  }
  if (row.needsPack !== false && !packConnected()) {
    toast(t('link.notConnected'));
    return Promise.resolve('offline');
  }
  if (row.needsGate && have(Ok_Connection) !== 'OK') {
    toast(t('link.gateClosed'));
    return Promise.resolve('gate');
  }
  if (savingBusy()) {
    toast(t('link.busy'));
    return Promise.resolve('busy');
  }

  const link = activeLink();
  return new Promise<CommandResult>((resolve) => {
    const token = link.claimSaving();
    let overlayOn = false;
    let finished = false;
    /** cancelled before anything went out, or the screen closed: every step still due does nothing */
    let stopped = false;
    let sentAny = false;
    let dropClose = () => {};
    let dropAbort = () => {};
    const finish = (r: CommandResult) => {
      if (finished) return;
      finished = true;
      link.releaseSaving(token);
      dropClose();
      dropAbort();
      hooks.onEnd?.(r);
      resolve(r);
    };
    const later = (fn: () => void, ms: number) => {
      const run = () => {
        if (!stopped) fn();
      };
      if (ms <= 0) run();
      else timers.later(run, ms);
    };
    const showOverlay = () => {
      if (row.overlay === undefined) return;
      overlayOn = true;
      loadshow(t(row.overlay));
    };
    const hideOverlay = () => {
      if (!overlayOn) return;
      overlayOn = false;
      loadclose();
    };
    dropClose = timers.onClose(() => {
      stopped = true;
      hideOverlay();
      finish('closed');
    });
    if (hooks.signal) {
      const signal = hooks.signal;
      const onAbort = () => {
        if (sentAny || finished) return;
        stopped = true;
        hideOverlay();
        finish('cancelled');
      };
      signal.addEventListener('abort', onAbort);
      dropAbort = () => signal.removeEventListener('abort', onAbort);
    }

    const judgeIndex = (() => {
      if (row.judgeSlot === undefined) return row.sends.length - 1;
      for (let i = row.sends.length - 1; i >= 0; i--) if (row.sends[i].slot === row.judgeSlot) return i;
      return row.sends.length - 1;
    })();

    const judged = async (reply: string) => {
      if (stopped || finished) return;
      const result = judgeReply(reply);
      const ok = result === 'OK';
      hooks.onResult?.(result, reply);
      if (row.saveFlash === 'always' || (ok && row.saveFlash === 'ok')) {
        await link.request(FRAME_SAVE_FLASH, SLOT_FINISH_KEY, 'frame', FLASH_REPLY_MS);
      }
      if (stopped) return;
      if (ok && row.readBack) {
        const decoded = await readParamsBack();
        if (stopped) return;
        hooks.onReadBack?.(decoded);
      }
      const quiet = result === 'empty' && row.quietOnEmpty;
      if (ok && row.ok) toast(t(row.ok));
      else if (!ok && !quiet && row.fail) toast(t(row.fail));
      hideOverlay();
      finish(result);
    };

    if (row.startToast) toast(t(row.startToast));
    if (row.overlay !== undefined) later(showOverlay, row.overlayAt ?? 0);
    row.sends.forEach((s, i) => {
      later(() => {
        sentAny = true;
        if (s.toast) toast(t(s.toast));
        // the acknowledgement is awaited until the judging time at the latest, and a frame that is not
        // judged only until the next one is due
        const next = row.sends[i + 1];
        const until = i === judgeIndex || !next ? row.judgeAt : Math.min(row.judgeAt, next.at);
        const wait = Math.max(until - s.at, 1);
        const reply = link.request(frameText(s.frame), s.slot, 'frame', wait);
        hooks.onSent?.(i);
        if (i === judgeIndex) void reply.then(judged);
      }, s.at);
    });
  });
}

/**
 * Reads the selected pack's parameter block once and takes it in when it is all there, so that a
 * screen shows what the pack holds after a write. True when a block was decoded.
 */
export async function readParamsBack(): Promise<boolean> {
  const link = activeLink();
  const reply = await link.request(FRAMES.readParams.frame, FRAMES.readParams.slot, { length: ALL_KEY_TWO_LENGTH }, BULK_REPLY_MS);
  return replyComplete(reply, ALL_KEY_TWO_LENGTH) && AllKeyTwo(reply, link.values);
}

// ---------------------------------------------------------------- the fixed commands

const F = FRAMES;

/** The fixed commands of the home, functions and charge center screens, with their timelines. */
export const COMMAND_ROWS = {
  powerOn: {
    sends: [{ ...F.powerOn, at: 1500 }], overlay: 'link.cmd.poweringOn', overlayAt: 1500, judgeAt: 2500,
    ok: 'link.cmd.done', fail: 'link.cmd.failed',
  },
  powerOff: {
    sends: [{ ...F.powerOff, at: 1500 }], overlay: 'link.cmd.poweringOff', overlayAt: 1500, judgeAt: 2500,
    ok: 'link.cmd.done', fail: 'link.cmd.failed',
  },
  restart: {
    sends: [{ ...F.restart, at: 1000 }], overlay: 'link.cmd.restarting', judgeAt: 1500,
    ok: 'link.cmd.restartOk', fail: 'link.cmd.restartFailed', quietOnEmpty: true,
  },
  longRange: {
    sends: [{ ...F.longRange, at: 1500 }], overlay: 'link.cmd.toLongRange', judgeAt: 2300,
    ok: 'link.cmd.longRangeOk', fail: 'link.cmd.longRangeFailed', quietOnEmpty: true, saveFlash: 'ok',
  },
  longLife: {
    sends: [{ ...F.longLife, at: 1500 }], overlay: 'link.cmd.toLongLife', judgeAt: 2300,
    ok: 'link.cmd.longLifeOk', fail: 'link.cmd.longLifeFailed', quietOnEmpty: true, saveFlash: 'ok',
  },
  balanceOn: {
    startToast: 'link.cmd.balanceOpening', sends: [{ ...F.balanceOn, at: 1500, toast: 'link.cmd.balanceOpening' }],
    judgeAt: 3000, ok: 'link.cmd.balanceOnOk', fail: 'link.cmd.balanceOnFailed', quietOnEmpty: true,
  },
  balanceOff: {
    startToast: 'link.cmd.balanceClosing', sends: [{ ...F.balanceOff, at: 1500 }],
    judgeAt: 3000, ok: 'link.cmd.balanceOffOk', fail: 'link.cmd.balanceOffFailed', quietOnEmpty: true,
  },
  storageMode: {
    startToast: 'link.cmd.toStorage', sends: [{ ...F.storageMode, at: 1500 }],
    judgeAt: 3000, ok: 'link.cmd.storageOk', fail: 'link.cmd.storageFailed', quietOnEmpty: true,
  },
} satisfies Record<string, CommandRow>;

export type CommandName = keyof typeof COMMAND_ROWS;

/**
 * The charge timer: the charge command, then the duration frame (register 0xD8) 1000 ms later.
 * Only the duration frame's reply is judged; with no pack or a closed gate nothing is sent.
 */
export function chargeTimerRow(durationFrame: string): CommandRow {
  return {
    sends: [
      { ...F.chargeCommand, at: 1500 },
      { frame: durationFrame, slot: SLOT_SET_CDSJ_TIME, at: 2500 },
    ],
    overlay: 'link.cmd.setting', judgeAt: 3500, fail: 'link.cmd.failed', needsGate: true,
  };
}
