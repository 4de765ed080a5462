// The signed-in professional's profile (for a home learner, the professional who follows the chosen profile).
import { defineStore } from 'pinia';
import { fetchFromLocalDatabase } from '../core/data-ways';
import type { PackageRecord } from './contents';

export interface ProfessionalRecord {
  id: string | number | null;
  firstName?: string;
  lastName?: string;
  email?: string;
  occupation?: string;
  activated?: boolean;
  country?: string;
  sortChoice?: string;
  availablePackages?: PackageRecord[];
  defaultPackageId?: string | number | null;
  defaultProtocolId?: string | number | null;
  CredentialId?: string | number;
}

type ProfessionalAnswer = Omit<ProfessionalRecord, 'availablePackages'> & {
  AvailablePackage?: PackageRecord[];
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
    setProfessional(record: ProfessionalAnswer | null | undefined): ProfessionalRecord | undefined {
      if (!record) return undefined;
      const { AvailablePackage, ...fields } = record;
      this.professional = { ...fields, availablePackages: AvailablePackage ?? [] };
      return this.professional;
    },
    async fetchMe(): Promise<ProfessionalRecord | undefined> {
      return this.setProfessional(
        await fetchFromLocalDatabase<ProfessionalAnswer | null>({ path: '/professionals/getOne' }),
      );
    },
  },
});
