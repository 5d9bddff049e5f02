// The shared components every screen can place. The app registers them lazily (register.ts); tests
// mount views with these, loaded at once.
import ShowModel from './ShowModel.vue';
import LoadingModel from './LoadingModel.vue';
import BestGauge from './BestGauge.vue';

export { ShowModel, LoadingModel, BestGauge };
export * from './types';

/** The tag names the screens place. */
export const COMPONENT_TAGS = { 'my-showmodel': ShowModel, 'my-loadingmodel': LoadingModel, 'best-gauge': BestGauge };
