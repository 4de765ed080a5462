import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';

const root = import.meta.dirname;

export default defineConfig({
  root: `${root}/page`,
  base: '/',
  plugins: [vue({ template: { transformAssetUrls } }), quasar()],
  build: {
    outDir: `${root}/dist/page`,
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
  resolve: {
    alias: { '@i18n': `${root}/src/i18n`, '@bridge': `${root}/bridge` },
  },
});
