// The one write path of the settings and protection screens: the entry's checks and its normal form,
// the two-step confirmation (with a third question when the value lies outside its usual range on
// this pack), the write row run on the screen's timers, the mirror of the normal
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
 * How the settings and protection screens name their writes. Every write now ends the same way: the
 * acknowledgement is judged as it comes, save to flash follows, and after an "OK" the block is read
 * back before the success toast, so the screen shows what the pack holds. The names stay for the rows
 * that carry them.
 */
export type WriteVariant = 'A1' | 'A2' | 'B';

/** the first dialog of every save */
export const FIRST_CONFIRM_TEXT = 'link.write.firstConfirm';
/** the overlay and the success toast of a write row: keys of the link catalog */
export const SAVING_TITLE = 'link.write.saving';
export const SAVED_TEXT = 'link.write.saved';
export const SEND_AT = 1500;
export const REFRESH_AFTER = 3000;

export function writeRow(r: RegisterRow, frame: FrameSource, variant: WriteVariant, replyAfter = 1000, ok = SAVED_TEXT): CommandRow {
  const base: CommandRow = {
    sends: [{ frame, slot: r.screenSlot, at: SEND_AT }],
    judgeAt: SEND_AT + replyAfter,
    overlay: SAVING_TITLE,
    ok,
    saveFlash: 'always',
    // the refresh then shows what the pack holds, not what the store held before the write
    readBack: true,
  };
  void variant;
  return base;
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
  /** the screen's refresh, once the block written to has been read back after an OK */
  refresh?(): void;
  /** the mirror's verdict: true kept, false not kept (said on the screen), null no mirror */
  onMirror?(saved: boolean | null): void;
}

/**
 * Writes one register: the entry is checked and put in its normal form (a problem is said and nothing
 * is sent), the write row runs, an "OK" mirrors the normal form, the screen refreshes from the block
 * read back. When the server did not keep the mirror the screen says so once the write's own toasts are over.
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
    },
  });
  // the block was read back before the sequence ended: the screen shows what the pack now holds
  if (result === 'OK' && !timers.closed) w.refresh?.();
  const saved = await mirrored;
  w.onMirror?.(saved);
  if (result === 'OK' && saved === false) toast(t('link.write.mirrorUnsaved'));
  return result;
}

/** How a screen opens a confirm dialog: built on the reactive screen, so that it closes at once. */
export type Ask = (content: string, onOk: () => void, message?: string) => void;

/**
 * The two-step confirmation of every save: "是否执行保存操作？", then the item's own text (with its red
 * line). A value outside the register's usual range on this pack (its chemistry and size) is asked about
 * once more, naming the range. `entry` is read at the last step, `go` runs once with it. Nothing is written before.
 */
export function confirmTwice(ask: Ask, r: RegisterRow, entry: () => string, go: (entry: string) => void): void {
  ask(t(FIRST_CONFIRM_TEXT), () => {
    ask(confirmShown(r), () => {
      const e = entry();
      const normal = normalEntry(r, e);
      // judged by the normal form, what would be written: the capacity as the total the pack will hold
      const outside = normal === null ? null : outsideUsualRange(r, Number(normal));
      if (outside) ask(usualRangeText(r, outside), () => go(e));
      else go(e);
    }, rowText(r, 'message'));
  });
}
