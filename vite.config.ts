import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';

const root = import.meta.dirname;

/**
 * What the page imports as it starts: its start-up modules (page/main.ts) and the sign-in screen, its first route
 * (page/routes.ts). Named in the document, they are fetched while the browser compiles the first script, instead
 * of one round trip after it has run.
 */
const startModules = [
  'page/core/breakpoints.ts',
  'page/core/directives.ts',
  'page/flows/exercise-runtime-start.ts',
  'page/screens/login/IndexLayout.vue',
].map((path) => `${root}/${path}`);

function preloadStartModules(): Plugin {
  return {
    name: 'preload-start-modules',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const wanted = new Set<string>();
        const add = (fileName: string) => {
          const chunk = byName.get(fileName);
          if (!chunk || chunk.isEntry || wanted.has(fileName)) return;
          wanted.add(fileName);
          chunk.imports.forEach(add);
        };
        for (const path of startModules) {
          const chunk = chunks.find((candidate) => candidate.moduleIds.includes(path));
          if (!chunk) throw new Error(`[preload-start-modules] no chunk holds ${path}`);
          add(chunk.fileName);
        }
        // Their styles are named too: the loader of a module waits for the styles it lacks before the module runs.
        const styles = new Set(
          [...wanted].flatMap((fileName) => [...(byName.get(fileName)?.viteMetadata?.importedCss ?? [])]),
        );
        return [
          ...[...wanted].map((fileName) => ({ rel: 'modulepreload', href: `/${fileName}` })),
          ...[...styles].map((fileName) => ({ rel: 'stylesheet', href: `/${fileName}` })),
        ].map((attrs) => ({
          tag: 'link',
          attrs: { ...attrs, crossorigin: true },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig({
  root: `${root}/page`,
  base: '/',
  plugins: [vue({ template: { transformAssetUrls } }), quasar(), preloadStartModules()],
  build: {
    outDir: `${root}/dist/page`,
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
  resolve: {
    alias: { '@i18n': `${root}/src/i18n`, '@bridge': `${root}/bridge` },
  },
});
