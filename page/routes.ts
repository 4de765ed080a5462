// The page's routes; each screen is loaded when its route is first shown.
import { createRouter, createWebHistory, type RouterHistory } from 'vue-router';

/**
 * The history is a parameter so that a caller can keep navigation out of the browser's address
 * bar: the tests pass createMemoryHistory(). Each call builds a separate router, with its own
 * current route.
 */
export function makeRouter(history: RouterHistory = createWebHistory()) {
  // Vue Router ranks paths by how specific they are, not by their place in this list, so the
  // catch-all takes only an address that no other path matches: '/pro/new' opens newPro, while
  // '/pro/old' opens error.
  return createRouter({
    history,
    routes: [
      { path: '/', name: 'login', component: () => import('./screens/login/IndexLayout.vue') },
      { path: '/forgot', name: 'forgot', component: () => import('./screens/login/ForgotLayout.vue') },
      { path: '/home', name: 'home', component: () => import('./screens/main/MainLayout.vue') },
      {
        path: '/register',
        name: 'register',
        component: () => import('./screens/account/RegisterLayout.vue'),
      },
      {
        path: '/homeLearnerChoice',
        name: 'homeLearnerChoice',
        component: () => import('./screens/account/HomeLearnerChoiceLayout.vue'),
      },
      {
        path: '/onboarding',
        name: 'onboarding',
        component: () => import('./screens/account/OnboardingLayout.vue'),
      },
      { path: '/pro/new', name: 'newPro', component: () => import('./screens/account/NewProLayout.vue') },
      {
        path: '/satellite/new',
        name: 'newSatellite',
        component: () => import('./screens/account/NewSatelliteLayout.vue'),
      },
      { path: '/:unknown(.*)*', name: 'error', component: () => import('./screens/shell/ErrorLayout.vue') },
    ],
  });
}
