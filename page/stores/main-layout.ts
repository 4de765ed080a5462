// Which tab of the main layout is shown, which section inside it, and whether the drawer is in its mini form.
import { defineStore } from 'pinia';

export const useMainLayoutStore = defineStore('mainLayout', {
  state: () => ({
    selectedTab: '',
    innerTab: null as string | null,
    miniState: false,
  }),
});
