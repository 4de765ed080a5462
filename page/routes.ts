// The page's routes; each screen is loaded when its route is first shown.
import { createRouter, createWebHistory, type RouterHistory } from 'vue-router';

export function makeRouter(history: RouterHistory = createWebHistory()) {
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
      // Roads whose screens are not built yet: each says who is signed in and offers the way out.
      ...['/pro/new', '/satellite/new'].map((path) => ({
        path,
        component: () => import('./screens/shell/PendingScreen.vue'),
      })),
      { path: '/:unknown(.*)*', name: 'error', component: () => import('./screens/shell/ErrorLayout.vue') },
    ],
  });
}
