// The documentation tab: the guides of the interface language and the story summaries, each shown in a frame
// beside the list of its kind.
import { computed, onMounted, ref } from 'vue';
import { apiClient } from '../../core/api-client';
import { currentLocale } from '../../core/i18n';
import { rendererConsole } from '../../core/renderer-console';
import { serverAddress } from '../../core/server-addresses';
import { useContentsStore } from '../../stores/contents';
import { guidesOf, summariesOf, type DocumentationObject, type HelpFile } from './help-files';
import { exportCheckedTexts, gatherTextRows, isVisible, type TextRow } from './text-rows';
import { useFrameReload } from './use-frame-reload';

type DocumentationView = 'Documentation' | 'textContent' | 'textSummary';

/**
 * Matched against a guide's file name without ".pdf", so it must change together with the name of
 * the file on the server.
 */
const preferredGuide = 'kavelo-catalogue-3.0';

/**
 * Call it during a component's setup: it registers a mount hook here and an unmount hook through
 * the frame reload.
 */
export function useDocumentationTab() {
  const locale = currentLocale();
  const storage = serverAddress('storage') ?? '';
  const view = ref<DocumentationView>('Documentation');
  const guides = ref<HelpFile[]>([]);
  // Built once from the locale read at setup, so the list needs no request and is there before
  // mounting.
  const summaries = summariesOf(locale, storage);
  const selectedGuide = ref(preferredGuide);
  // The assertion holds because the summaries are a fixed list of eight.
  const selectedSummary = ref(summaries[0]!.name);
  // Wide enough for the guides' names; the user moves it.
  const split = ref(220);
  const reloadKey = useFrameReload();

  // A list without the preferred guide shows its first one, never an empty frame.
  const guide = computed(
    () => guides.value.find((file) => file.name === selectedGuide.value) ?? guides.value[0] ?? null,
  );
  const summary = computed(() => summaries.find((file) => file.name === selectedSummary.value) ?? null);

  const contents = useContentsStore();
  const textRows = ref<TextRow[]>([]);
  const search = ref('');
  const openedContent = ref<TextRow | null>(null);
  const visibleRows = computed(() => textRows.value.filter((row) => isVisible(row, search.value)));
  // Counts checked rows hidden by the search too, since the export takes them as well.
  const checkedCount = computed(() => textRows.value.filter((row) => row.checked).length);
  // Sets each row both ways: a row the search hides loses its check, so the checked rows become
  // exactly the visible ones.
  const checkVisible = () => textRows.value.forEach((row) => (row.checked = isVisible(row, search.value)));
  const uncheckAll = () => textRows.value.forEach((row) => (row.checked = false));

  // Saves one text at a time, each read just before its own save.
  async function exportTexts(withWordBreaks: boolean): Promise<void> {
    await exportCheckedTexts(textRows.value, async (row) => {
      try {
        return await contents.exportText(await contents.retrieveText(row.uuid), row.label, withWordBreaks);
      } catch (error) {
        rendererConsole.error(`[Documentation] the text of ${row.uuid} could not be read`, error);
        // False ends the whole run, so the rows after a failed text are not tried.
        return false;
      }
    });
  }

  onMounted(async () => {
    // Done before the request is awaited, so the texts are listed even when the guides cannot be
    // fetched.
    textRows.value = gatherTextRows(textRows.value, contents.getDownloadedContents, contents.hasText);
    try {
      const answer = await apiClient.get(
        `/persistent-data-store/documentation/${encodeURIComponent(locale)}`,
      );
      // An answer that is not a list gives no guides, and the shown guide is then null.
      guides.value = Array.isArray(answer.data)
        ? guidesOf(answer.data as DocumentationObject[], storage)
        : [];
    } catch (error) {
      rendererConsole.error('[Documentation] the guides could not be listed', error);
    }
  });

  return {
    view,
    guides,
    summaries,
    guide,
    summary,
    selectedGuide,
    selectedSummary,
    split,
    reloadKey,
    textRows,
    search,
    openedContent,
    visibleRows,
    checkedCount,
    checkVisible,
    uncheckAll,
    exportTexts,
  };
}
