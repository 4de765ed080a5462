// The signed-in credential and its role, with what the page shows of the session while it starts.
// Signing in and out is done by the sign-in flow, which keeps this store current.
import { defineStore } from 'pinia';
import type { CredentialRow } from '../../bridge/records';
import { fetchFromLocalDatabase } from '../core/data-ways';
import { rendererConsole } from '../core/renderer-console';
import type { Role } from '../core/session';

interface CredentialRecord extends CredentialRow {
  role: Role;
}

export interface SatelliteInfos {
  name?: string;
  password?: string;
  id?: string | number;
}

export const useCredentialsStore = defineStore('credentials', {
  state: () => ({
    credential: null as CredentialRecord | null,
    kaveloLoaded: false,
    showInitLoadingScreen: false,
    hiddenOnMap: null as boolean | null,
    satelliteInfos: {} as SatelliteInfos,
    /** The after-login initialisation has run in this page; a later refresh only renews the tokens. */
    sessionInitialised: false,
  }),
  getters: {
    email: (state) => state.credential?.email,
    id: (state) => state.credential?.id,
    role: (state) => state.credential?.role,
    phoneCode: (state) => (state.credential ? String(state.credential.Phone?.indicative ?? '') : undefined),
    phoneNumber: (state) => (state.credential ? (state.credential.Phone?.rest ?? '') : undefined),
    isPasswordProvisional: (state) => Boolean(state.credential?.isPasswordProvisional),
    hasPwdReset: (state) => Boolean(state.credential?.isPasswordProvisional && state.credential?.isOnboarded),
  },
  actions: {
    async fetchIsHiddenOnMap() {
      try {
        this.hiddenOnMap = await fetchFromLocalDatabase({ path: '/hiddenOnMap' });
      } catch (error) {
        rendererConsole.error('Error fetching hiddenOnMap:', error);
        this.hiddenOnMap = null;
      }
      return this.hiddenOnMap;
    },

    /** The credential of the local copy with the role the session has. */
    async setCredential({ id, role }: { id: string | number; role: Role }) {
      const record = await fetchFromLocalDatabase({
        path: '/credential',
        params: id,
      });
      this.credential = { ...(record ?? {}), id: record?.id ?? id, role };
    },

    setSatellite(infos: Required<Pick<SatelliteInfos, 'name' | 'id'>> & SatelliteInfos) {
      this.satelliteInfos = infos;
      this.credential = { role: { satellite: true }, id: infos.id };
    },

    updateEmail(email: string) {
      if (this.credential) this.credential.email = email;
    },
  },
});
