// The one write path of the settings and protection screens: the entry's checks and its normal form,
// the two-step confirmation (with a third question when the value lies outside what the pack's
// chemistry usually tolerates), the write row run on the screen's timers, the mirror of the normal
// form once the pack said "OK" (and only then), and the refresh from the block read back.
import { MIRROR_PATHS, isYes, postMirror } from '../server/api';
import { toast } from './notice';
import { storedDevice, storedUser, text } from './records';
import { runCommand, type CommandResult, type CommandRow, type FrameSource, type SequenceTimers } from './sequence';
import { mirrorField, registerRow, type RegisterRow } from './registers';
import { confirmShown, rowText } from './texts';
import { t } from '../i18n';
import { entryProblem, normalEntry, outsideUsualRange, registerFrame, usualRangeText } from './encoding';

/**
 * A1: success toast, refresh and end of the overlay 3000 ms after the reply check; A2: the toast at the
 * check, refresh and overlay 3000 ms later; both keep IS_SAVE_ING 1000 ms past the check. B: everything ends
 * at the check, the refresh follows 3000 ms later. Save to flash follows every check.
 */
export type WriteVariant = 'A1' | 'A2' | 'B';

/** the first dialog of every save */
export const FIRST_CONFIRM_TEXT = 'link.write.firstConfirm';
/** the overlay and the success toast of a write row: keys of the link catalog */
export const SAVING_TITLE = 'link.write.saving';
export const SAVED_TEXT = 'link.write.saved';
export const SEND_AT = 1500;
export const REFRESH_AFTER = 3000;
/** after an OK write the block is read back once the save-to-flash reply is in */
export const READ_BACK_AFTER = 600;

export function writeRow(r: RegisterRow, frame: FrameSource, variant: WriteVariant, replyAfter = 1000, ok = SAVED_TEXT): CommandRow {
  const base: CommandRow = {
    sends: [{ frame, slot: r.screenSlot, at: SEND_AT }],
    judgeAt: SEND_AT + replyAfter,
    overlay: SAVING_TITLE,
    ok,
    saveFlash: 'always',
    // the refresh then shows what the pack holds, not what the store held before the write
    readBack: READ_BACK_AFTER,
  };
  if (variant === 'B') return base;
  return {
    ...base,
    okToastAfter: variant === 'A1' ? REFRESH_AFTER : 0,
    flagOffAfter: { ok: 1000, fail: 1000 },
    overlayOffAfter: { ok: REFRESH_AFTER, fail: 0 },
  };
}


/**
 * what a screen says when the pack took a value and its mirror did not reach the server, or the server
 * refused it (the Chinese of link.write.mirrorUnsaved; what is shown comes from the catalog)
 */
export const MIRROR_UNSAVED_TEXT = '已写入电池，服务器未保存';

/**
 * Posts the mirror of one register's value with the pack and the user; true when the server kept it.
 * A mirror that cannot reach the server waits in the request layer's outbox and goes later.
 */
export async function mirrorValue(r: RegisterRow, normal: string): Promise<boolean | null> {
  const field = mirrorField(r);
  if (field === null) return null;
  const device = storedDevice();
  const user = storedUser();
  const res = await postMirror(
    MIRROR_PATHS.updateBatteryData,
    { [field]: normal, localName: text(device.localName), bmac: text(device.deviceId), userId: (user.id ?? '') as string | number, bname: text(device.name) },
    { outbox: 'quiet' },
  );
  return isYes(res);
}

export type WriteOutcome = CommandResult | 'refused';

export interface WriteRequest {
  register: number;
  /** the entry as it was confirmed */
  entry: string;
  variant: WriteVariant;
  /** ms from sending to the reply check (default 1000) */
  replyAfter?: number;
  /** the success toast's catalog key (default link.write.saved, "保存成功!") */
  ok?: string;
  /** the battery type's radio buttons: no empty check */
  skipEmpty?: boolean;
  /** runs as the frame goes out, with the entry's normal form */
  beforeSend?(normal: string): void;
  /** the screen's refresh, REFRESH_AFTER after an OK */
  refresh?(): void;
  /** the mirror's verdict: true kept, false not kept (said on the screen), null no mirror */
  onMirror?(saved: boolean | null): void;
}

/**
 * Writes one register: the entry is checked and put in its normal form (a problem is said and nothing
 * is sent), the write row runs, an "OK" mirrors the normal form, the screen refreshes REFRESH_AFTER
 * later. When the server did not keep the mirror the screen says so once the write's own toasts are over.
 */
export async function writeRegister(w: WriteRequest, timers: SequenceTimers): Promise<WriteOutcome> {
  const r = registerRow(w.register);
  const problem = entryProblem(r, w.entry, { skipEmpty: w.skipEmpty });
  const normal = problem ? null : normalEntry(r, w.entry);
  if (problem || normal === null) {
    toast(problem || t('link.entry.notNumber'));
    return 'refused';
  }
  const frame = () => {
    w.beforeSend?.(normal);
    return registerFrame(r.register, normal);
  };
  let mirrored: Promise<boolean | null> = Promise.resolve(null);
  const result = await runCommand(writeRow(r, frame, w.variant, w.replyAfter ?? 1000, w.ok ?? SAVED_TEXT), timers, {
    onResult: (judged) => {
      // only an "OK" is mirrored: a refused or unanswered write leaves the server's record as it is
      if (judged !== 'OK') return;
      mirrored = mirrorValue(r, normal);
      if (w.refresh) timers.later(w.refresh, REFRESH_AFTER);
    },
  });
  const saved = await mirrored;
  w.onMirror?.(saved);
  if (result === 'OK' && saved === false) toast(t('link.write.mirrorUnsaved'));
  return result;
}

/** How a screen opens a confirm dialog: built on the reactive screen, so that it closes at once. */
export type Ask = (content: string, onOk: () => void, message?: string) => void;

/**
 * The two-step confirmation of every save: "是否执行保存操作？", then the item's own text (with its red
 * line). A value outside what the pack's chemistry usually tolerates is asked about once more, naming
 * the usual range. `entry` is read at the last step, `go` runs once with it. Nothing is written before.
 */
export function confirmTwice(ask: Ask, r: RegisterRow, entry: () => string, go: (entry: string) => void): void {
  ask(t(FIRST_CONFIRM_TEXT), () => {
    ask(confirmShown(r), () => {
      const e = entry();
      const normal = normalEntry(r, e);
      const outside = normal === null || r.encoding === 'capacity' || r.encoding === 'password' ? null : outsideUsualRange(r, Number(normal));
      if (outside) ask(usualRangeText(r, outside), () => go(e));
      else go(e);
    }, rowText(r, 'message'));
  });
}
