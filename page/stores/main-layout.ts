// Which tab of the main layout is shown, which section inside it, whether the drawer is in its mini form,
// and how long a home learner's session has been left without a mouse or key press.
import { defineStore } from 'pinia';

export const useMainLayoutStore = defineStore('mainLayout', {
  state: () => ({
    selectedTab: '',
    innerTab: null as string | null,
    miniState: false,
    idleSeconds: 0,
  }),
});
