/*
 * Drives the input dialog and the picker through the real DOM: a test opens one, lets Vue render
 * it, acts on Vant's own elements and awaits the promise the opener returned. Fake timers hold the
 * clock, so the delay between the answer and the removal of the popup's host can be stepped to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { openInputDialog, openPicker } from './dialogs';

// Vant's style modules import plain CSS, which Node cannot load
vi.mock('vant/es/dialog/style/index.mjs', () => ({}));
vi.mock('vant/es/field/style/index.mjs', () => ({}));
vi.mock('vant/es/picker/style/index.mjs', () => ({}));
vi.mock('vant/es/popup/style/index.mjs', () => ({}));

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Flushes Vue's render first, then the timers due at 0 ms and pending promise callbacks; the fake
 * clock itself does not move on.
 */
async function settle(): Promise<void> {
  await nextTick();
  await vi.advanceTimersByTimeAsync(0);
}

const click = (sel: string) => (document.querySelector(sel) as HTMLElement).click();

describe('input dialog and picker', () => {
  it.each([
    ['confirm', '3.65', '.van-dialog__confirm'],
    ['cancel', null, '.van-dialog__cancel'],
  ])('input dialog %s resolves with %j and leaves the page 400 ms later', async (_n, result, button) => {
    const done = openInputDialog({ title: '请输入', value: '3.6', type: 'number' });
    await settle();
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('请输入');
    const input = document.querySelector('.van-dialog input') as HTMLInputElement;
    expect(input.value).toBe('3.6');
    input.value = '3.65';
    input.dispatchEvent(new Event('input'));
    click(button);
    expect(await done).toBe(result);
    // The promise resolves before the closing timer fires, so the host is still counted here; 399
    // ms leaves the count alone and 1 ms more reaches 400.
    const hosts = document.body.children.length;
    await vi.advanceTimersByTimeAsync(399);
    expect(document.body.children.length).toBe(hosts);
    await vi.advanceTimersByTimeAsync(1);
    expect(document.querySelector('.van-dialog')).toBeNull();
  });

  it('picker confirm resolves with the chosen indexes; the overlay cancels', async () => {
    const done = openPicker({ title: '电池类型', columns: [['磷酸铁锂', '三元锂', '钛酸锂']], selected: [1] });
    await settle();
    expect(document.querySelector('.van-picker__title')?.textContent).toBe('电池类型');
    click('.van-picker__confirm');
    expect(await done).toEqual([1]);

    const cancelled = openPicker({ title: 't', columns: [['a']] });
    await settle();
    // The first picker's closing timer has not run yet, so its host is still in the page; the last
    // overlay belongs to the picker just opened.
    [...document.querySelectorAll<HTMLElement>('.van-overlay')].at(-1)!.click();
    expect(await cancelled).toBeNull();
  });
});
