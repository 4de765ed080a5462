// Frames showing PDF files are rebuilt when the window is maximised or restored; the listener ends with the tab.
import { onBeforeUnmount, ref } from 'vue';
import { mainProcess } from '../../core/main-process';

export function useFrameReload() {
  const reloadKey = ref(0);
  const stop = mainProcess().reloadIframes(() => (reloadKey.value += 1));
  onBeforeUnmount(stop);
  return reloadKey;
}
