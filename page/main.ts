import { Quasar, Dialog, Notify } from 'quasar';
import '@quasar/extras/material-icons/material-icons.css';
import 'quasar/src/css/index.sass';
import App from './App.vue';
import { bootPage, type BootModule } from './core/boot';
import { installRendererConsole } from './core/renderer-console';
import { makeRouter } from './core/router';

installRendererConsole();

const modules: BootModule[] = [
  { name: 'breakpoints', load: () => import('./core/breakpoints') },
  { name: 'i18n', load: () => import('./core/i18n').then((module) => ({ default: module.i18nBoot })) },
  { name: 'directives', load: () => import('./core/directives') },
];

void bootPage({
  root: App,
  makeRouter,
  modules,
  plugins: (app) => app.use(Quasar, { plugins: { Dialog, Notify } }),
  mountOn: '#app',
});
