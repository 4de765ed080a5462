import { createRouter, createWebHistory, type Router, type RouterHistory } from 'vue-router';

let storesRouter: Router | null = null;

/** Hands the router to the stores, which navigate through `appRouter()`. */
export function provideRouter(router: Router): void {
  storesRouter = router;
}

export function appRouter(): Router {
  if (!storesRouter) throw new Error('[appRouter] the router has not been handed to the stores yet');
  return storesRouter;
}

export function makeRouter(history: RouterHistory = createWebHistory()) {
  return createRouter({
    history,
    routes: [
      { path: '/', name: 'login', component: () => import('../screens/login/IndexLayout.vue') },
      { path: '/forgot', name: 'forgot', component: () => import('../screens/login/ForgotLayout.vue') },
      { path: '/home', name: 'home', component: () => import('../screens/shell/HomeScreen.vue') },
      // Roads whose screens are not built yet: each says who is signed in and offers the way out.
      ...['/register', '/pro/new', '/satellite/new', '/onboarding', '/homeLearnerChoice'].map((path) => ({
        path,
        component: () => import('../screens/shell/PendingScreen.vue'),
      })),
      { path: '/:unknown(.*)*', name: 'error', component: () => import('../screens/shell/ErrorLayout.vue') },
    ],
  });
}
