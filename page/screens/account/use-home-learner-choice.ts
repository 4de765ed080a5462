// What the profile choice page does: it reads the account's profiles, opens the one chosen, and renames
// profiles in its edit mode.
import { computed, ref } from 'vue';
import { Notify } from 'quasar';
import { useRouter } from 'vue-router';
import { t } from '../../core/i18n';
import { mainProcess } from '../../core/main-process';
import { rendererConsole } from '../../core/renderer-console';
import { useGlobalStore } from '../../stores/global';
import { useHomeLearnerStore, type HomeLearnerProfile } from '../../stores/home-learner';

export const profileNameMaxLength = 50;

type Rename =
  { kind: 'none' } | { kind: 'editing'; id: number; text: string } | { kind: 'saving'; id: number };

/** The profile's picture, or null for the values that mean it has none. */
export function profilePicture(profile: Pick<HomeLearnerProfile, 'avatarName'>): string | null {
  const name = profile.avatarName;
  return name && name !== 'avatar1' ? `images/${name}.png` : null;
}

export function useHomeLearnerChoice() {
  const router = useRouter();
  const store = useHomeLearnerStore();
  const global = useGlobalStore();

  const loading = ref(true);
  const editing = ref(false);
  const openingId = ref<number | null>(null);
  const rename = ref<Rename>({ kind: 'none' });

  const profiles = computed(() => store.homeLearners);
  const pendingCount = computed(() => store.pendingLinks.length);

  async function refreshProfiles(): Promise<void> {
    try {
      await mainProcess().updateLocalDatabase();
    } catch (error) {
      // The profiles of the local copy are still worth showing.
      rendererConsole.error('[refreshProfiles] the local copy could not be brought up to date', error);
    }
    await store.fetchAllMyHomeLearners();
    await store.fetchPendingLinks();
  }

  async function start(): Promise<void> {
    await refreshProfiles();
    loading.value = false;
  }

  /** Opens the main screen only once the profile is chosen: a failed choice stays on this page. */
  async function selectProfile(profile: HomeLearnerProfile): Promise<void> {
    if (editing.value || openingId.value !== null) return;
    openingId.value = profile.id;
    try {
      if (await store.selectHomeLearner(profile.id)) await router.push('/home');
    } finally {
      openingId.value = null;
    }
  }

  function toggleEditing(): void {
    editing.value = !editing.value;
    if (!editing.value && rename.value.kind === 'editing') rename.value = { kind: 'none' };
  }

  function startRename(profile: HomeLearnerProfile): void {
    if (rename.value.kind === 'saving') return;
    rename.value = { kind: 'editing', id: profile.id, text: profile.name ?? '' };
  }

  function cancelRename(): void {
    if (rename.value.kind === 'editing') rename.value = { kind: 'none' };
  }

  async function renameProfile(): Promise<void> {
    const current = rename.value;
    if (current.kind !== 'editing') return;
    const text = current.text.trim();
    const profile = store.homeLearners.find((item) => item.id === current.id);
    if (!profile || text === '' || text === profile.name) {
      rename.value = { kind: 'none' };
      return;
    }
    rename.value = { kind: 'saving', id: current.id };
    try {
      if (await store.updateName(profile.id, text)) {
        profile.name = text;
        Notify.create({
          type: 'positive',
          position: 'top',
          message: t('HomeLearnerChoiceLayout_rename_success'),
        });
      } else {
        Notify.create({
          type: 'negative',
          position: 'top',
          message: t('HomeLearnerChoiceLayout_rename_error'),
        });
      }
    } finally {
      rename.value = { kind: 'none' };
    }
  }

  return {
    loading,
    editing,
    openingId,
    rename,
    profiles,
    pendingCount,
    start,
    refreshProfiles,
    selectProfile,
    toggleEditing,
    startRename,
    cancelRename,
    renameProfile,
    disconnect: () => global.clickDisconnect(),
  };
}
