// The application's version line and its debugging mode.
import { defineStore } from 'pinia';
import { mainProcess } from '../core/main-process';

export const useAppInfoStore = defineStore('appInfo', {
  state: () => ({
    version: '',
    releaseDate: '05/10/2026',
    debugMode: false,
  }),
  actions: {
    async retrieveVersion() {
      // A null or undefined answer from the host becomes an empty string, where `String()` alone
      // would store the text "null" or "undefined" as the version.
      this.version = String((await mainProcess().getVersion()) ?? '');
    },
    async switchDebugMode() {
      this.debugMode = !this.debugMode;
      if (this.debugMode) await mainProcess().enableDebugMode();
    },
  },
});
