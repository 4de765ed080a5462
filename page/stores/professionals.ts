// The signed-in professional's profile (for a home learner, the professional who follows the chosen profile).
import { defineStore } from 'pinia';
import { fetchFromLocalDatabase } from '../core/data-ways';
import type { PackageRecord, ProfessionalRow } from '../../bridge/records';

/** The profile as the screens read it: the packages open to the professional under a name of their own. */
export type ProfessionalRecord = Omit<ProfessionalRow, 'AvailablePackage'> & {
  availablePackages?: PackageRecord[];
};

export const useProfessionalsStore = defineStore('professionals', {
  state: () => ({
    professional: { id: null } as ProfessionalRecord,
  }),
  getters: {
    getId: (state) => state.professional.id,
    isActivated: (state) => Boolean(state.professional.activated),
    availablePackages: (state) => state.professional.availablePackages ?? [],
  },
  actions: {
    setProfessional(record: ProfessionalRow | null | undefined): ProfessionalRecord | undefined {
      if (!record) return undefined;
      const { AvailablePackage, ...fields } = record;
      this.professional = { ...fields, availablePackages: AvailablePackage ?? [] };
      return this.professional;
    },
    async fetchMe(): Promise<ProfessionalRecord | undefined> {
      return this.setProfessional(await fetchFromLocalDatabase({ path: '/professionals/getOne' }));
    },
  },
});
