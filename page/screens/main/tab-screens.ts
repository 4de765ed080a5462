// The screen of each tab of the main layout, loaded when the tab is first shown.
import { defineAsyncComponent, type Component } from 'vue';
import type { TabName } from './drawer-tabs';

/**
 * The Record over TabName makes the compiler refuse a tab without a screen, so a new tab name
 * needs its entry here. Each import sits inside a function, so its module is requested when Vue
 * first renders that entry, and the loaded component is reused afterwards. The two profile tabs
 * load the same file through separate wrappers, which Vue treats as different components:
 * switching between them mounts a new instance.
 */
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
