// The screen of each tab of the main layout; a tab whose screen this version lacks shows a placeholder
// under the entry's own name.
import { defineAsyncComponent, type Component } from 'vue';
import type { TabName } from './drawer-tabs';
import { pendingTab as placeholder } from './pending-tab';

export const tabScreens: Record<TabName, Component> = {
  orthoPatients: defineAsyncComponent(() => import('../patients/ProfessionalFolders.vue')),
  orthoProfile: defineAsyncComponent(() => import('../account/Profile.vue')),
  orthoProtocols: defineAsyncComponent(() => import('../protocol/OrthoProtocols.vue')),
  documentation: defineAsyncComponent(() => import('../help/DocumentationTab.vue')),
  video: defineAsyncComponent(() => import('../help/VideosTab.vue')),
  content: defineAsyncComponent(() => import('../help/ContentsTab.vue')),
  exercises: defineAsyncComponent(() => import('../standalone/StandAloneExercises.vue')),
  satelliteHome: defineAsyncComponent(() => import('../homeLearner/SatelliteHome.vue')),
  homeLearnerHome: defineAsyncComponent(() => import('../homeLearner/HomeLearnerHome.vue')),
  homeLearnerProfile: defineAsyncComponent(() => import('../account/Profile.vue')),
  homeLearnerBadges: defineAsyncComponent(() => import('../homeLearner/HomeLearnerBadges.vue')),
  homeLearnerRemote: defineAsyncComponent(() => import('../homeLearner/HomeLearnerRemote.vue')),
  settings: defineAsyncComponent(() => import('../settings/SettingsScreen.vue')),
  info: defineAsyncComponent(() => import('../help/InfoTab.vue')),
};
