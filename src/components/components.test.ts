/*
 * Mounts the confirm dialog, the wait dialog and the gauge with hand-made props and checks the DOM
 * they render. Both dialogs only report clicks through callbacks in their model, so the tests
 * click, look at what was called, and expect the mask to stay until the model itself changes. The
 * gauge cases vary the config and the two charging flags, then read back the number, the label and
 * whether the value arc exists. Tests that change a model after mounting wrap it in reactive and
 * await nextTick, because Vue updates the DOM asynchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive, nextTick } from 'vue';
import ShowModel from './ShowModel.vue';
import LoadingModel from './LoadingModel.vue';
import BestGauge from './BestGauge.vue';
import { hiddenShowModel, type ShowModelData, type LoadingModelData } from './types';

describe('my-showmodel', () => {
  it('draws nothing while hidden', () => {
    // The hidden record still carries a title and body text, so a missing mask can only come from
    // showMask being false.
    const w = mount(ShowModel, { props: { model: hiddenShowModel() } });
    expect(w.find('[data-test="mask"]').exists()).toBe(false);
  });

  it.each([
    ['with a message', '电池电量低', true],
    ['without a message', '', false],
  ])('shows title, content, buttons cancel-left confirm-right, %s', (_n, message, red) => {
    const w = mount(ShowModel, {
      props: { model: { showMask: true, showMaskTitle: '温馨提示', showMaskContent: '确定要关机吗？', showMaskMessage: message } },
    });
    expect(w.find('.vb-dialog__title').text()).toBe('温馨提示');
    expect(w.find('.vb-dialog__content').text()).toBe('确定要关机吗？');
    expect(w.find('.vb-dialog__message').exists()).toBe(red);
    // Guarded because text() on an element that was not found throws; with an empty message the
    // element must be absent, not just blank.
    if (red) expect(w.find('.vb-dialog__message').text()).toBe(message);
    // toEqual on the list also pins the order: cancel comes before confirm in the DOM.
    expect(w.findAll('button').map((b) => b.text())).toEqual(['取消', '确定']);
  });

  it('calls the callbacks with their texts and stays up until the caller hides it', async () => {
    const calls: string[] = [];
    // Reactive, so that setting showMask below re-renders the mounted dialog without new props.
    const model = reactive<ShowModelData>({
      showMask: true, showMaskTitle: 't', showMaskContent: 'c',
      showMaskFun: (t) => calls.push('fun:' + t),
      showMaskCancleFun: (t) => calls.push('cancel:' + t),
    });
    const w = mount(ShowModel, { props: { model } });
    await w.find('[data-test="confirm"]').trigger('click');
    // This second click doubles as a check that confirm left the dialog up: were it gone, there
    // would be no cancel button to trigger.
    await w.find('[data-test="cancel"]').trigger('click');
    expect(calls).toEqual(['fun:确定', 'cancel:取消']);
    expect(w.find('[data-test="mask"]').exists()).toBe(true);
    model.showMask = false;
    await nextTick();
    expect(w.find('[data-test="mask"]').exists()).toBe(false);
  });

  // The host puts a click handler around the dialog, so a click that bubbles out of the layer
  // would be counted by beneath.
  it('covers the screen: a touch on the layer reaches neither the screen beneath nor a callback', async () => {
    const beneath = vi.fn();
    const fun = vi.fn();
    const Host = {
      components: { ShowModel },
      setup: () => ({ model: { showMask: true, showMaskTitle: 't', showMaskContent: 'c', showMaskFun: fun, showMaskCancleFun: fun }, beneath }),
      template: '<div class="screen" @click="beneath"><ShowModel :model="model" /></div>',
    };
    const w = mount(Host, { attachTo: document.body });
    const mask = w.find('[data-test="mask"]');
    await mask.trigger('click');
    await w.find('.vb-dialog__content').trigger('click');
    // Built by hand so the test can read defaultPrevented afterwards; without cancelable,
    // preventDefault would have no effect and the check could not pass.
    const move = new Event('touchmove', { bubbles: true, cancelable: true });
    mask.element.dispatchEvent(move);
    expect(move.defaultPrevented).toBe(true);
    expect(beneath).not.toHaveBeenCalled();
    expect(fun).not.toHaveBeenCalled();
    await w.find('[data-test="confirm"]').trigger('click');
    // fun serves as both callbacks, so a count of one also rules out that the earlier touches or
    // the cancel path called it.
    expect(fun).toHaveBeenCalledTimes(1);
    expect(beneath).not.toHaveBeenCalled();
    // Takes the host back out of document.body, where attachTo placed it, so it does not linger
    // for later tests.
    w.unmount();
  });
});

describe('my-loadingmodel', () => {
  // An empty text counts as absent and falls back to the default; a given text gains the trailing
  // dots.
  it.each([
    [undefined, '正在连接...'],
    ['', '正在连接...'],
    ['搜索中', '搜索中...'],
  ])('with text %j reads %j and one button', (content, shown) => {
    const w = mount(LoadingModel, { props: { model: { showModel: true, showMaskContent: content } } });
    expect(w.find('[data-test="text"]').text()).toBe(shown);
    expect(w.findAll('button').map((b) => b.text())).toEqual(['取消']);
  });

  it('calls its cancel callback with "取消" and does not hide itself', async () => {
    const cancel = vi.fn();
    const model: LoadingModelData = { showModel: true, showModelCancleFun: cancel };
    const w = mount(LoadingModel, { props: { model } });
    await w.find('[data-test="cancel"]').trigger('click');
    expect(cancel).toHaveBeenCalledWith('取消');
    expect(w.find('[data-test="mask"]').exists()).toBe(true);
  });

  it('draws nothing while hidden', () => {
    const w = mount(LoadingModel, { props: { model: { showModel: false } } });
    expect(w.html()).not.toContain('正在连接');
  });
});

describe('best-gauge', () => {
  // Shared base that the cases copy by spreading, so an override in one never leaks into another.
  // By arcPath's arithmetic, 0.75 starts at 135 degrees and the 270-degree sweep ends at 405,
  // which is 45 degrees.
  const config = { id: 'gaugeId0', value: 56, startAngle: 0.75, axisTickLength: 3 };

  it.each([
    [false, false, '待机'],
    [true, false, '充电中'],
    [false, true, '放电中'],
  ])('charging %s, discharging %s reads %s', (status, discharging, label) => {
    const w = mount(BestGauge, { props: { config, status, discharging } });
    expect(w.find('[data-test="status"]').text()).toBe(label);
  });

  it('shows the value with "%" on a surface named by config.id, and follows changes', async () => {
    const cfg = reactive({ ...config });
    const w = mount(BestGauge, { props: { config: cfg, status: false } });
    expect(w.find('svg').attributes('id')).toBe('gaugeId0');
    expect(w.find('svg').attributes('viewBox')).toBe('0 0 500 500');
    // The num element holds the number with its unit, while the data-test value element read below
    // holds the number alone.
    expect(w.find('.vb-gauge__num').text()).toBe('56%');
    cfg.value = 80;
    await nextTick();
    expect(w.find('[data-test="value"]').text()).toBe('80');
  });

  // The expected texts agree with percentText: 150 clamps to 100, -5 to 0, 'abc' is not a number
  // and becomes 0, and '42.5' keeps one decimal. A value that ends up as 0 draws no arc.
  it.each([
    [0, '0', false],
    [100, '100', true],
    [150, '100', true],
    [-5, '0', false],
    ['abc', '0', false],
    ['42.5', '42.5', true],
  ])('value %j prints %s (value arc drawn: %s)', (value, text, arc) => {
    const w = mount(BestGauge, { props: { config: { ...config, value }, status: false } });
    expect(w.find('[data-test="value"]').text()).toBe(text);
    expect(w.find('.vb-gauge__value').exists()).toBe(arc);
  });
  // percentText would turn '--' into '0', yet here the dial must print '--' with no unit. Status
  // is true in both rows, so the label shows that a note, even an empty one, replaces the charging
  // state.
  it.each([
    ['no pack connected', { value: '--', note: '未连接电池' }, true, '--', '未连接电池'],
    ['a pack whose live block is not read yet', { value: '--', note: '' }, true, '--', ''],
  ] as const)('%s: no percentage and no charging state, however the pack was last', (_n, over, status, num, label) => {
    const w = mount(BestGauge, { props: { config: { ...config, ...over }, status } });
    expect([w.find('.vb-gauge__num').text(), w.find('[data-test="status"]').text(), w.find('.vb-gauge__value').exists()])
      .toEqual([num, label, false]);
  });
});
