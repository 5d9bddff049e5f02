// The pack screens' texts come from the catalogs: the Chinese texts the screens export (the ones their
// tests compare with) are the zh-CN catalog's, and in English the same calls give the English texts.
import { afterAll, describe, expect, it } from 'vitest';
import { loadAllAreas, t, useLanguage } from '@/i18n';
import { NOT_BOUND_NOTICE, OFF_NOTICE, alarmText } from './display';
import { MODE_UNKNOWN_TEXT, MODE_UNSUPPORTED_TEXT, modeRefusal } from './commands';
import {
  CLEAR_HISTORY_TEXT, DELETE_PASSWORD_DIALOG, DELETE_TEXT, END_OTHERS_TEXT, HISTORY_CLEARED_TEXT, LOGOUT_TEXT, SWITCH_TEXT,
  UNBIND_TEXT, handleRows, rowLabel,
} from '../user/user';
import { UNBIND_PASSWORD_DIALOG } from '../user/packs';
import { COMING_SOON, TEXT_BALANCE_OFF, TEXT_BALANCE_ON, TEXT_STORAGE_ONE, TEXT_STORAGE_TWO } from '../more/more';
import { WARRANTY_TEXT } from '../bind/bind';
import { BOUND_NO_DEVICE_TEXT, NETWORK_FAIL_TEXT, NOT_CHOSEN_TEXT, chooserText } from '../bind/shared';
import { CONTACT_LABEL } from '../manufactor/manufactor';

// The chosen language is shared by all the tests here and the last ones leave English active, so
// Chinese is put back. Returning the promise makes vitest wait for the switch.
afterAll(() => useLanguage('zh-CN'));

// Each row pairs an exported constant with its catalog key, so rewording one side alone fails that
// row. Two dialogs share one title key, hence its second appearance.
describe('the Chinese texts the screens export', () => {
  it.each<[string, string]>([
    [OFF_NOTICE, 'home.offNotice'],
    [NOT_BOUND_NOTICE, 'home.notBound'],
    [MODE_UNKNOWN_TEXT, 'home.modeUnknown'],
    [MODE_UNSUPPORTED_TEXT, 'home.modeUnsupported'],
    [SWITCH_TEXT, 'user.switch'],
    [UNBIND_TEXT, 'user.unbindAsk'],
    [LOGOUT_TEXT, 'user.logoutAsk'],
    [DELETE_TEXT, 'user.deleteAsk'],
    [CLEAR_HISTORY_TEXT, 'user.clearHistoryAsk'],
    [HISTORY_CLEARED_TEXT, 'user.historyCleared'],
    [END_OTHERS_TEXT, 'user.endOthersAsk'],
    [DELETE_PASSWORD_DIALOG.title, 'user.passwordTitle'],
    [DELETE_PASSWORD_DIALOG.placeholder, 'user.deletePassword'],
    [UNBIND_PASSWORD_DIALOG.title, 'user.passwordTitle'],
    [UNBIND_PASSWORD_DIALOG.placeholder, 'user.unbindPassword'],
    [COMING_SOON, 'more.comingSoon'],
    [TEXT_BALANCE_ON, 'more.balanceOn'],
    [TEXT_BALANCE_OFF, 'more.balanceOff'],
    [TEXT_STORAGE_ONE, 'more.storageOne'],
    [TEXT_STORAGE_TWO, 'more.storageTwo'],
    [WARRANTY_TEXT, 'bind.warranty'],
    [NETWORK_FAIL_TEXT, 'bind.networkFail'],
    [NOT_CHOSEN_TEXT, 'bind.notChosen'],
    [BOUND_NO_DEVICE_TEXT, 'bind.boundNoDevice'],
    [CONTACT_LABEL, 'manufactor.contact'],
  ])('%s is %s', async (text, key) => {
    await useLanguage('zh-CN');
    // The lookup has to happen here, after the switch: the table is built while tests are
    // collected, so it can carry keys but not translated texts.
    expect(t(key)).toBe(text);
  });

  it('a row of the user center reads as its name in Chinese', async () => {
    await useLanguage('zh-CN');
    const rows = handleRows();
    // The expected names come from the rows themselves, so a row added later is checked without an
    // edit here.
    expect(rows.map((r) => rowLabel(r))).toEqual(rows.map((r) => r.text));
  });
});

describe('the same calls in English', () => {
  it('give English texts, placeholders filled', async () => {
    await loadAllAreas('en-US');
    await useLanguage('en-US');
    // The three modeRefusal calls cover its branches: null means the chemistry is not read yet, 1
    // is outside MODE_CHEMISTRIES, and 0 is a listed chemistry. A plain falsy check in place of
    // the null comparison would refuse 0 and fail here.
    expect([alarmText(''), alarmText(3), modeRefusal(null), modeRefusal(1), modeRefusal(0)]).toEqual([
      'No faults found', 'Faults found: 3', 'Battery type not read yet, please try again shortly', 'This battery type does not support this mode', '',
    ]);
    // With an empty name, the question quotes localName rather than the address.
    expect(chooserText({ bmac: 'C4:7F:0E:13:A0:01', name: '', localName: 'VM-13S-A001' })).toBe(
      'This browser may not connect to battery "VM-13S-A001" yet. After you tap "OK", choose the battery in the list the browser shows.',
    );
    // Order and length count in this comparison: adding, removing or moving a row in handleRows
    // means changing this list too.
    expect(handleRows().map((r) => rowLabel(r))).toEqual([
      'Serial no.:', 'Hardware version', 'Software version', 'System version', 'OTA update', 'User guide', 'Manufacturer',
      'Contact us', 'Change password', 'Clear history on this phone', 'Log out', 'Delete user',
    ]);
  });
});
