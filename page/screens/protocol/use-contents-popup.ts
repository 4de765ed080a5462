// The text of one content, read from this station's copy, and its export with or without word breaks.
import { onMounted, ref } from 'vue';
import { Notify } from 'quasar';
import type { ContentRecord } from '../../core/content-lists';
import { t } from '../../core/i18n';
import { rendererConsole } from '../../core/renderer-console';
import { useContentsStore } from '../../stores/contents';

/** What the text dialog needs of a content: which one, and the name its export file takes. */
export type ContentWithText = Pick<ContentRecord, 'uuid' | 'label'>;

export function useContentsPopup(content: ContentWithText, close: () => void) {
  const contents = useContentsStore();
  const text = ref<string | null>(null);

  onMounted(async () => {
    try {
      const read = await contents.retrieveText(content.uuid);
      if (!read) throw new Error(`content ${content.uuid} has an empty text`);
      text.value = read;
    } catch (error) {
      rendererConsole.error('[ContentsPopup]', error);
      Notify.create({ type: 'negative', message: t('unexpectedError') });
      close();
    }
  });

  return {
    text,
    exportText: (withWordBreaks: boolean) =>
      text.value === null ? undefined : contents.exportText(text.value, content.label, withWordBreaks),
  };
}
