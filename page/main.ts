/*
 * Starts the page. Three set-up calls run first, in order and synchronously, and bootPage then
 * receives the root component, the router factory, the store wiring and the modules, to mount on
 * #app.
 */
import { Quasar, Dialog, Notify } from 'quasar';
import '@quasar/extras/material-icons/material-icons.css';
import '@quasar/extras/material-icons-outlined/material-icons-outlined.css';
import 'quasar/src/css/index.sass';
import App from './App.vue';
import { bootPage, type BootModule } from './core/boot';
import { keepBrowserMenuToFields } from './core/browser-menu';
import { provideExerciseLogicTable } from './core/exercise-logic';
import { i18nBoot } from './core/i18n';
import { installRendererConsole } from './core/renderer-console';
import { connectStores } from './flows/connect-stores';
import { exerciseLogicTable } from './exercise/logics/table';
import { makeRouter } from './routes';

installRendererConsole();
keepBrowserMenuToFields();
provideExerciseLogicTable(exerciseLogicTable);

/**
 * Each entry gives a loader instead of a module; the i18n one wraps its already imported value in
 * { default } so that it has the shape of a dynamic import.
 */
const modules: BootModule[] = [
  { name: 'breakpoints', load: () => import('./core/breakpoints') },
  // The stores format texts too, so the formatter and the French catalogue are in the first chunk either way.
  { name: 'i18n', load: async () => ({ default: i18nBoot }) },
  { name: 'directives', load: () => import('./core/directives') },
  { name: 'exercise runtime', load: () => import('./flows/exercise-runtime-start') },
];

void bootPage({
  root: App,
  makeRouter,
  connectStores,
  modules,
  // Only the plugins listed here are registered, and Notify.create in the sign-in flow relies on
  // that.
  plugins: (app) => app.use(Quasar, { plugins: { Dialog, Notify } }),
  mountOn: '#app',
});
