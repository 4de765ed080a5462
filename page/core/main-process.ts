// The page reaches the host only through the two bridge objects; every page module asks for them here,
// so that unit tests can put an in-memory `mainProcess` in their place.
import type { MainProcessApi, MixerApi } from '../../bridge/page-api';

export function mainProcess(): MainProcessApi {
  const api = window.mainProcess;
  if (!api) throw new Error('[mainProcess] the bridge object is not available in this page');
  return api;
}

export function mixer(): MixerApi {
  const api = window.mixer;
  if (!api) throw new Error('[mixer] the bridge object is not available in this page');
  return api;
}
