// The input dialog and the picker: a small Vue app mounted for the time the popup shows.
import { createApp, h, ref, type Component } from 'vue';
import type { InputDialogOptions, PickerOptions } from '../types';
import UiPopup from './UiPopup.vue';

function mount<T>(props: Record<string, unknown>): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let done = false;
    const finish = (value: T) => {
      if (done) return;
      done = true;
      show.value = false;
      resolve(value);
      // let the closing animation run before the popup goes
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, 400);
    };
    const app = createApp({
      render: () => h(UiPopup as Component, { ...props, show: show.value, onDone: finish }),
    });
    app.mount(host);
  });
}

export function openInputDialog(o: InputDialogOptions): Promise<string | null> {
  return mount<string | null>({ mode: 'input', input: o });
}

export function openPicker(o: PickerOptions): Promise<number[] | null> {
  return mount<number[] | null>({ mode: 'picker', picker: o });
}
