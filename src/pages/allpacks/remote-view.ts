// What a view needs of a remote pack being shown: the pack and its values' age, looked at again every
// second, so the age grows on screen and a control turns back on when a Bluetooth pack is chosen.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import * as BlueUtils from '@/BlueUtils';

export const REMOTE_LOOK_MS = 1000;

export interface RemoteView {
  /** the remote pack every screen shows, or null */
  pack: Ref<{ bmac: string; localName: string; at: number } | null>;
  /** its values' age ("2 分钟前"), '' without one */
  age: Ref<string>;
  /** the id of the reason text a disabled control points at (`aria-describedby`), one per view */
  reasonId: string;
}

let views = 0;

export function useRemote(): RemoteView {
  const pack = ref<{ bmac: string; localName: string; at: number } | null>(null);
  const age = ref('');
  const look = () => {
    const r = BlueUtils.remoteSelected();
    pack.value = r ? { bmac: r.bmac, localName: r.localName, at: r.at } : null;
    age.value = r ? BlueUtils.remoteAgeText(r.at) : '';
  };
  look();
  let timer: ReturnType<typeof setInterval> | null = null;
  onMounted(() => {
    look();
    timer = setInterval(look, REMOTE_LOOK_MS);
  });
  onBeforeUnmount(() => {
    if (timer !== null) clearInterval(timer);
  });
  return { pack, age, reasonId: `remote-reason-${++views}` };
}
