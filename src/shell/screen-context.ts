// A view gets its screen object from the shell through provide/inject: the host that renders a screen's
// view provides the reactive screen object, the view takes it with useScreen(). Views never receive it as a
// prop they would then mutate.
import { defineComponent, h, inject, provide, type Component, type InjectionKey, type PropType } from 'vue';

export const SCREEN_KEY: InjectionKey<object> = Symbol('screen');

/** The screen object of the view being set up. */
export function useScreen<T extends object>(): T {
  const page = inject(SCREEN_KEY, null);
  if (!page) throw new Error('useScreen: no screen object provided');
  return page as T;
}

/** What a test mounting a view alone passes as `global.provide`. */
export function screenProvide(page: object): Record<symbol, object> {
  return { [SCREEN_KEY as symbol]: page };
}

/** Renders a screen's view with its screen object provided. */
export const ScreenHost = defineComponent({
  name: 'ScreenHost',
  props: {
    page: { type: Object, required: true },
    view: { type: Object as PropType<Component>, required: true },
  },
  setup(props) {
    provide(SCREEN_KEY, props.page);
    return () => h(props.view);
  },
});
