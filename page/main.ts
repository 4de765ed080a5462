import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { Quasar, Dialog, Notify } from 'quasar';
import '@quasar/extras/material-icons/material-icons.css';
import 'quasar/src/css/index.sass';
import App from './App.vue';
import { router } from './core/router';

createApp(App).use(Quasar, { plugins: { Dialog, Notify } }).use(createPinia()).use(router).mount('#app');
