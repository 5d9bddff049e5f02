// The shared components every screen can place, registered globally by the shell.
import type { App } from 'vue';
import ShowModel from './ShowModel.vue';
import LoadingModel from './LoadingModel.vue';
import BestGauge from './BestGauge.vue';

export { ShowModel, LoadingModel, BestGauge };
export * from './types';

/** The tag names the screens place. */
export const COMPONENT_TAGS = { 'my-showmodel': ShowModel, 'my-loadingmodel': LoadingModel, 'best-gauge': BestGauge };

export function registerComponents(app: App): void {
  for (const [tag, c] of Object.entries(COMPONENT_TAGS)) app.component(tag, c);
}
