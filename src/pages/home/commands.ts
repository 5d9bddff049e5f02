// Home's four command buttons: which command a tap asks for, the modes' chemistry rule and the
// command's effect on the shown state. Each command is a row of the shared command sequence.
import * as BlueUtils from '@/BlueUtils';
import { confirmModel } from '@/components/types';
import { t } from '@/i18n';
import { MODE_CHEMISTRIES, showPowerAndMode } from './display';
import type { HomeCommandName, HomeView as Home } from './view';

export const RESTART_CLEAR_MS = 2000;

/** each command's row and the key of the question asked before it runs */
const COMMANDS = {
  on: { content: 'home.confirm.on', row: BlueUtils.COMMAND_ROWS.powerOn },
  off: { content: 'home.confirm.off', row: BlueUtils.COMMAND_ROWS.powerOff },
  restart: { content: 'home.confirm.restart', row: BlueUtils.COMMAND_ROWS.restart },
  longRange: { content: 'home.confirm.longRange', row: BlueUtils.COMMAND_ROWS.longRange },
  longLife: { content: 'home.confirm.longLife', row: BlueUtils.COMMAND_ROWS.longLife },
} satisfies Record<HomeCommandName, { content: string; row: BlueUtils.CommandRow }>;

export type CommandName = HomeCommandName;

// the two modes write 4120 / 4200 mV into the cell over-voltage register: only for MODE_CHEMISTRIES
export { MODE_CHEMISTRIES };
// the Chinese refusals, as the zh-CN catalog has them (what is shown comes from t())
export const MODE_UNSUPPORTED_TEXT = '当前电池类型不支持该模式';
export const MODE_UNKNOWN_TEXT = '尚未读取到电池类型，请稍后再试';

/**
 * Why long-life and long-range may not run ('' when they may): their fixed 4120 / 4200 mV would
 * lift the cell over-voltage limit of any other chemistry (LFP cells are harmed far below it), and
 * before this connection's block is read the chemistry is not known.
 */
export function modeRefusal(chemistryThisLink: number | null): string {
  if (chemistryThisLink === null) return t('home.modeUnknown');
  return MODE_CHEMISTRIES.includes(chemistryThisLink) ? '' : t('home.modeUnsupported');
}

/** The four command buttons by their place in home's button row: power, restart, long life, long range. */
export const BUTTON_IDS = ['power', 'restart', 'longLife', 'longRange'] as const;
export type ButtonId = (typeof BUTTON_IDS)[number];

function isButtonId(v: string): v is ButtonId {
  return (BUTTON_IDS as readonly string[]).includes(v);
}

/**
 * The id of a tapped button: an id as it is, or a button's current text by its place in the row
 * (the power button's text follows the pack); null for a text no button shows.
 */
export function buttonId(h: Home, tapped: string): ButtonId | null {
  if (isButtonId(tapped)) return tapped;
  const i = h.statusList.findIndex((b) => b.text === tapped);
  return i >= 0 ? BUTTON_IDS[i] ?? null : null;
}

/** A tap on one of the four command buttons, by its id (or its current text, see buttonId). */
export function pressButton(h: Home, tapped: string): void {
  const id = buttonId(h, tapped);
  if (id === null) return;
  // with no pack there is nothing to confirm: say so at once
  if (!BlueUtils.packConnected()) {
    BlueUtils.toast(BlueUtils.NOT_CONNECTED_TEXT);
    return;
  }
  const s = h.statusList;
  switch (id) {
    case 'power':
      ask(h, s[0].isActive ? 'off' : 'on');
      return;
    case 'restart':
      ask(h, 'restart');
      return;
    case 'longLife':
    case 'longRange': {
      const why = h.modeRefusal();
      if (why) {
        BlueUtils.toast(why);
        return;
      }
      // tapping the active mode switches to the other one
      const [self, other, otherName, selfName] = id === 'longLife' ? [s[2], s[3], 'longRange', 'longLife'] as const : [s[3], s[2], 'longLife', 'longRange'] as const;
      if (self.isActive) {
        self.isActive = false;
        other.isActive = true;
        ask(h, otherName);
      } else {
        ask(h, selfName);
      }
    }
  }
}

function ask(h: Home, name: CommandName): void {
  h.showModelData = confirmModel(
    t(COMMANDS[name].content),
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
