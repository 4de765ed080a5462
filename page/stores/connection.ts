// Whether the internet and the API answer, and whether every change made here has reached the server.
import { defineStore } from 'pinia';

export const useConnectionStore = defineStore('connection', {
  state: () => ({
    internetConnection: true,
    apiError: false,
    /** The last missed health check met a captive portal's page: the network wants a sign-in of its own. */
    captivePortal: false,
    /** False while the host holds changes not yet sent. */
    synchronized: true,
  }),
  getters: {
    connectedToServer: (state) => state.internetConnection && !state.apiError,
  },
  actions: {
    setInternetConnection(flag: boolean) {
      if (this.internetConnection !== flag) this.internetConnection = flag;
    },
    setInternetConnectionDown() {
      this.internetConnection = false;
      this.apiError = true;
    },
  },
});
