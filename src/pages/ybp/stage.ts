// The dashboards are drawn on a fixed 1000 × 460 landscape stage, scaled to the window. Where the
// browser would not lock the orientation and the window stands upright, the stage is turned a
// quarter so that the dial reads with the phone on its side.
import { onBeforeUnmount, onMounted, ref } from 'vue';

export const STAGE_W = 1000;
export const STAGE_H = 460;

export function stageTransform(width: number, height: number): string {
  const upright = height > width;
  const long = upright ? height : width;
  const short = upright ? width : height;
  const k = Math.min(long / STAGE_W, short / STAGE_H);
  return `translate(-50%, -50%)${upright ? ' rotate(90deg)' : ''} scale(${k.toFixed(4)})`;
}

export function useStage() {
  const transform = ref(stageTransform(window.innerWidth, window.innerHeight));
  const fit = () => {
    transform.value = stageTransform(window.innerWidth, window.innerHeight);
  };
  onMounted(() => {
    fit();
    window.addEventListener('resize', fit);
    screen.orientation?.addEventListener?.('change', fit);
  });
  onBeforeUnmount(() => {
    window.removeEventListener('resize', fit);
    screen.orientation?.removeEventListener?.('change', fit);
  });
  return transform;
}
