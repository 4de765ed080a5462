import { createRouter, createWebHistory, type RouterHistory } from 'vue-router';

export function makeRouter(history: RouterHistory = createWebHistory()) {
  return createRouter({
    history,
    routes: [{ path: '/', name: 'home', component: () => import('../screens/shell/HomeScreen.vue') }],
  });
}
