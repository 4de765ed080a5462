// The documentation tab: the guides of the interface language and the story summaries, each shown in a frame
// beside the list of its kind.
import { computed, onMounted, ref } from 'vue';
import { apiClient } from '../../core/api-client';
import { currentLocale } from '../../core/i18n';
import { rendererConsole } from '../../core/renderer-console';
import { serverAddress } from '../../core/server-addresses';
import { guidesOf, summariesOf, type DocumentationObject, type HelpFile } from './help-files';
import { useFrameReload } from './use-frame-reload';

export type DocumentationView = 'Documentation' | 'textSummary';

export const preferredGuide = 'kavelo-catalogue-3.0';

export function useDocumentationTab() {
  const locale = currentLocale();
  const storage = serverAddress('storage') ?? '';
  const view = ref<DocumentationView>('Documentation');
  const guides = ref<HelpFile[]>([]);
  const summaries = summariesOf(locale, storage);
  const selectedGuide = ref(preferredGuide);
  const selectedSummary = ref(summaries[0]!.name);
  // Wide enough for the guides' names; the user moves it.
  const split = ref(220);
  const reloadKey = useFrameReload();

  // A list without the preferred guide shows its first one, never an empty frame.
  const guide = computed(
    () => guides.value.find((file) => file.name === selectedGuide.value) ?? guides.value[0] ?? null,
  );
  const summary = computed(() => summaries.find((file) => file.name === selectedSummary.value) ?? null);

  onMounted(async () => {
    try {
      const answer = await apiClient.get(
        `/persistent-data-store/documentation/${encodeURIComponent(locale)}`,
      );
      guides.value = Array.isArray(answer.data)
        ? guidesOf(answer.data as DocumentationObject[], storage)
        : [];
    } catch (error) {
      rendererConsole.error('[Documentation] the guides could not be listed', error);
    }
  });

  return { view, guides, summaries, guide, summary, selectedGuide, selectedSummary, split, reloadKey };
}
