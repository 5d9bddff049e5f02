// The shared components as the app registers them: each loads when a screen first places it, so
// the start-up bundle carries none (the login screen places none).
import { defineAsyncComponent, type App } from 'vue';

const LAZY = {
  'my-showmodel': defineAsyncComponent(() => import('./ShowModel.vue')),
  'my-loadingmodel': defineAsyncComponent(() => import('./LoadingModel.vue')),
  'best-gauge': defineAsyncComponent(() => import('./BestGauge.vue')),
};

export function registerComponents(app: App): void {
  for (const [tag, c] of Object.entries(LAZY)) app.component(tag, c);
}
