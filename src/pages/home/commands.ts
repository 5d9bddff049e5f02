// Home's four command buttons: which command a tap asks for, the modes' chemistry rule and the
// command's effect on the shown state. Each command is a row of the shared command sequence.
import * as BlueUtils from '@/BlueUtils';
import { confirmModel } from '@/components/types';
import { showPowerAndMode } from './display';
import type Home from './home';

export const RESTART_CLEAR_MS = 2000;

const COMMANDS = {
  on: { content: '该操作将会开机,请确认操作!', row: BlueUtils.COMMAND_ROWS.powerOn },
  off: { content: '该操作将会关机,请确认操作!', row: BlueUtils.COMMAND_ROWS.powerOff },
  restart: { content: '该操作将重新启动设备，重启期间将会短暂关闭设备，请确认操作!', row: BlueUtils.COMMAND_ROWS.restart },
  longRange: { content: '该操作将进入长续航模式，请确认操作!', row: BlueUtils.COMMAND_ROWS.longRange },
  longLife: { content: '该操作将进入长寿命，请确认操作!', row: BlueUtils.COMMAND_ROWS.longLife },
} satisfies Record<string, { content: string; row: BlueUtils.CommandRow }>;

export type CommandName = keyof typeof COMMANDS;

/** the two modes write 4120 / 4200 mV into the cell over-voltage register: only for these chemistries (ternary lithium, lithium manganese) */
export const MODE_CHEMISTRIES: readonly number[] = [0, 2];
export const MODE_UNSUPPORTED_TEXT = '当前电池类型不支持该模式';
export const MODE_UNKNOWN_TEXT = '尚未读取到电池类型，请稍后再试';

/**
 * Why long-life and long-range may not run ('' when they may): their fixed 4120 / 4200 mV would
 * lift the cell over-voltage limit of any other chemistry (LFP cells are harmed far below it), and
 * before this connection's block is read the chemistry is not known.
 */
export function modeRefusal(chemistryThisLink: number | null): string {
  if (chemistryThisLink === null) return MODE_UNKNOWN_TEXT;
  return MODE_CHEMISTRIES.includes(chemistryThisLink) ? '' : MODE_UNSUPPORTED_TEXT;
}

/** A tap on one of the four command buttons, by the button's current text. */
export function pressButton(h: Home, text: string): void {
  // with no pack there is nothing to confirm: say so at once
  if (!BlueUtils.packConnected()) {
    BlueUtils.toast(BlueUtils.NOT_CONNECTED_TEXT);
    return;
  }
  const s = h.statusList;
  if (text === s[0].text) {
    ask(h, s[0].isActive ? 'off' : 'on');
  } else if (text === '一键重启') {
    ask(h, 'restart');
  } else if ((text === '长寿命模式' || text === '长续航模式') && h.modeRefusal()) {
    BlueUtils.toast(h.modeRefusal());
  } else if (text === '长寿命模式') {
    if (s[2].isActive) {
      s[2].isActive = false;
      s[3].isActive = true;
      ask(h, 'longRange');
    } else {
      ask(h, 'longLife');
    }
  } else if (text === '长续航模式') {
    if (s[3].isActive) {
      s[3].isActive = false;
      s[2].isActive = true;
      ask(h, 'longLife');
    } else {
      ask(h, 'longRange');
    }
  }
}

function ask(h: Home, name: CommandName): void {
  h.showModelData = confirmModel(
    COMMANDS[name].content,
    BlueUtils.once(() => void h.runCommand(name)),
    (hidden) => (h.showModelData = hidden),
  );
}

/** The command's sequence after "确定"; an "OK" shows the commanded state until the next block. */
export function runHomeCommand(h: Home, name: CommandName): Promise<BlueUtils.CommandResult | 'refused'> {
  if (name === 'longLife' || name === 'longRange') {
    const why = h.modeRefusal();
    if (why) {
      BlueUtils.toast(why);
      return Promise.resolve('refused');
    }
  }
  return BlueUtils.runCommand(COMMANDS[name].row, h.timers, {
    onResult: (result) => {
      if (result !== 'OK') return;
      if (name === 'on' || name === 'off') {
        h.commandedPower = name === 'on';
        showPowerAndMode(h);
      } else if (name === 'longLife' || name === 'longRange') {
        h.commandedLongLife = name === 'longLife';
        showPowerAndMode(h);
      } else {
        h.timers.later(() => BlueUtils.ClearAll(), RESTART_CLEAR_MS);
      }
    },
  });
}
