// The own-profile screen's state: its top tab, and whether the login data is being changed; the name and
// initials shown come from the professional's record or the learner's folder, by role.
import { defineStore } from 'pinia';
import { useCredentialsStore } from './credentials';
import { useHomeLearnerStore } from './home-learner';
import { usePatientsStore } from './patients';
import { useProfessionalsStore } from './professionals';

export const useMyProfileStore = defineStore('myProfile', {
  state: () => ({
    /** True while the e-mail or the password is being changed. */
    isModifyingProfile: false,
    selectedProfileTab: 'profile',
  }),
  getters: {
    prettyName: (): string =>
      useCredentialsStore().role?.professional
        ? useProfessionalsStore().prettyName.trim()
        : usePatientsStore().prettyName,
    initials: (): string =>
      useCredentialsStore().role?.professional
        ? useProfessionalsStore().initials
        : useHomeLearnerStore().initials,
  },
});
