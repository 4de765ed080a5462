// The information tab: the server's information and legal texts, and the terms of use of the user's role.
import { computed, onMounted, ref } from 'vue';
import { currentLocale } from '../../core/i18n';
import { serverAddress } from '../../core/server-addresses';
import { useCredentialsStore } from '../../stores/credentials';
import { useGlobalStore } from '../../stores/global';
import { termsOfUseOf } from './help-files';
import { useFrameReload } from './use-frame-reload';

/**
 * These values only choose the tab; the texts are fetched under names of their own.
 */
export type InfoTabName = 'informations' | 'legal_notices' | 'cgu';

/**
 * Must run in a component's setup, because it registers lifecycle hooks.
 */
export function useInfoTab() {
  const global = useGlobalStore();
  const credentials = useCredentialsStore();
  const tab = ref<InfoTabName>('informations');
  const informations = ref('');
  const legalNotices = ref('');
  const reloadKey = useFrameReload();
  const locale = currentLocale();

  // Null while no storage address is known. The role is read inside the computed, so a changed
  // role gives the other document's address.
  const termsOfUse = computed(() => {
    const storage = serverAddress('storage');
    return storage ? termsOfUseOf(locale, credentials.role, storage) : null;
  });

  onMounted(async () => {
    // The texts are asked for in turn, the legal one once this one has arrived.
    informations.value = await global.fetchPersistentText({ name: 'informations', lang: locale });
    legalNotices.value = await global.fetchPersistentText({ name: 'legalMentions', lang: locale });
  });

  return { tab, informations, legalNotices, termsOfUse, reloadKey };
}
