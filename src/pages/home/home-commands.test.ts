// @vitest-environment node
// Home's command buttons are told apart by an id, whatever text a button shows at the moment.
import { describe, expect, it } from 'vitest';
import { BUTTON_IDS, buttonId } from './commands';
import { initialStatusList } from './display';
import type Home from './home';

describe('home button ids', () => {
  // Holds just the four initial buttons, the first one relabelled; whatever else buttonId read
  // from it would be undefined.
  const home = (powerText: string) => {
    const statusList = initialStatusList();
    statusList[0].text = powerText;
    return { statusList } as unknown as Home;
  };

  // A tap matches by the text shown now or by the id itself: with power reading 开机, a tap on 关机
  // gives null.
  it.each([
    ['开/关机', '开/关机', 'power'],
    ['开机', '开机', 'power'],
    ['关机', '关机', 'power'],
    ['开/关机', '一键重启', 'restart'],
    ['开/关机', '长寿命模式', 'longLife'],
    ['开/关机', '长续航模式', 'longRange'],
    ['开机', 'longRange', 'longRange'],
    ['开机', '关机', null],
    ['开机', '', null],
  ] as const)('with the power button showing %j, a tap on %j is %s', (power, tapped, id) => {
    expect(buttonId(home(power), tapped)).toBe(id);
  });

  it('one id per button, in the row\'s order', () => {
    // The order matters because the display rules write to statusList by position, 0 for power up
    // to 3 for long range.
    expect(BUTTON_IDS).toEqual(['power', 'restart', 'longLife', 'longRange']);
    expect(initialStatusList()).toHaveLength(BUTTON_IDS.length);
  });
});
