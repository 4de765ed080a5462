// A write sent straight to the server (no local copy, no queue): it succeeded only when the server
// answered it with a success status; anything else is logged under the caller's tag.
import type { AxiosResponse } from 'axios';
import { rendererConsole } from './renderer-console';

export async function directWriteSucceeded(
  tag: string,
  send: () => Promise<AxiosResponse>,
): Promise<boolean> {
  try {
    const response = await send();
    if (response.status >= 200 && response.status < 300) return true;
    rendererConsole.error(`[${tag}] the server answered ${response.status}`);
    return false;
  } catch (error) {
    rendererConsole.error(`[${tag}]`, error);
    return false;
  }
}
